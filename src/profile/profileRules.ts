// Plain rules of the profile screens, kept apart from the screens so they are tested on their own.
import { documentDigits, isValidDocument } from '@/inputs/documentRules'

/** Each word of a name with its first letter in capitals; the rest as typed. */
export function capitaliseWords(text: unknown): string {
  return typeof text === 'string' ? text.replace(/(^|\s)(\p{Ll})/gu, (_m, sp: string, c: string) => sp + c.toUpperCase()) : ''
}

/** The digits to send, or null when they are no valid CPF (11 digits) or CNPJ (any other count). */
export function documentToSend(text: string): string | null {
  const digits = documentDigits(text)
  return isValidDocument(digits) ? digits : null
}

/** A stored value the backend answers for "nothing stored": empty, "0", null or missing. */
export function isNothingStored(v: unknown): boolean {
  return v === undefined || v === null || v === '' || v === '0' || v === 0
}

export interface AddressRecord {
  zipCode?: string
  zip_code?: string
  street?: string
  number?: string
  complement?: string
  city?: string
  state?: string
  [field: string]: unknown
}

export const emptyAddress = (): AddressRecord => ({ zipCode: '', street: '', number: '', complement: '', city: '', state: '' })

/** The CEP field's text starts a lookup when it is exactly eight characters long (a hyphen counts). */
export const cepLookupDue = (text: string) => text.length === 8

/**
 * Whether the address may be saved: the required fields are not empty (a field a loaded address
 * does not carry is not counted as empty) and a document is stored.
 */
export function addressComplete(a: AddressRecord, hasDocument: boolean): boolean {
  if (!hasDocument) return false
  return (['street', 'zipCode', 'number', 'city', 'state'] as const).every((f) => a[f] === undefined || String(a[f]).trim() !== '')
}

/** The lookup's answer applied to the address: street, city and state only; number and complement stay. */
export function applyCep(a: AddressRecord, found: unknown): AddressRecord {
  if (!found || typeof found !== 'object') return a
  const f = found as Record<string, unknown>
  const pick = (v: unknown, old: unknown) => (typeof v === 'string' && v !== '' ? v : (old as string | undefined))
  return { ...a, street: pick(f.logradouro, a.street), city: pick(f.localidade, a.city), state: pick(f.uf, a.state) }
}

/** A list from an answer: its `data` when that is a list, otherwise empty. */
export const listOf = <T>(data: unknown): T[] => (Array.isArray(data) ? (data as T[]) : [])

/**
 * Runs `action` once however many callers ask; for screens that leave when any of several loads
 * fails.
 */
export function once(action: () => void): () => void {
  let done = false
  return () => {
    if (done) return
    done = true
    action()
  }
}

/** The name a picked file is uploaded under: its own, or "userImage.png" when it has none. */
export const uploadName = (name: unknown) => (typeof name === 'string' && name.trim() !== '' ? name : 'userImage.png')
