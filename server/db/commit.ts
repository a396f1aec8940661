import type { Database } from 'better-sqlite3'

/**
 * Writes that arrive together share one commit: with synchronous=FULL every commit waits for the
 * disk on the event loop, so a burst of logins would otherwise stall every other request. Each
 * write runs in a savepoint of its own (one failing leaves the others), and its promise settles
 * only once the shared commit is on disk.
 */
export function groupCommit(db: Database) {
  type Pending = { fn: () => unknown; resolve: (v: unknown) => void; reject: (e: unknown) => void }
  let queue: Pending[] = []
  let scheduled = false

  const flush = () => {
    scheduled = false
    const batch = queue
    queue = []
    const outcomes: ({ ok: true; value: unknown } | { ok: false; error: unknown })[] = []
    try {
      db.transaction(() => {
        for (const item of batch) {
          try {
            outcomes.push({ ok: true, value: db.transaction(item.fn)() })
          } catch (error) {
            outcomes.push({ ok: false, error })
          }
        }
      })()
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

  return function write<T>(fn: () => T): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      queue.push({ fn, resolve: resolve as (v: unknown) => void, reject })
      if (!scheduled) {
        scheduled = true
        setImmediate(flush)
      }
    })
  }
}

const writers = new WeakMap<Database, ReturnType<typeof groupCommit>>()
/** The shared group commit of a database. */
export function writer(db: Database): ReturnType<typeof groupCommit> {
  let w = writers.get(db)
  if (!w) writers.set(db, (w = groupCommit(db)))
  return w
}
