// A person's tax document, main address and the CEP lookup: shared by the profile screens and the
// provider sign-up, so both store and check them the same way.
import type { Kysely } from 'kysely'
import { cnpj, cpf } from 'cpf-cnpj-validator'
import { FIELD_LIMITS, INVALID_CEP, isValidCep, tooLongText } from '../src/inputs/limits'
import type { SqlDialect } from './db/dialect'
import type { Database as Tables } from './db/tables'


export const digitsOf = (v: string) => v.replace(/\D/g, '')

/** 11 digits are checked as a CPF, any other count as a CNPJ (which needs 14). */
export function documentKind(text: string): 'cpf' | 'cnpj' | null {
  const d = digitsOf(text)
  if (d.length === 11) return cpf.isValid(d) ? 'cpf' : null
  return cnpj.isValid(d) ? 'cnpj' : null
}

export type SaveDocumentResult = 'saved' | 'invalid' | 'alreadySet'

/** Stores the digits of a valid CPF or CNPJ, once per user. */
export async function saveDocument(db: Kysely<Tables>, userId: number, document: unknown): Promise<SaveDocumentResult> {
  if (typeof document !== 'string' || document.length > 40) return 'invalid'
  const kind = documentKind(document)
  if (!kind) return 'invalid'
  const done = await db
    .insertInto('user_documents')
    .values({ user_id: userId, document: digitsOf(document), kind })
    .onConflict((oc) => oc.column('user_id').doNothing())
    .executeTakeFirst()
  return Number(done.numInsertedOrUpdatedRows ?? 0) === 1 ? 'saved' : 'alreadySet'
}

/** The stored document's digits, or null. */
export async function storedDocument(db: Kysely<Tables>, userId: number): Promise<string | null> {
  const r = await db.selectFrom('user_documents').select('document').where('user_id', '=', userId).executeTakeFirst()
  return r?.document ?? null
}

export interface AddressRecord {
  zipCode: string
  zip_code: string
  street: string
  number: string
  complement: string
  city: string
  state: string
}

const LABELS = { zipCode: 'CEP', street: 'Logradouro', number: 'Número', complement: 'Complemento', city: 'Cidade', state: 'UF' } as const

type Address = Omit<AddressRecord, 'zip_code'>

/**
 * The address in a body; or the refusal naming the field that is too long or a CEP that is not
 * eight digits; or null when a required field is missing or empty (each caller words that).
 */
export function readAddress(v: unknown): Address | string | null {
  if (!v || typeof v !== 'object' || Array.isArray(v)) return null
  const a = v as Record<string, unknown>
  // a record loaded from the backend and saved untouched carries its CEP under `zip_code`
  const zip = typeof a.zipCode === 'string' && a.zipCode.trim() ? a.zipCode : a.zip_code
  const out: Record<string, string> = {}
  for (const [field, label] of Object.entries(LABELS)) {
    const raw = field === 'zipCode' ? zip : a[field]
    const value = raw === undefined || raw === null ? '' : raw
    // no NUL: PostgreSQL keeps none in a text
    if (typeof value !== 'string' || value.includes('\u0000')) return null
    const trimmed = value.trim()
    const max = FIELD_LIMITS[field as keyof typeof LABELS]
    if (trimmed.length > max && field !== 'zipCode') return tooLongText(label, max)
    if (!trimmed && field !== 'complement') return null
    out[field] = field === 'state' ? trimmed.toUpperCase() : trimmed
  }
  if (!isValidCep(out.zipCode!)) return INVALID_CEP
  if (!/^[A-Z]{2}$/.test(out.state!)) return null
  return out as unknown as Address
}

/** Stores (or replaces) a user's main address; otherwise what `readAddress` refused. */
export async function saveAddress(db: Kysely<Tables>, dialect: SqlDialect, userId: number, address: unknown): Promise<true | string | null> {
  const a = readAddress(address)
  if (a === null || typeof a === 'string') return a
  const row = { zip_code: a.zipCode, street: a.street, number: a.number, complement: a.complement, city: a.city, state: a.state }
  await db
    .insertInto('user_addresses')
    .values({ user_id: userId, ...row })
    .onConflict((oc) =>
      oc.column('user_id').doUpdateSet((eb) => ({
        zip_code: eb.ref('excluded.zip_code'),
        street: eb.ref('excluded.street'),
        number: eb.ref('excluded.number'),
        complement: eb.ref('excluded.complement'),
        city: eb.ref('excluded.city'),
        state: eb.ref('excluded.state'),
        updated_at: dialect.stamp(),
      })),
    )
    .execute()
  return true
}

export async function userAddress(db: Kysely<Tables>, userId: number): Promise<AddressRecord | null> {
  const r = await db
    .selectFrom('user_addresses')
    .select(['zip_code', 'street', 'number', 'complement', 'city', 'state'])
    .where('user_id', '=', userId)
    .executeTakeFirst()
  return r ? { zipCode: r.zip_code, ...r } : null
}

/** What the CEP lookup answers, in the field names the app reads. */
export interface CepRecord {
  cep: string
  logradouro: string
  bairro: string
  localidade: string
  uf: string
}

/** Eight digits, optionally with the hyphen after the fifth ("01310-100"); anything else finds nothing. */
export async function lookupCep(db: Kysely<Tables>, zipCode: unknown): Promise<CepRecord | null> {
  if (typeof zipCode !== 'string') return null
  const t = zipCode.trim()
  if (!isValidCep(t)) return null
  const cep = digitsOf(t)
  const r = await db.selectFrom('ceps').select(['cep', 'street', 'neighborhood', 'city', 'uf']).where('cep', '=', cep).executeTakeFirst()
  return r ? { cep: `${r.cep.slice(0, 5)}-${r.cep.slice(5)}`, logradouro: r.street, bairro: r.neighborhood, localidade: r.city, uf: r.uf } : null
}
