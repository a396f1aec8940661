import { sql, type Kysely } from 'kysely'
import { isExemptAddress, throttle, throttleClock, type Rate, type ThrottleLimits } from '../throttle'
import type { DataStore } from './dialect'
import type { Database } from './tables'

// The token buckets of server/throttle.ts kept in the database, so that a limit holds across
// every process that shares it. Each change is one statement that reads and writes the bucket.

type Who = { key?: string; address?: string }

const OVERALL = '*'
/** Buckets untouched this long are full again under every rate we set; they can go. */
export const BUCKET_MAX_AGE_MS = 24 * 60 * 60_000

const num = (v: number) => sql<number>`CAST(${v} AS DOUBLE PRECISION)`

class Refused extends Error {}

function bucket(store: DataStore, name: string, rate: Rate) {
  const burst = num(rate.burst)
  const perMs = rate.perMinute / 60_000
  // the tokens now: what was counted, plus the refill since, up to the burst
  const level = (now: number) =>
    store.dialect.least(burst, sql<number>`throttle_buckets.tokens + (CASE WHEN ${num(now)} > throttle_buckets.at THEN ${num(now)} - throttle_buckets.at ELSE 0 END) * ${num(perMs)}`)
  const levelOf = (row: { tokens: number; at: number } | undefined, now: number) =>
    row ? Math.min(rate.burst, row.tokens + Math.max(0, now - row.at) * perMs) : rate.burst
  const read = (db: Kysely<Database>, key: string) =>
    db.selectFrom('throttle_buckets').select(['tokens', 'at']).where('name', '=', name).where('key', '=', key).executeTakeFirst()

  return {
    async take(db: Kysely<Database>, key: string, cost: number): Promise<boolean> {
      if (cost > rate.burst) return false
      const now = throttleClock.now()
      const row = await db
        .insertInto('throttle_buckets')
        .values({ name, key, tokens: rate.burst - cost, at: now })
        .onConflict((oc) =>
          oc
            .columns(['name', 'key'])
            .doUpdateSet({ tokens: sql`${level(now)} - ${num(cost)}`, at: now })
            .where(sql<boolean>`${level(now)} >= ${num(cost)}`),
        )
        .returning('tokens')
        .executeTakeFirst()
      return row !== undefined
    },
    async charge(db: Kysely<Database>, key: string, cost: number): Promise<void> {
      const now = throttleClock.now()
      await db
        .insertInto('throttle_buckets')
        .values({ name, key, tokens: Math.max(0, rate.burst - cost), at: now })
        .onConflict((oc) =>
          oc.columns(['name', 'key']).doUpdateSet({ tokens: sql`CASE WHEN ${level(now)} > ${num(cost)} THEN ${level(now)} - ${num(cost)} ELSE 0 END`, at: now }),
        )
        .execute()
    },
    async refund(db: Kysely<Database>, key: string, cost: number): Promise<void> {
      const now = throttleClock.now()
      await db
        .updateTable('throttle_buckets')
        .set({ tokens: store.dialect.least(burst, sql<number>`${level(now)} + ${num(cost)}`), at: now })
        .where('name', '=', name)
        .where('key', '=', key)
        .execute()
    },
    async level(db: Kysely<Database>, key: string): Promise<number> {
      return levelOf(await read(db, key), throttleClock.now())
    },
    async reset(db: Kysely<Database>, key: string): Promise<void> {
      await db.deleteFrom('throttle_buckets').where('name', '=', name).where('key', '=', key).execute()
    },
  }
}

export interface SharedThrottle {
  /** Spends one token of each applicable limit, or none when any of them is empty. */
  take(who: Who): Promise<boolean>
  allows(who: Who): Promise<boolean>
  /** Spends regardless (for failures counted after the fact). */
  charge(who: Who): Promise<void>
  /** Gives back what `take` spent. */
  refund(who: Who): Promise<void>
  reset(who: Who): Promise<void>
}

/**
 * The limits of one kind of request (per key, per address, overall), named `name` in the
 * database. Addresses of THROTTLE_EXEMPT_ADDRESSES pass the per-address limit, as in memory.
 */
export function sharedThrottle(store: DataStore, name: string, limits: ThrottleLimits): SharedThrottle {
  const parts = [
    limits.key && { pick: (w: Who) => w.key, b: bucket(store, `${name}:key`, limits.key) },
    limits.address && { pick: (w: Who) => (w.address !== undefined && isExemptAddress(w.address) ? undefined : w.address), b: bucket(store, `${name}:address`, limits.address) },
    limits.overall && { pick: () => OVERALL, b: bucket(store, `${name}:overall`, limits.overall) },
  ].filter((p) => !!p)
  const applicable = (who: Who) =>
    parts.flatMap((p) => {
      const k = p.pick(who)
      return k === undefined ? [] : [{ b: p.b, k }]
    })
  const each = async (who: Who, fn: (b: ReturnType<typeof bucket>, k: string) => Promise<unknown>) => {
    for (const { b, k } of applicable(who)) await fn(b, k)
  }
  return {
    async take(who) {
      const list = applicable(who)
      // all or none: a refused part undoes the parts already spent (always in the same order,
      // so two takers never wait on each other's rows)
      try {
        await store.db.transaction().execute(async (trx) => {
          for (const { b, k } of list) if (!(await b.take(trx, k, 1))) throw new Refused()
        })
        return true
      } catch (err) {
        if (err instanceof Refused) return false
        throw err
      }
    },
    async allows(who) {
      for (const { b, k } of applicable(who)) if ((await b.level(store.db, k)) < 1) return false
      return true
    },
    charge: (who) => each(who, (b, k) => b.charge(store.db, k, 1)),
    refund: (who) => each(who, (b, k) => b.refund(store.db, k, 1)),
    reset: (who) => each(who, (b, k) => b.reset(store.db, k)),
  }
}

/**
 * The limits of a route: in the database when processes share it (PostgreSQL), so they hold
 * across all of them; in this process's memory on the embedded SQLite, which one process serves
 * alone (a write per request there would wait for the disk each time).
 */
export function throttleFor(store: DataStore, name: string, limits: ThrottleLimits): SharedThrottle {
  if (store.dialect.engine === 'postgres') return sharedThrottle(store, name, limits)
  const t = throttle(limits)
  return {
    take: async (who) => t.take(who),
    allows: async (who) => t.allows(who),
    charge: async (who) => t.charge(who),
    refund: async (who) => t.refund(who),
    reset: async (who) => t.reset(who),
  }
}

/** Drops buckets nobody touched for a day (the housekeeping). */
export async function pruneBuckets(store: DataStore, now = throttleClock.now()): Promise<void> {
  await store.db.deleteFrom('throttle_buckets').where('at', '<', now - BUCKET_MAX_AGE_MS).execute()
}
