import { cnpj, cpf } from 'cpf-cnpj-validator'

// CPF and CNPJ: apart from the other rules, so that screens without a document field (the login) do not load the check digits.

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
