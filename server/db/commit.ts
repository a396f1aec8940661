import type { Kysely } from 'kysely'
import type { DataStore } from './dialect'
import type { Database as Tables } from './tables'

/**
 * Writes that arrive together share one commit: with synchronous=FULL every commit waits for the
 * disk on the event loop, so a burst of logins would otherwise stall every other request. On SQLite
 * the writes that arrive together run in one transaction, each in a savepoint of its own (one
 * failing leaves the others), and each promise settles once that commit is on disk; on PostgreSQL,
 * where commits do not hold up this process, each write is a transaction of its own. A write may
 * mix the query builder (its `trx`) with statements of the same SQLite handle.
 */
export function storeWriter(store: DataStore) {
  if (store.dialect.engine === 'postgres') return <T>(fn: (trx: Kysely<Tables>) => Promise<T>) => store.transaction(fn)
  type Pending = { fn: (trx: Kysely<Tables>) => Promise<unknown>; resolve: (v: unknown) => void; reject: (e: unknown) => void }
  let queue: Pending[] = []
  let scheduled = false

  const flush = async () => {
    scheduled = false
    const batch = queue
    queue = []
    const outcomes: ({ ok: true; value: unknown } | { ok: false; error: unknown })[] = []
    try {
      const trx = await store.db.startTransaction().execute()
      try {
        for (const item of batch) {
          const point = await trx.savepoint('write').execute()
          try {
            outcomes.push({ ok: true, value: await item.fn(point) })
            await point.releaseSavepoint('write').execute()
          } catch (error) {
            await point.rollbackToSavepoint('write').execute()
            outcomes.push({ ok: false, error })
          }
        }
        await trx.commit().execute()
      } catch (error) {
        await trx.rollback().execute().catch(() => {})
        throw error
      }
    } catch (error) {
      for (const item of batch) item.reject(error)
      return
    }
    batch.forEach((item, i) => {
      const o = outcomes[i]!
      if (o.ok) item.resolve(o.value)
      else item.reject(o.error)
    })
  }

  return function write<T>(fn: (trx: Kysely<Tables>) => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      queue.push({ fn, resolve: resolve as (v: unknown) => void, reject })
      if (!scheduled) {
        scheduled = true
        setImmediate(() => void flush())
      }
    })
  }
}

const storeWriters = new WeakMap<DataStore, ReturnType<typeof storeWriter>>()
/** The shared group commit of a store. */
export function sharedStoreWriter(store: DataStore): ReturnType<typeof storeWriter> {
  let w = storeWriters.get(store)
  if (!w) storeWriters.set(store, (w = storeWriter(store)))
  return w
}
