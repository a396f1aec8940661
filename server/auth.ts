import { createHash, randomBytes, scrypt, scryptSync, timingSafeEqual } from 'node:crypto'
import type { Kysely } from 'kysely'
import type { UserRow } from './context'
import type { DataStore } from './db/dialect'
import type { Database } from './db/tables'

// Passwords are kept as salted scrypt hashes: "scrypt$<salt hex>$<hash hex>". Hashing runs on
// libuv's thread pool so a burst of logins never stalls the other requests. Both are async: a
// forgotten `await` on `verifyPassword` would accept any password, so always await them.
const KEY_LENGTH = 32

const scryptAsync = (password: string, salt: Buffer, length: number) =>
  new Promise<Buffer>((resolve, reject) => scrypt(password.normalize('NFC'), salt, length, (err, key) => (err ? reject(err) : resolve(key))))

export async function passwordHash(password: string): Promise<string> {
  const salt = randomBytes(16)
  const hash = await scryptAsync(password, salt, KEY_LENGTH)
  return `scrypt$${salt.toString('hex')}$${hash.toString('hex')}`
}

/** For seeding only, where nothing else is being served yet. */
export function hashPasswordSync(password: string): string {
  const salt = randomBytes(16)
  return `scrypt$${salt.toString('hex')}$${scryptSync(password.normalize('NFC'), salt, KEY_LENGTH).toString('hex')}`
}

export async function verifyPassword(password: string, stored: string | null | undefined): Promise<boolean> {
  if (!stored) return false
  const [kind, saltHex, hashHex] = stored.split('$')
  if (kind !== 'scrypt' || !saltHex || !hashHex) return false
  const expected = Buffer.from(hashHex, 'hex')
  if (expected.length === 0) return false
  const actual = await scryptAsync(password, Buffer.from(saltHex, 'hex'), expected.length)
  return timingSafeEqual(actual, expected)
}

export const newToken = () => randomBytes(24).toString('hex')

/** Sessions store only this hash of their token: a copy of the database opens no session. */
export const tokenHash = (token: string) => createHash('sha256').update(token).digest('hex')

const DAY_MS = 24 * 60 * 60_000

/** Clock and lifetimes of sessions; tests replace `now`. */
export const sessionPolicy = {
  now: () => Date.now(),
  /** A session unused this long has ended. */
  idleMs: 60 * DAY_MS,
  /** The last use is written at most this often, so reads stay reads. */
  touchEveryMs: 60 * 60_000,
}

export type SessionsEnded = { tokenHash: string } | { userId: number }

/** Where a session's writes go: the database, or the transaction of the caller. */
type Executor = Kysely<Database>

export function createAuth(store: DataStore) {
  const { db } = store
  const listeners: ((ended: SessionsEnded) => void)[] = []
  const notify = (ended: SessionsEnded) => listeners.forEach((l) => l(ended))
  const removeUserSessions = async (trx: Executor, userId: number) => {
    await trx.deleteFrom('push_tokens').where('user_id', '=', userId).execute()
    await trx.deleteFrom('sessions').where('user_id', '=', userId).execute()
  }

  return {
    /** The credential is "token:userId"; both halves must name the same live session. */
    async credential(header: unknown): Promise<{ user: UserRow; token: string } | null> {
      if (typeof header !== 'string' || header.length > 200) return null
      const at = header.lastIndexOf(':')
      if (at <= 0) return null
      const token = header.slice(0, at)
      const userId = header.slice(at + 1)
      const now = sessionPolicy.now()
      const hash = tokenHash(token)
      const row = await db
        .selectFrom('sessions as s')
        .innerJoin('users as u', 'u.id', 's.user_id')
        .selectAll('u')
        .select('s.last_used_at')
        .where('s.token', '=', hash)
        .where('s.last_used_at', '>', now - sessionPolicy.idleMs)
        .executeTakeFirst()
      if (!row || String(row.id) !== userId) return null
      if (now - row.last_used_at >= sessionPolicy.touchEveryMs) await db.updateTable('sessions').set({ last_used_at: now }).where('token', '=', hash).execute()
      const { last_used_at: _l, ...user } = row
      return { user: user as UserRow, token }
    },
    async userFromHeader(header: unknown): Promise<UserRow | null> {
      return (await this.credential(header))?.user ?? null
    },
    /** A new session of the user; `into` is the caller's transaction when the session is part of one. */
    async openSession(userId: number, into: Executor = db): Promise<string> {
      const token = newToken()
      await into.insertInto('sessions').values({ token: tokenHash(token), user_id: userId, last_used_at: sessionPolicy.now() }).execute()
      return token
    },
    /** Ends the session of one credential's token (logout), with the push token registered in it. */
    async endSession(token: string): Promise<void> {
      const hash = tokenHash(token)
      await store.transaction(async (trx) => {
        await trx.deleteFrom('push_tokens').where('session_hash', '=', hash).execute()
        await trx.deleteFrom('sessions').where('token', '=', hash).execute()
      })
      notify({ tokenHash: hash })
    },
    /** Ends every session of a user (password change, account deletion), with their push tokens. */
    async endUserSessions(userId: number): Promise<void> {
      await store.transaction((trx) => removeUserSessions(trx, userId))
      notify({ userId })
    },
    /**
     * The same in the caller's transaction, which may still roll back or run again: the listeners
     * hear of it only from `sessionsEnded`, called once that transaction has committed.
     */
    endUserSessionsIn: (trx: Executor, userId: number): Promise<void> => removeUserSessions(trx, userId),
    /** Tells the listeners of sessions ended by a transaction that has committed. */
    sessionsEnded(ended: SessionsEnded): void {
      notify(ended)
    },
    /** Sessions idle past their lifetime are removed, and the push tokens registered in them. */
    async removeIdleSessions(): Promise<number> {
      const cutoff = sessionPolicy.now() - sessionPolicy.idleMs
      return store.transaction(async (trx) => {
        const gone = await trx.deleteFrom('sessions').where('last_used_at', '<=', cutoff).returning('token').execute()
        // a few hundred at a time: statements have a cap on their parameters
        for (let i = 0; i < gone.length; i += 500)
          await trx.deleteFrom('push_tokens').where('session_hash', 'in', gone.slice(i, i + 500).map((g) => g.token)).execute()
        return gone.length
      })
    },
    /** Called after sessions end, e.g. to close their sockets. */
    onSessionsEnded(listener: (ended: SessionsEnded) => void): void {
      listeners.push(listener)
    },
  }
}
export type Auth = ReturnType<typeof createAuth>
