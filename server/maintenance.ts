import { sessionPolicy } from './auth'
import type { Ctx } from './context'

/** Guests unused this long are removed with everything they left (a setting in days). */
export const guestIdleMs = () => (Number(process.env.GUEST_IDLE_DAYS) > 0 ? Number(process.env.GUEST_IDLE_DAYS) : 30) * 24 * 60 * 60_000

/**
 * Removes guest accounts whose last use (their latest session's, else their creation) is older
 * than the idle limit. Their rows in other tables go with them (ON DELETE CASCADE).
 */
export function removeIdleGuests(ctx: Ctx): number {
  const cutoff = sessionPolicy.now() - guestIdleMs()
  const idle = ctx.db
    .prepare<[number], { id: number }>(
      `SELECT u.id FROM users u WHERE u.is_guest = 1 AND coalesce(
         (SELECT max(s.last_used_at) FROM sessions s WHERE s.user_id = u.id),
         CAST(strftime('%s', u.created_at) AS INTEGER) * 1000) <= ?`,
    )
    .all(cutoff)
  let removed = 0
  for (const { id } of idle) {
    try {
      ctx.auth.endUserSessions(id)
      ctx.db.prepare(`DELETE FROM users WHERE id = ? AND is_guest = 1`).run(id)
      ctx.files.removeOwnedBy(id)
      removed++
    } catch {
      // a table that does not cascade keeps this guest until it does; the others still go
    }
  }
  return removed
}

/** How often the housekeeping runs (by one process of those sharing the database). */
export const MAINTENANCE_EVERY_MS = 6 * 60 * 60_000

/** Housekeeping run at start and every few hours: ended sessions, idle guests. */
export function runMaintenance(ctx: Ctx): void {
  try {
    ctx.auth.removeIdleSessions()
    removeIdleGuests(ctx)
  } catch {
    // housekeeping never stops the server
  }
}
