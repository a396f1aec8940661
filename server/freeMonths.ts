// The free months of a first subscription go once per tax document (CPF/CNPJ) and once per card,
// whatever account asks: deleting an account and signing up again with the same document or card
// does not bring them back. Only keyed hashes are kept, for this rule alone, so the table outlives
// the accounts without holding anyone's document.
import { createHmac } from 'node:crypto'
import type { Kysely } from 'kysely'
import type { DataStore } from './db/dialect'
import { installationSecret as storedSecret } from './db/secrets'
import type { Database as Tables } from './db/tables'


const cardClaim = (fingerprint: string) => 'card:' + fingerprint

type Executor = Kysely<Tables>

/** The key of the documents' hashes, read before a transaction that checks or records claims. */
export const documentSecret = (store: DataStore) => storedSecret(store, 'document_secret')

// a CPF has about a billion values: a plain hash would be undone by trying them all, so it is keyed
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

/** A document that already had its free months ends the account's first subscription, inside the caller's transaction (the key read before it). */
export async function settleFreeMonthsIn(db: Executor, secret: Buffer, userId: number): Promise<void> {
  const document = await documentOf(db, userId)
  if (!document) return
  const claimed = await db.selectFrom('free_month_claims').select('claim').where('claim', '=', documentClaimWith(secret, document)).executeTakeFirst()
  if (claimed) await db.updateTable('users').set({ first_subscription: 0 }).where('id', '=', userId).execute()
}
