// The free months of a first subscription go once per tax document (CPF/CNPJ) and once per card,
// whatever account asks: deleting an account and signing up again with the same document or card
// does not bring them back. Only keyed hashes are kept, for this rule alone, so the table outlives
// the accounts without holding anyone's document.
import { createHmac, randomBytes } from 'node:crypto'
import type { Database } from 'better-sqlite3'
import type { Kysely } from 'kysely'
import type { DataStore } from './db/dialect'
import { installationSecret as storedSecret } from './db/secrets'
import type { Database as Tables } from './db/tables'


const cardClaim = (fingerprint: string) => 'card:' + fingerprint

type Executor = Kysely<Tables>

/** The key of the documents' hashes, read before a transaction that checks or records claims. */
export const documentSecret = (store: DataStore) => storedSecret(store, 'document_secret')

const documentClaimWith = (secret: Buffer, digits: string) => 'doc:' + createHmac('sha256', secret).update(digits).digest('hex')

const documentOf = async (db: Executor, userId: number) =>
  (await db.selectFrom('user_documents').select('document').where('user_id', '=', userId).executeTakeFirst())?.document ?? null

/**
 * Whether a subscription of this user paid with this card starts with free months: the account's
 * own first subscription, a stored document, and neither the document nor the card used for them before.
 */
export async function freeMonthsDue(db: Executor, secret: Buffer, userId: number, cardFingerprint: string | null): Promise<boolean> {
  const me = await db.selectFrom('users').select('first_subscription').where('id', '=', userId).executeTakeFirst()
  const document = await documentOf(db, userId)
  if (!me?.first_subscription || !document || !cardFingerprint) return false
  const claimed = await db
    .selectFrom('free_month_claims')
    .select('claim')
    .where('claim', 'in', [documentClaimWith(secret, document), cardClaim(cardFingerprint)])
    .executeTakeFirst()
  return !claimed
}

/** Records that the free months were given (inside the transaction that gives them). */
export async function claimFreeMonths(db: Executor, secret: Buffer, userId: number, cardFingerprint: string): Promise<void> {
  const document = await documentOf(db, userId)
  const claims = [...(document ? [documentClaimWith(secret, document)] : []), cardClaim(cardFingerprint)]
  await db
    .insertInto('free_month_claims')
    .values(claims.map((claim) => ({ claim })))
    .onConflict((oc) => oc.column('claim').doNothing())
    .execute()
}

// --- the form on the SQLite handle, kept only for the sign-up (routes/registration.ts) until it moves ---

/** A secret of this installation in `meta`, made on first use. */
export function installationSecret(db: Database, name: string): Buffer {
  const read = () => db.prepare<[string], { value: string }>(`SELECT value FROM meta WHERE key = ?`).get(name)
  if (!read()) db.prepare(`INSERT OR IGNORE INTO meta (key, value) VALUES (?, ?)`).run(name, randomBytes(32).toString('hex'))
  return Buffer.from(read()!.value, 'hex')
}

/** A CPF has about a billion values: a plain hash would be undone by trying them all, so it is keyed. */
export function documentClaim(db: Database, digits: string): string {
  return documentClaimWith(installationSecret(db, 'document_secret'), digits)
}

/** A document that already had its free months: the account is told so up front (the plans show the price). */
export function settleFreeMonths(db: Database, userId: number): void {
  const document = db.prepare<[number], { document: string }>(`SELECT document FROM user_documents WHERE user_id = ?`).get(userId)?.document
  if (document && db.prepare(`SELECT 1 FROM free_month_claims WHERE claim = ?`).get(documentClaim(db, document)))
    db.prepare(`UPDATE users SET first_subscription = 0 WHERE id = ?`).run(userId)
}

/** A document that already had its free months ends the account's first subscription, inside the caller's transaction (the key read before it). */
export async function settleFreeMonthsIn(db: Executor, secret: Buffer, userId: number): Promise<void> {
  const document = await documentOf(db, userId)
  if (!document) return
  const claimed = await db.selectFrom('free_month_claims').select('claim').where('claim', '=', documentClaimWith(secret, document)).executeTakeFirst()
  if (claimed) await db.updateTable('users').set({ first_subscription: 0 }).where('id', '=', userId).execute()
}
