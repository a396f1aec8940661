// The free months of a first subscription go once per tax document (CPF/CNPJ) and once per card,
// whatever account asks: deleting an account and signing up again with the same document or card
// does not bring them back. Only keyed hashes are kept, for this rule alone, so the table outlives
// the accounts without holding anyone's document.
import { createHmac, randomBytes } from 'node:crypto'
import type { Database } from 'better-sqlite3'
import { userDocument } from './people'


/** A secret of this installation in `meta`, made on first use. */
export function installationSecret(db: Database, name: string): Buffer {
  const read = () => db.prepare<[string], { value: string }>(`SELECT value FROM meta WHERE key = ?`).get(name)
  if (!read()) db.prepare(`INSERT OR IGNORE INTO meta (key, value) VALUES (?, ?)`).run(name, randomBytes(32).toString('hex'))
  return Buffer.from(read()!.value, 'hex')
}

/** A CPF has about a billion values: a plain hash would be undone by trying them all, so it is keyed. */
export function documentClaim(db: Database, digits: string): string {
  return 'doc:' + createHmac('sha256', installationSecret(db, 'document_secret')).update(digits).digest('hex')
}

const cardClaim = (fingerprint: string) => 'card:' + fingerprint

/**
 * Whether a subscription of this user paid with this card starts with free months: the account's
 * own first subscription, a stored document, and neither the document nor the card used for them before.
 */
export function freeMonthsDue(db: Database, userId: number, cardFingerprint: string | null): boolean {
  const me = db.prepare<[number], { first_subscription: number }>(`SELECT first_subscription FROM users WHERE id = ?`).get(userId)
  const document = userDocument(db, userId)
  if (!me?.first_subscription || !document || !cardFingerprint) return false
  const claimed = db.prepare<[string, string], { n: number }>(`SELECT COUNT(*) AS n FROM free_month_claims WHERE claim IN (?, ?)`)
  return claimed.get(documentClaim(db, document), cardClaim(cardFingerprint))!.n === 0
}

/** Records that the free months were given (inside the transaction that gives them). */
export function claimFreeMonths(db: Database, userId: number, cardFingerprint: string): void {
  const document = userDocument(db, userId)
  const put = db.prepare(`INSERT OR IGNORE INTO free_month_claims (claim) VALUES (?)`)
  if (document) put.run(documentClaim(db, document))
  put.run(cardClaim(cardFingerprint))
}

/** A document that already had its free months: the account is told so up front (the plans show the price). */
export function settleFreeMonths(db: Database, userId: number): void {
  const document = userDocument(db, userId)
  if (document && db.prepare(`SELECT 1 FROM free_month_claims WHERE claim = ?`).get(documentClaim(db, document)))
    db.prepare(`UPDATE users SET first_subscription = 0 WHERE id = ?`).run(userId)
}
