import type { Kysely } from 'kysely'
import { sessionPolicy } from './auth'
import type { Ctx } from './context'
import { pruneBuckets } from './db/buckets'
import type { Database } from './db/tables'

/** Guests unused this long are removed with everything they left (a setting in days). */
export const guestIdleMs = () => (Number(process.env.GUEST_IDLE_DAYS) > 0 ? Number(process.env.GUEST_IDLE_DAYS) : 30) * 24 * 60 * 60_000

/**
 * Removes guest accounts whose last use (their latest session's, else their creation) is older
 * than the idle limit. Their rows in other tables go with them (ON DELETE CASCADE).
 */
export async function removeIdleGuests(ctx: Ctx): Promise<number> {
  const cutoff = sessionPolicy.now() - guestIdleMs()
  const { db, dialect } = ctx.store
  const idle = (q: Kysely<Database>) =>
    q
      .selectFrom('users as u')
      .select('u.id')
      .where('u.is_guest', '=', 1)
      .where(
        (eb) =>
          eb.fn.coalesce(
            eb.selectFrom('sessions as s').select((s) => s.fn.max('s.last_used_at').as('last')).whereRef('s.user_id', '=', 'u.id'),
            dialect.epochMs(eb.ref('u.created_at')),
          ),
        '<=',
        cutoff,
      )
  let removed = 0
  for (const { id } of await idle(db).execute()) {
    try {
      // asked again with the removal: a guest back since the list was read (or signed up) stays
      const gone = await ctx.store.transaction(async (trx) => {
        if (!(await idle(trx).where('u.id', '=', id).executeTakeFirst())) return false
        await ctx.auth.endUserSessionsIn(trx, id)
        await trx.deleteFrom('users').where('id', '=', id).execute()
        return true
      })
      if (!gone) continue
      ctx.auth.sessionsEnded({ userId: id })
      await ctx.files.removeOwnedBy(id)
      removed++
    } catch {
      // a table that does not cascade keeps this guest until it does; the others still go
    }
  }
  return removed
}

/** How often the housekeeping runs (by one process of those sharing the database). */
export const MAINTENANCE_EVERY_MS = 6 * 60 * 60_000

/** Housekeeping run at start and every few hours: ended sessions, idle guests, old rate-limit buckets. */
export async function runMaintenance(ctx: Ctx): Promise<void> {
  try {
    await ctx.auth.removeIdleSessions()
    await removeIdleGuests(ctx)
    await pruneBuckets(ctx.store)
  } catch {
    // housekeeping never stops the server
  }
}
