import { afterEach, describe, expect, it } from 'vitest'
import Fastify from 'fastify'
import { sql } from 'kysely'
import { execFile } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { promisify } from 'node:util'
import pg from 'pg'
import { encryptWithPassphrase } from '../src/core/crypto'
import { createBackend, AUTH_PREFIX, API_PREFIX, type Backend, type ServerOptions } from './app'
import { postgresStore } from './db/dialects/postgres'
import { testPostgresUrl } from './db/scratch'
import { registerHealth } from './health'
import { testDatabase } from './testing'
import { idOf } from './testRows'

const dirs: string[] = []
const backends: Backend[] = []
const databases: (() => Promise<void>)[] = []
afterEach(async () => {
  for (const b of backends.splice(0)) await b.close()
  for (const drop of databases.splice(0)) await drop()
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true })
})
const tempDir = () => {
  const d = mkdtempSync(join(tmpdir(), 'tuvelia-ops-'))
  dirs.push(d)
  return d
}

/** A backend on a fresh data folder and the tests' engine (a scratch database on PostgreSQL). */
async function start(opts: Omit<ServerOptions, 'dataDir' | 'database'> = {}): Promise<Backend> {
  const database = await testDatabase()
  databases.push(database.drop)
  const backend = await createBackend({ ...opts, dataDir: tempDir(), database: database.settings })
  backends.push(backend)
  return backend
}

/** The database goes away under a running backend: the embedded file is closed; a server takes no new connections and ends the open ones. */
async function loseDatabase(backend: Backend, settings = backend.ctx.store.dialect.engine): Promise<void> {
  if (settings === 'sqlite') return void backend.sqlite!.close()
  const name = (await sql<{ name: string }>`SELECT current_database() AS name`.execute(backend.ctx.store.db)).rows[0]!.name
  const admin = new pg.Client({ connectionString: testPostgresUrl })
  await admin.connect()
  try {
    await admin.query(`ALTER DATABASE ${name} CONNECTION LIMIT 0`)
    await admin.query(`SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = $1 AND pid <> pg_backend_pid()`, [name])
  } finally {
    await admin.end()
  }
}

describe('/healthz', () => {
  it('answers 200 while the database answers and 503 once it is gone, never cached', async () => {
    const backend = await start()
    const up = await backend.app.inject({ method: 'GET', url: '/healthz' })
    expect([up.statusCode, up.json(), up.headers['cache-control']]).toEqual([200, { status: 'ok' }, 'no-store'])
    await loseDatabase(backend)
    const down = await backend.app.inject({ method: 'GET', url: '/healthz' })
    expect([down.statusCode, down.json(), down.headers['cache-control']]).toEqual([503, { status: 'unavailable' }, 'no-store'])
  })

  it.each([
    ['a PostgreSQL server that refuses connections', () => postgresStore({ url: 'postgres://tuvelia@127.0.0.1:1/tuvelia', poolSize: 1, statementTimeoutMs: 1000, connectTimeoutMs: 1000 }).ping()],
    ['a database that never answers', () => new Promise<void>(() => {})],
  ])('answers 503 for %s', async (_n, ping) => {
    const app = Fastify()
    registerHealth(app, ping, 200)
    const res = await app.inject({ method: 'GET', url: '/healthz' })
    expect(res.statusCode).toBe(503)
    await app.close()
  })
})

describe('the database gone while serving', () => {
  it.each([
    ['a route without a credential', `${API_PREFIX}/auth/createGuestUser`, false],
    ['a route whose credential is checked first', `${API_PREFIX}/mobile/profile/getUserProfileInfo`, true],
  ])('%s answers 503 with the error envelope', async (_n, url, withCredential) => {
    process.env.THROTTLE_EXEMPT_ADDRESSES ??= '127.0.0.1'
    const backend = await start()
    const id = await idOf(backend.ctx.store.db, 'cliente@tuvelia.com.br')
    const credential = `${await backend.ctx.auth.openSession(id)}:${id}`
    await loseDatabase(backend)
    const res = await backend.app.inject({
      method: 'POST',
      url,
      headers: { 'content-type': 'application/json', ...(withCredential ? { authorization: credential } : {}) },
      payload: '{}',
    })
    expect([res.statusCode, res.json()]).toEqual([503, { error: true }])
  })
})

describe('the request log', () => {
  it('has an id per request, the method and the path, and none of the body, the credential or the query', async () => {
    const lines: string[] = []
    process.env.THROTTLE_EXEMPT_ADDRESSES ??= '127.0.0.1'
    const backend = await start({ logger: { write: (l) => void lines.push(l) } })
    const post = (url: string, body: unknown, authorization?: string) =>
      backend.app.inject({ method: 'POST', url, headers: { 'content-type': 'application/json', ...(authorization ? { authorization } : {}) }, payload: JSON.stringify(body) })

    const key = (await post(`${AUTH_PREFIX}/getKey`, { login: 'cliente@tuvelia.com.br' })).json().data.key
    const cipher = encryptWithPassphrase('tuvelia123', key)
    const login = (await post(`${AUTH_PREFIX}/makeLogin`, { user: 'cliente@tuvelia.com.br', token: cipher, addLogin: { addLogin: false } })).json().data
    const credential = `${login.token}:${login.userId}`
    await post(`${API_PREFIX}/mobile/profile/getUserProfileInfo`, {}, credential)
    await backend.app.inject({ method: 'GET', url: '/files/nada.jpg?token=segredo-na-url' })

    const log = lines.join('')
    const entries = lines.map((l) => JSON.parse(l) as { reqId?: string; req?: { url: string; method: string } })
    const requests = entries.filter((e) => e.req)
    expect(requests.map((e) => e.req!.url)).toEqual([`${AUTH_PREFIX}/getKey`, `${AUTH_PREFIX}/makeLogin`, `${API_PREFIX}/mobile/profile/getUserProfileInfo`, '/files/nada.jpg'])
    expect(new Set(requests.map((e) => e.reqId)).size).toBe(4)
    for (const secret of [key, cipher, login.token, 'tuvelia123', 'segredo-na-url', 'cliente@tuvelia.com.br']) expect(log).not.toContain(secret)
  })
})

const run = promisify(execFile)
const serve = (env: Record<string, string>) =>
  run(process.execPath, ['--import', 'tsx', join(import.meta.dirname, 'main.ts'), '--no-app'], {
    env: { ...process.env, PORT: '0', DATA_DIR: tempDir(), LOG_LEVEL: 'silent', ...env },
    timeout: 30_000,
  }).then(
    (r) => ({ code: 0, ...r }),
    (e: { code: number; stdout: string; stderr: string }) => e,
  )

describe('starting with settings it cannot serve', () => {
  it.each([
    ['a PostgreSQL server that refuses connections', { DATABASE_URL: 'postgres://tuvelia:segredo@127.0.0.1:1/tuvelia' }, /DATABASE_URL .*does not answer/],
    ['an address of another engine', { DATABASE_URL: 'mysql://127.0.0.1/tuvelia' }, /DATABASE_URL must be empty/],
    ['several processes on the embedded SQLite', { WORKERS: '2' }, /WORKERS=2 needs PostgreSQL in DATABASE_URL/],
    ['a number of processes that is no number', { WORKERS: 'dois' }, /WORKERS must be a whole number/],
  ])('%s: a clear error naming the setting, exit status 1, nothing served', async (_n, env, message) => {
    const { code, stdout, stderr } = await serve(env)
    expect(code).toBe(1)
    expect(stderr).toMatch(message)
    expect(stderr).not.toContain('segredo')
    expect(stdout).not.toContain('is running')
  }, 40_000)
})
