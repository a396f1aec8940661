/*
 * Runs the lease functions on each engine in testEngines, through two stores that share one
 * database. The first test passes its own `now`, so expiry is reached without waiting; the second
 * uses the real clock.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { DataStore } from './dialect'
import { onceAcrossProcesses, takeLease } from './lease'
import { testEngines, testStores } from './scratch'


describe.each(testEngines)('leases on %s', (engine) => {
  // two processes: two stores on one database (on SQLite one store, as processes there share one file)
  let a: DataStore
  let b: DataStore
  let cleanup = async () => {}
  beforeAll(async () => {
    const made = await testStores(engine, { count: 2, poolSize: 4 })
    ;[a, b] = made.stores as [DataStore, DataStore]
    cleanup = made.close
  })
  afterAll(() => cleanup())

  it('goes to one of two asking at once, stays with it until it expires, then passes on', async () => {
    const now = Date.now()
    const [gotA, gotB] = await Promise.all([takeLease(a, 'l1', 1000, 'A', now), takeLease(b, 'l1', 1000, 'B', now)])
    expect([gotA, gotB].sort()).toEqual([false, true])
    const holder = gotA ? 'A' : 'B'
    const other = gotA ? 'B' : 'A'
    // The lease ends at now + 1000, so at + 999 the other is still refused. The holder's renewal
    // then moves the end to now + 1999, the exact instant at which the other may take it. That
    // lease runs to now + 2999, so the former holder is refused at + 2000.
    expect(await takeLease(b, 'l1', 1000, other, now + 999)).toBe(false)
    expect(await takeLease(a, 'l1', 1000, holder, now + 999)).toBe(true)
    expect(await takeLease(b, 'l1', 1000, other, now + 999 + 1000)).toBe(true)
    expect(await takeLease(a, 'l1', 1000, holder, now + 999 + 1001)).toBe(false)
  })

  it('a job of the period runs in one process of several', async () => {
    const ran: string[] = []
    const job = (who: string) => () => void ran.push(who)
    // P1 and P3 ask through `a`, P2 through `b`; the lease lasts 5 h 59 min, far longer than the
    // test.
    const results = await Promise.all(['P1', 'P2', 'P3'].map((p, i) => onceAcrossProcesses(i % 2 ? b : a, 'maintenance', 6 * 60 * 60_000, job(p), p)))
    expect(ran).toHaveLength(1)
    expect(results.filter(Boolean)).toEqual([true])
  })
})
