/*
 * Tests that seeding a database happens once, wholly or not at all, and that a reset is refused on
 * PostgreSQL. The seeding tests run on each available engine with stores from `testStores`; the
 * last group needs a PostgreSQL server and makes its own scratch database. Results are judged by
 * counting rows, so the expected numbers follow the core's seed data and change with it.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { BackendModule } from '../modules'
import { openDatabase, seedOnce } from '.'
import type { DataStore } from './dialect'
import { scratchDatabase, testEngines, testPostgresUrl, testStores } from './scratch'
import { SettingError } from './settings'
import { openPostgres } from './store'

/**
 * A driver may give a count as text or bigint; Number() lets one expectation serve both engines.
 */
const count = async (store: DataStore, table: 'users' | 'states' | 'meta') =>
  Number((await store.db.selectFrom(table).select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n)

describe.each(testEngines)('seeding on %s', (engine) => {
  // Each test puts its own close here as soon as its stores exist, so they are closed even when an
  // expectation fails.
  let close = async () => {}
  afterEach(() => close())

  it('processes starting at once on a fresh database seed it once, and new keys go on past the seeded ones', async () => {
    const made = await testStores(engine, { count: 3 })
    close = made.close
    // a module's seed numbers its rows after the core's explicit ids
    const module: BackendModule = { seed: async (db) => void (await db.insertInto('users').values({ name: 'Do módulo' }).execute()) }
    // On PostgreSQL three stores race for one database; on SQLite the same store is passed three
    // times, so the calls overlap on it.
    await Promise.all(made.stores.map((store) => seedOnce({ db: null, store }, [module])))
    const [store] = made.stores
    // 75 users are the core's 74 and one from the module; a second seeding would show as more.
    expect([await count(store!, 'states'), await count(store!, 'users'), await count(store!, 'meta')]).toEqual([27, 75, 1])
    const added = await store!.db.insertInto('users').values({ name: 'Nova' }).returning('id').executeTakeFirstOrThrow()
    // PostgreSQL does not advance an id sequence for rows inserted with explicit ids, so 76 shows
    // that it was moved past them.
    expect(added.id).toBe(76)
  })

  it("a module's seed that fails leaves nothing seeded, and the next start seeds again", async () => {
    const made = await testStores(engine)
    close = made.close
    const store = made.stores[0]!
    // Writes a row before it throws, so the zero count of `meta` below proves a rollback.
    const failing: BackendModule = { seed: async (db) => { await db.insertInto('meta').values({ key: 'half', value: '1' }).execute(); throw new Error('broken seed') } }
    await expect(seedOnce({ db: null, store }, [failing])).rejects.toThrow('broken seed')
    expect([await count(store, 'states'), await count(store, 'meta')]).toEqual([0, 0])
    await seedOnce({ db: null, store }, [])
    expect(await count(store, 'users')).toBe(74)
  })
})

describe.runIf(testPostgresUrl)('opening PostgreSQL', () => {
  const dirs: string[] = []
  // splice(0) empties the list as it hands the folders over, so none is removed twice.
  afterEach(() => dirs.splice(0).forEach((d) => rmSync(d, { recursive: true, force: true })))
  const dataDir = () => (dirs.push(mkdtempSync(join(tmpdir(), 'tuvelia-seed-'))), dirs.at(-1)!)

  it('--reset is refused there and wipes nothing', async () => {
    const scratch = await scratchDatabase()
    try {
      const settings = { engine: 'postgres' as const, url: scratch.url, poolSize: 2, statementTimeoutMs: 10_000, connectTimeoutMs: 5_000 }
      const first = await openDatabase(dataDir(), { settings })
      const users = await count(first.store, 'users')
      await first.store.close()
      await expect(openDatabase(dataDir(), { settings, reset: true })).rejects.toThrow(SettingError)
      // Opened without `openDatabase`, since `openPostgres` only connects and migrates: the counts
      // show what the refused reset left, not a new seeding.
      const store = await openPostgres(settings)
      try {
        expect([await count(store, 'users'), await count(store, 'meta')]).toEqual([users, 1])
      } finally {
        await store.close()
      }
    } finally {
      await scratch.drop()
    }
  })
})
