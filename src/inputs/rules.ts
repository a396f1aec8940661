import { cnpj, cpf } from 'cpf-cnpj-validator'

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

/** "R$ reais,cents" with at most one "." (before the last three digits of the reais). */
export function formatMoney(text: string): string {
  const digits = text.replace(/\D/g, '').replace(/^0+/, '')
  if (digits === '') return ''
  if (digits.length === 1) return `R$ 0,0${digits}`
  if (digits.length === 2) return `R$ 0,${digits}`
  let reais = digits.slice(0, -2)
  const cents = digits.slice(-2)
  if (reais.length > 3) reais = `${reais.slice(0, -3)}.${reais.slice(-3)}`
  return `R$ ${reais},${cents}`
}

export const documentDigits = (text: string): string => text.replace(/\D/g, '')

/** 000.000.000-00 up to 11 digits, 00.000.000/0000-00 beyond (at most 14 digits). */
export function maskDocument(text: string): string {
  const d = documentDigits(text).slice(0, 14)
  const fill = (pattern: string) => {
    let i = 0
    let out = ''
    for (const ch of pattern) {
      if (i >= d.length) break
      out += ch === '#' ? d[i++] : ch
    }
    return out
  }
  return d.length <= 11 ? fill('###.###.###-##') : fill('##.###.###/####-##')
}

export const isValidCpf = (text: string): boolean => cpf.isValid(documentDigits(text))
export const isValidCnpj = (text: string): boolean => cnpj.isValid(documentDigits(text))

/** 11 digits are a CPF; any other count is checked as a CNPJ. */
export function isValidDocument(text: string): boolean {
  const digits = documentDigits(text)
  return digits.length === 11 ? cpf.isValid(digits) : cnpj.isValid(digits)
}
