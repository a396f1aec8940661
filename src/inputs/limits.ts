// Longest values the backend keeps, shared by the form fields (maxlength) and the server's checks,
// so a field never takes more than the server will store.
export const FIELD_LIMITS = {
  name: 120,
  email: 254,
  phone: 20,
  profileName: 60,
  document: 30,
  zipCode: 9,
  street: 200,
  number: 20,
  complement: 200,
  city: 120,
  state: 2,
  skillName: 200,
  skillText: 2000,
  link: 500,
  description: 300,
} as const

/** The refusal of a value longer than its field takes, naming the field by its label. */
export const tooLongText = (label: string, max: number) => `O campo "${label}" aceita no máximo ${max} caracteres.`

export const INVALID_CEP = 'Digite um CEP válido, com 8 números.'

/** Eight digits, optionally with the hyphen after the fifth ("01310-100"). */
export const isValidCep = (text: string) => /^\d{5}-?\d{3}$/.test(text.trim())
