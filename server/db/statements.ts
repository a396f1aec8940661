import type { Database, Statement } from 'better-sqlite3'

const caches = new WeakMap<Database, Map<string, Statement>>()

/** A prepared statement kept per SQL text, for queries built per request from a few shapes. */
export function cachedStatement<P extends unknown[] = unknown[], R = unknown>(db: Database, sql: string): Statement<P, R> {
  let cache = caches.get(db)
  if (!cache) caches.set(db, (cache = new Map()))
  let st = cache.get(sql)
  if (!st) {
    if (cache.size >= 500) cache.clear()
    st = db.prepare(sql)
    cache.set(sql, st)
  }
  return st as unknown as Statement<P, R>
}
