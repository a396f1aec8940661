import { createHash, randomBytes, scrypt, scryptSync, timingSafeEqual } from 'node:crypto'
import type { Database } from 'better-sqlite3'
import type { UserRow } from './context'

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

export function createAuth(db: Database) {
  const findSession = db.prepare<[string, number], UserRow & { last_used_at: number }>(
    `SELECT u.*, s.last_used_at FROM sessions s JOIN users u ON u.id = s.user_id WHERE s.token = ? AND s.last_used_at > ?`,
  )
  const touch = db.prepare(`UPDATE sessions SET last_used_at = ? WHERE token = ?`)
  const insertSession = db.prepare(`INSERT INTO sessions (token, user_id, last_used_at) VALUES (?, ?, ?)`)
  const deleteSession = db.prepare(`DELETE FROM sessions WHERE token = ?`)
  const deleteUserSessions = db.prepare(`DELETE FROM sessions WHERE user_id = ?`)
  const forgetSessionPush = db.prepare(`DELETE FROM push_tokens WHERE session_hash = ?`)
  const forgetUserPush = db.prepare(`DELETE FROM push_tokens WHERE user_id = ?`)
  const listeners: ((ended: SessionsEnded) => void)[] = []
  const notify = (ended: SessionsEnded) => listeners.forEach((l) => l(ended))

  return {
    /** The credential is "token:userId"; both halves must name the same live session. */
    credential(header: unknown): { user: UserRow; token: string } | null {
      if (typeof header !== 'string' || header.length > 200) return null
      const at = header.lastIndexOf(':')
      if (at <= 0) return null
      const token = header.slice(0, at)
      const userId = header.slice(at + 1)
      const now = sessionPolicy.now()
      const hash = tokenHash(token)
      const row = findSession.get(hash, now - sessionPolicy.idleMs)
      if (!row || String(row.id) !== userId) return null
      if (now - row.last_used_at >= sessionPolicy.touchEveryMs) touch.run(now, hash)
      const { last_used_at: _l, ...user } = row
      return { user, token }
    },
    userFromHeader(header: unknown): UserRow | null {
      return this.credential(header)?.user ?? null
    },
    openSession(userId: number): string {
      const token = newToken()
      insertSession.run(tokenHash(token), userId, sessionPolicy.now())
      return token
    },
    /** Ends the session of one credential's token (logout), with the push token registered in it. */
    endSession(token: string): void {
      const hash = tokenHash(token)
      db.transaction(() => {
        forgetSessionPush.run(hash)
        deleteSession.run(hash)
      })()
      notify({ tokenHash: hash })
    },
    /** Ends every session of a user (password change, account deletion), with their push tokens. */
    endUserSessions(userId: number): void {
      db.transaction(() => {
        forgetUserPush.run(userId)
        deleteUserSessions.run(userId)
      })()
      notify({ userId })
    },
    /** Sessions idle past their lifetime are removed, and the push tokens registered in them. */
    removeIdleSessions(): number {
      const cutoff = sessionPolicy.now() - sessionPolicy.idleMs
      return db.transaction(() => {
        const gone = db.prepare<[number], { token: string }>(`DELETE FROM sessions WHERE last_used_at <= ? RETURNING token`).all(cutoff)
        for (const { token } of gone) forgetSessionPush.run(token)
        return gone.length
      })()
    },
    /** Called after sessions end, e.g. to close their sockets. */
    onSessionsEnded(listener: (ended: SessionsEnded) => void): void {
      listeners.push(listener)
    },
  }
}
export type Auth = ReturnType<typeof createAuth>
