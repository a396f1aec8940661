import { randomBytes, scryptSync, timingSafeEqual } from 'node:crypto'
import type { Database } from 'better-sqlite3'
import type { UserRow } from './context'

// Passwords are kept as salted scrypt hashes: "scrypt$<salt hex>$<hash hex>".
export function hashPassword(password: string): string {
  const salt = randomBytes(16)
  const hash = scryptSync(password.normalize('NFC'), salt, 32)
  return `scrypt$${salt.toString('hex')}$${hash.toString('hex')}`
}

export function checkPassword(password: string, stored: string | null | undefined): boolean {
  if (!stored) return false
  const [kind, saltHex, hashHex] = stored.split('$')
  if (kind !== 'scrypt' || !saltHex || !hashHex) return false
  const expected = Buffer.from(hashHex, 'hex')
  const actual = scryptSync(password.normalize('NFC'), Buffer.from(saltHex, 'hex'), expected.length)
  return timingSafeEqual(actual, expected)
}

export const newToken = () => randomBytes(24).toString('hex')

export function createAuth(db: Database) {
  const findSession = db.prepare<[string], UserRow>(
    `SELECT u.* FROM sessions s JOIN users u ON u.id = s.user_id WHERE s.token = ?`,
  )
  const insertSession = db.prepare(`INSERT INTO sessions (token, user_id) VALUES (?, ?)`)
  return {
    /** The credential is "token:userId"; both halves must name the same session. */
    credential(header: unknown): { user: UserRow; token: string } | null {
      if (typeof header !== 'string' || header.length > 200) return null
      const at = header.lastIndexOf(':')
      if (at <= 0) return null
      const token = header.slice(0, at)
      const userId = header.slice(at + 1)
      const user = findSession.get(token)
      if (!user || String(user.id) !== userId) return null
      return { user, token }
    },
    userFromHeader(header: unknown): UserRow | null {
      return this.credential(header)?.user ?? null
    },
    openSession(userId: number): string {
      const token = newToken()
      insertSession.run(token, userId)
      return token
    },
    /** Ends the session of one credential's token (logout). */
    endSession(token: string): void {
      db.prepare(`DELETE FROM sessions WHERE token = ?`).run(token)
    },
    /** Ends every session of a user (password change, account deletion). */
    endUserSessions(userId: number): void {
      db.prepare(`DELETE FROM sessions WHERE user_id = ?`).run(userId)
    },
  }
}
export type Auth = ReturnType<typeof createAuth>
