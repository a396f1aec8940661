import { randomBytes } from 'node:crypto'
import Database from 'better-sqlite3'
import pg from 'pg'
import type { DataStore } from './dialect'
import { postgresStore } from './dialects/postgres'
import { sqliteStore } from './dialects/sqlite'
import { migrateToLatest } from './migrate'

/**
 * PostgreSQL for the backend's tests: TEST_DATABASE_URL names a role that may create databases.
 * Unset, the tests that need it are skipped (CI sets it; see README).
 */
export const testPostgresUrl = process.env.TEST_DATABASE_URL?.trim() || undefined

/** A new empty database on the test server, dropped again by `drop`. */
export async function scratchDatabase(): Promise<{ url: string; drop(): Promise<void> }> {
  if (!testPostgresUrl) throw new Error('TEST_DATABASE_URL is not set')
  const name = `tuvelia_scratch_${randomBytes(6).toString('hex')}`
  const admin = new pg.Client({ connectionString: testPostgresUrl })
  await admin.connect()
  try {
    await admin.query(`CREATE DATABASE ${name}`)
  } finally {
    await admin.end()
  }
  const url = new URL(testPostgresUrl)
  url.pathname = `/${name}`
  return {
    url: url.toString(),
    async drop() {
      const c = new pg.Client({ connectionString: testPostgresUrl })
      await c.connect()
      try {
        // the server's own autovacuum worker may be on the fresh database for a moment; a role
        // that is no superuser may not end it, so the drop waits for it to leave
        for (let attempt = 1; ; attempt++) {
          try {
            await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)
            break
          } catch (err) {
            if (attempt >= 50 || !['42501', '55006'].includes((err as { code?: string }).code ?? '')) throw err
            await new Promise((r) => setTimeout(r, 100))
          }
        }
      } finally {
        await c.end()
      }
    },
  }
}

/** The engines the backend's tests run on: SQLite always, PostgreSQL when TEST_DATABASE_URL is set. */
export const testEngines: readonly ('sqlite' | 'postgres')[] = ['sqlite', ...(testPostgresUrl ? (['postgres'] as const) : [])]

/** A store on a fresh, unmigrated database of the engine: in memory on SQLite, a scratch one on PostgreSQL. */
export async function emptyStore(engine: (typeof testEngines)[number], poolSize = 2): Promise<{ store: DataStore; done(): Promise<void> }> {
  if (engine === 'sqlite') {
    const store = sqliteStore(new Database(':memory:'))
    return { store, done: () => store.close() }
  }
  const scratch = await scratchDatabase()
  const store = postgresStore({ url: scratch.url, poolSize, statementTimeoutMs: 10_000, connectTimeoutMs: 5_000 })
  return {
    store,
    async done() {
      await store.close()
      await scratch.drop()
    },
  }
}

/**
 * Migrated stores on one fresh database: on SQLite a single in-memory store (processes there share
 * one file), on PostgreSQL `count` stores on a scratch database, as that many processes would hold.
 */
export async function testStores(engine: (typeof testEngines)[number], { count = 1, poolSize = 6 } = {}): Promise<{ stores: DataStore[]; close(): Promise<void> }> {
  if (engine === 'sqlite') {
    const store = sqliteStore(new Database(':memory:'))
    await migrateToLatest(store)
    return { stores: Array(count).fill(store), close: () => store.close() }
  }
  const scratch = await scratchDatabase()
  const options = { url: scratch.url, poolSize, statementTimeoutMs: 10_000, connectTimeoutMs: 5_000 }
  const stores = Array.from({ length: count }, () => postgresStore(options))
  await migrateToLatest(stores[0]!)
  return {
    stores,
    async close() {
      for (const s of stores) await s.close()
      await scratch.drop()
    },
  }
}
