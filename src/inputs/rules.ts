// Typing rules of the shared form fields, kept as plain functions so each is testable alone.

export interface EmailValue {
  email: string
  validated: boolean
}

const LOCAL_RUN = /^[A-Za-z0-9`!#$%&'*+/=?^_{|}~-]+$/
const DOMAIN_LABEL = /^[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?$/

export function isValidEmail(text: string): boolean {
  if (text.length < 1 || text.length > 254) return false
  const parts = text.split('@')
  if (parts.length !== 2) return false
  const [local, domain] = parts as [string, string]
  if (local.length < 1 || local.length > 64) return false
  if (!local.split('.').every((run) => LOCAL_RUN.test(run))) return false
  return domain.split('.').every((label) => DOMAIN_LABEL.test(label))
}

export const emailValue = (text: string): EmailValue => ({ email: text, validated: text !== '' && isValidEmail(text) })

export const TELEPHONE_LENGTH = 15

/** "(AA) NNNNN NNNN" while typing; a text longer than the mask keeps its first 15 characters. */
export function maskTelephone(text: string): string {
  if (text.length > TELEPHONE_LENGTH) return text.slice(0, TELEPHONE_LENGTH)
  const digits = text.replace(/\D/g, '')
  if (digits.length < 3) return `(${digits})`
  const area = digits.slice(0, 2)
  if (digits.length <= 7) return `(${area}) ${digits.slice(2)}`
  return `(${area}) ${digits.slice(2, 7)} ${digits.slice(7)}`
}

// Exactly the 15-character mask of an 11-digit mobile number; a cut-off paste of bare digits
// is 15 characters long too but no telephone.
export const isValidTelephone = (masked: string): boolean => /^\(\d{2}\) \d{5} \d{4}$/.test(masked)

const money = new Intl.NumberFormat('pt-BR', { style: 'currency', currency: 'BRL' })

/**
 * "R$ reais,cents" by the Brazilian currency format ("R$ 1.234.567,89"), the last two digits typed
 * being the cents. The amount goes in as decimal text so no digit is lost to floating point; the
 * mask keeps a plain space after "R$".
 */
export function formatMoney(text: string): string {
  const digits = text.replace(/\D/g, '').replace(/^0+/, '')
  if (digits === '') return ''
  const padded = digits.padStart(3, '0')
  // a decimal string is formatted exactly (the library's type knows only numbers and bigints)
  const amount = `${padded.slice(0, -2)}.${padded.slice(-2)}` as unknown as number
  return money.format(amount).replace(/\s/g, ' ').replace(/^R\$ ?/, 'R$ ')
}
