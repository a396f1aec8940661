import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import Database from 'better-sqlite3'
import type { DataStore } from './dialect'
import { sqliteStore } from './dialects/sqlite'
import { postgresStore } from './dialects/postgres'
import { onceAcrossProcesses, takeLease } from './lease'
import { migrateToLatest } from './migrate'
import { scratchDatabase, testPostgresUrl } from './scratch'

const engines = ['sqlite', ...(testPostgresUrl ? ['postgres'] : [])] as const

describe.each(engines)('leases on %s', (engine) => {
  // two processes: two stores on one database (on SQLite one store, as processes there share one file)
  let a: DataStore
  let b: DataStore
  let cleanup = async () => {}
  beforeAll(async () => {
    if (engine === 'sqlite') {
      a = b = sqliteStore(new Database(':memory:'))
      cleanup = () => a.close()
    } else {
      const scratch = await scratchDatabase()
      const options = { url: scratch.url, poolSize: 4, statementTimeoutMs: 10_000, connectTimeoutMs: 5_000 }
      a = postgresStore(options)
      b = postgresStore(options)
      cleanup = async () => {
        await a.close()
        await b.close()
        await scratch.drop()
      }
    }
    await migrateToLatest(a)
  })
  afterAll(() => cleanup())

  it('goes to one of two asking at once, stays with it until it expires, then passes on', async () => {
    const now = Date.now()
    const [gotA, gotB] = await Promise.all([takeLease(a, 'l1', 1000, 'A', now), takeLease(b, 'l1', 1000, 'B', now)])
    expect([gotA, gotB].sort()).toEqual([false, true])
    const holder = gotA ? 'A' : 'B'
    const other = gotA ? 'B' : 'A'
    expect(await takeLease(b, 'l1', 1000, other, now + 999)).toBe(false)
    expect(await takeLease(a, 'l1', 1000, holder, now + 999)).toBe(true)
    expect(await takeLease(b, 'l1', 1000, other, now + 999 + 1000)).toBe(true)
    expect(await takeLease(a, 'l1', 1000, holder, now + 999 + 1001)).toBe(false)
  })

  it('a job of the period runs in one process of several', async () => {
    const ran: string[] = []
    const job = (who: string) => () => void ran.push(who)
    const results = await Promise.all(['P1', 'P2', 'P3'].map((p, i) => onceAcrossProcesses(i % 2 ? b : a, 'maintenance', 6 * 60 * 60_000, job(p), p)))
    expect(ran).toHaveLength(1)
    expect(results.filter(Boolean)).toEqual([true])
  })
})
