import type BetterSqlite3 from 'better-sqlite3'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { createBackend, API_PREFIX, AUTH_PREFIX, type Backend } from './app'
import { scratchDatabase, testPostgresUrl } from './db/scratch'
import type { DatabaseSettings } from './db/settings'

/**
 * The engine of the backend's tests: TEST_BACKEND_DATABASE=postgres runs each `testBackend()` on a
 * scratch database of TEST_DATABASE_URL's server (dropped on close); unset, on SQLite.
 */
export const testBackendEngine = (): 'sqlite' | 'postgres' => (process.env.TEST_BACKEND_DATABASE?.trim().toLowerCase() === 'postgres' ? 'postgres' : 'sqlite')

/**
 * Where a test's backend keeps its data: the SQLite file of its data folder, or a new database on
 * the test server with a small pool (many test files run at once against one server).
 */
export async function testDatabase(): Promise<{ settings: DatabaseSettings | undefined; drop(): Promise<void> }> {
  if (testBackendEngine() === 'sqlite') return { settings: undefined, drop: async () => {} }
  if (!testPostgresUrl) throw new Error('TEST_BACKEND_DATABASE=postgres needs TEST_DATABASE_URL (a role that may create databases)')
  const scratch = await scratchDatabase()
  return { settings: { engine: 'postgres', url: scratch.url, poolSize: 3, statementTimeoutMs: 30_000, connectTimeoutMs: 10_000 }, drop: scratch.drop }
}

/** What `t.db` is on PostgreSQL: a test that reaches for the SQLite file's handle fails, naming why. */
function sqliteOnly(): BetterSqlite3.Database {
  return new Proxy({} as BetterSqlite3.Database, {
    get() {
      throw new Error('t.db is the embedded SQLite handle: this test runs on SQLite only (TEST_BACKEND_DATABASE is postgres)')
    },
  })
}

/** A backend on a fresh data folder (and a fresh database), called in-process; for the backend's own tests. */
export async function testBackend() {
  // calls made with `call` come from 127.0.0.1: keep per-address limits out of tests about other things
  process.env.THROTTLE_EXEMPT_ADDRESSES ??= '127.0.0.1'
  const dataDir = mkdtempSync(join(tmpdir(), 'tuvelia-test-'))
  const database = await testDatabase()
  let backend: Backend
  try {
    backend = await createBackend({ dataDir, database: database.settings })
  } catch (err) {
    await database.drop()
    rmSync(dataDir, { recursive: true, force: true })
    throw err
  }
  const q = backend.ctx.store.db
  const userIdOf = async (email: string) => (await q.selectFrom('users').select('id').where('email', '=', email).executeTakeFirstOrThrow()).id
  // the seeded accounts, known at once on both engines (their ids never change)
  const seeded = new Map((await q.selectFrom('users').select(['id', 'email']).execute()).map((u) => [u.email, u.id]))
  /** The id of an account by e-mail: any account on SQLite, the seeded ones on PostgreSQL (else `userIdOf`). */
  const userId = (email: string): number => {
    if (backend.sqlite) return backend.sqlite.prepare<[string], { id: number }>(`SELECT id FROM users WHERE email = ?`).get(email)!.id
    const id = seeded.get(email)
    if (id === undefined) throw new Error(`${email} is no seeded account: await t.userIdOf(email) on PostgreSQL`)
    return id
  }

  return {
    backend,
    /** The embedded file's handle: for tests that only ever run on SQLite (on PostgreSQL any use fails, saying so). */
    db: backend.sqlite ?? sqliteOnly(),
    /** The store and its query builder, on either engine: read and write rows through these. */
    store: backend.ctx.store,
    q,
    engine: backend.ctx.store.dialect.engine,
    userId,
    userIdOf,
    /** A valid credential ("token:userId") for an account. */
    async loginAs(email: string): Promise<string> {
      const id = await userIdOf(email)
      return `${await backend.ctx.auth.openSession(id)}:${id}`
    },
    async call(server: 'auth' | 'api', route: string, body: unknown = {}, credential?: string) {
      const res = await backend.app.inject({
        method: 'POST',
        url: (server === 'auth' ? AUTH_PREFIX : API_PREFIX) + route,
        headers: { 'content-type': 'application/json', ...(credential ? { authorization: credential } : {}) },
        payload: typeof body === 'string' ? body : JSON.stringify(body),
      })
      return { status: res.statusCode, body: res.json() as { error: boolean; data?: any; [k: string]: unknown } }
    },
    async close() {
      try {
        await backend.close()
      } finally {
        await database.drop()
        rmSync(dataDir, { recursive: true, force: true })
      }
    },
  }
}
export type TestBackend = Awaited<ReturnType<typeof testBackend>>
