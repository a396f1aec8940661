/*
 * Checks which errors isDatabaseUnavailable takes for a passing outage: first a refused connection
 * and hand-made errors, then failures raised by a running PostgreSQL server. The second group is
 * skipped without testPostgresUrl. It works in a scratch database, which is dropped only after the
 * store's pool has closed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import pg from 'pg'
import { sql } from 'kysely'
import type { DataStore } from './dialect'
import { postgresStore } from './dialects/postgres'
import { isDatabaseUnavailable } from './errors'
import { migrateToLatest } from './migrate'
import { scratchDatabase, testPostgresUrl } from './scratch'

/**
 * Resolves to the rejection's error, or to null on success; isDatabaseUnavailable(null) is false,
 * so a call that unexpectedly succeeds fails the assertion.
 */
const caught = (p: Promise<unknown>) => p.then(() => null, (e: unknown) => e)

describe('a database that cannot serve now', () => {
  it('a server that refuses connections counts as unavailable', async () => {
    const store = postgresStore({ url: 'postgres://tuvelia@127.0.0.1:1/tuvelia', poolSize: 1, statementTimeoutMs: 1000, connectTimeoutMs: 1000 })
    expect(isDatabaseUnavailable(await caught(store.ping()))).toBe(true)
    await store.close()
  })

  it.each([
    ['a bad value', Object.assign(new Error('invalid input'), { code: '22P02' })],
    ['a broken rule', Object.assign(new Error('UNIQUE constraint failed'), { code: 'SQLITE_CONSTRAINT_UNIQUE' })],
    ['a fault of the code', new TypeError('x is undefined')],
    ['nothing', undefined],
  ])('%s does not', (_n, err) => {
    expect(isDatabaseUnavailable(err)).toBe(false)
  })
})

describe.skipIf(!testPostgresUrl)('PostgreSQL lost while running', () => {
  let store: DataStore
  let scratch: Awaited<ReturnType<typeof scratchDatabase>>
  beforeAll(async () => {
    scratch = await scratchDatabase()
    store = postgresStore({ url: scratch.url, poolSize: 3, statementTimeoutMs: 300, connectTimeoutMs: 2000 })
    await migrateToLatest(store)
  })
  afterAll(async () => {
    await store.close()
    await scratch.drop()
  })

  it('a statement over its time-out and a connection ended by the server count as unavailable; the store recovers by itself', async () => {
    // The 1 s sleep outlasts the 300 ms statement limit, so the server cancels it with code 57014.
    expect(isDatabaseUnavailable(await caught(sql`SELECT pg_sleep(1)`.execute(store.db)))).toBe(true)

    const admin = new pg.Client({ connectionString: testPostgresUrl })
    await admin.connect()
    const ended = store.db.transaction().execute(async (trx) => {
      await sql`SELECT 1`.execute(trx)
      // Ends every other session on the scratch database, including the one holding this
      // transaction, so the next statement runs on a dead connection. The database name is the
      // URL's path without its leading slash.
      await admin.query(`SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = $1 AND pid <> pg_backend_pid()`, [new URL(scratch.url).pathname.slice(1)])
      await sql`SELECT 1`.execute(trx)
    })
    expect(isDatabaseUnavailable(await caught(ended))).toBe(true)
    await admin.end()

    // The same store answers again without being rebuilt: its pool replaces the ended connections.
    await expect(store.ping()).resolves.toBeUndefined()
  })
})
