import { randomBytes } from 'node:crypto'
import type { DataStore } from './dialect'

/** This process, as a lease holder. */
export const PROCESS_HOLDER = `${process.pid}-${randomBytes(6).toString('hex')}`

/**
 * Takes the lease `name` for `ttlMs` when nobody else holds it (or this holder already does):
 * one statement, so two processes asking at once never both get it. True when taken.
 */
export async function takeLease(store: DataStore, name: string, ttlMs: number, holder = PROCESS_HOLDER, now = Date.now()): Promise<boolean> {
  const row = await store.db
    .insertInto('leases')
    .values({ name, holder, expires_at: now + ttlMs })
    .onConflict((oc) =>
      oc
        .column('name')
        .doUpdateSet((eb) => ({ holder: eb.ref('excluded.holder'), expires_at: eb.ref('excluded.expires_at') }))
        .where((eb) => eb.or([eb('leases.expires_at', '<=', now), eb('leases.holder', '=', holder)])),
    )
    .returning('holder')
    .executeTakeFirst()
  return row?.holder === holder
}

/**
 * Runs `job` in at most one process per `everyMs`: the first process to ask takes the lease for
 * the period, the others skip it. A holder that dies lets the next period's asker take over.
 */
export async function onceAcrossProcesses(store: DataStore, name: string, everyMs: number, job: () => void | Promise<void>, holder = PROCESS_HOLDER): Promise<boolean> {
  // a little short of the period, so the holder's next turn finds its own lease expired
  if (!(await takeLease(store, name, Math.max(1, everyMs - 60_000), holder))) return false
  await job()
  return true
}
