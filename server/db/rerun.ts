import type { DataStore } from './dialect'

class Conflict extends Error {}

/**
 * For tests, on either engine: every transaction of the store runs its body once and rolls it
 * back, then runs it again and commits, as PostgreSQL does when a serializable transaction meets a
 * conflict. Whatever a body does outside the database then shows twice. Returns the undo.
 */
export function rerunEveryTransaction(store: DataStore): () => void {
  const real = store.transaction.bind(store)
  const target = store as { transaction: DataStore['transaction'] }
  target.transaction = async (fn) => {
    try {
      await real(async (trx) => {
        await fn(trx)
        throw new Conflict()
      })
    } catch (err) {
      if (!(err instanceof Conflict)) throw err
    }
    return real(fn)
  }
  return () => {
    target.transaction = real
  }
}
