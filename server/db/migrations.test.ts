import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import Database from 'better-sqlite3'
import { sql, type Kysely } from 'kysely'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { encryptWithPassphrase } from '../../src/core/crypto'
import { createBackend, AUTH_PREFIX } from '../app'
import { sqliteStore } from './dialects/sqlite'
import { migrateToLatest } from './migrate'
import { migrations } from './migrations'
import { emptyStore, testEngines } from './scratch'

const FIXTURE = readFileSync(join(import.meta.dirname, 'fixtures', 'previous-release.sql'), 'utf8')

/** Tables, columns (nullability and default aside from keys) and named indexes, as both engines can tell them. */
async function shapeOf(db: Kysely<any>, engine: 'sqlite' | 'postgres') {
  // the socket servers' table exists only where their adapter runs
  const tables = (await db.introspection.getTables()).filter((t) => t.name !== 'socket_io_attachments')
  const columns = Object.fromEntries(tables.map((t) => [t.name, t.columns.map((c) => c.name).sort()]))
  const indexRows =
    engine === 'sqlite'
      ? await sql<{ name: string }>`SELECT name FROM sqlite_master WHERE type = 'index' AND sql IS NOT NULL`.execute(db)
      : await sql<{ name: string }>`SELECT indexname AS name FROM pg_indexes WHERE schemaname = 'public'
          AND indexname NOT LIKE '%\_pkey' AND indexname NOT LIKE '%\_key' AND indexname NOT LIKE '%\_pk' AND indexname NOT LIKE 'kysely\_%' AND tablename <> 'socket_io_attachments'`.execute(db)
  return { columns, indexes: indexRows.rows.map((r) => r.name).sort() }
}

const tableNames = (handle: Database.Database) =>
  handle
    .prepare<[], { name: string }>(`SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' AND name NOT LIKE 'kysely_%' ORDER BY name`)
    .all()
    .map((r) => r.name)

/** Every row of every table, in a stable order. */
function contentsOf(handle: Database.Database, names: string[]) {
  return Object.fromEntries(names.map((n) => [n, handle.prepare(`SELECT * FROM "${n}" ORDER BY 1, 2`).all()]))
}

describe('a data folder of the previous release', () => {
  let dir: string
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'tuvelia-previous-'))
    const old = new Database(join(dir, 'tuvelia.sqlite'))
    old.exec(FIXTURE)
    old.close()
  })
  afterAll(() => rmSync(dir, { recursive: true, force: true }))

  it('is migrated in place: every row kept as it was, its account still logs in, and a second start applies nothing', async () => {
    const before = new Database(join(dir, 'tuvelia.sqlite'), { readonly: true })
    const names = tableNames(before)
    const rows = contentsOf(before, names)
    before.close()
    expect(rows.messenger_messages).toHaveLength(2)

    process.env.THROTTLE_EXEMPT_ADDRESSES ??= '127.0.0.1'
    const backend = await createBackend({ dataDir: dir })
    try {
      expect(contentsOf(backend.sqlite!, names)).toEqual(rows)
      const applied = await backend.ctx.store.db.selectFrom('kysely_migration' as any).select('name').execute()
      expect(applied.map((r: any) => r.name)).toEqual(Object.keys(migrations))

      // the e-mail matches without regard to case, as before; the stored hash still verifies
      const call = (route: string, body: unknown) =>
        backend.app.inject({ method: 'POST', url: AUTH_PREFIX + route, headers: { 'content-type': 'application/json' }, payload: JSON.stringify(body) }).then((r) => r.json())
      const key = (await call('/getKey', { login: 'maria.antiga@exemplo.com.br' })).data.key
      const login = await call('/makeLogin', { user: 'maria.antiga@exemplo.com.br', token: encryptWithPassphrase('senha-antiga', key), addLogin: { addLogin: false } })
      expect(login).toMatchObject({ error: false, data: { userId: 1 } })

      expect(await migrateToLatest(backend.ctx.store)).toEqual([])
    } finally {
      await backend.close()
    }
  })
})

describe('migrations', () => {
  const engines = testEngines.map((name) => ({ name, open: () => emptyStore(name) }))

  it('the first builds on every engine the tables, columns and indexes of the previous release; all of them build the same schema on every engine', async () => {
    const handle = new Database(':memory:')
    handle.exec(FIXTURE)
    const previous = sqliteStore(handle)
    const expected = await shapeOf(previous.db, 'sqlite')
    await previous.close()
    expect(Object.keys(expected.columns)).toContain('messenger_messages')

    const first = { '0001_baseline': migrations['0001_baseline']! }
    const latest: Record<string, unknown>[] = []
    for (const engine of engines) {
      const { store, done } = await engine.open()
      try {
        expect(await migrateToLatest(store, first)).toEqual(['0001_baseline'])
        expect({ engine: engine.name, ...(await shapeOf(store.db, engine.name)) }).toEqual({ engine: engine.name, ...expected })
        expect(await migrateToLatest(store)).toEqual(Object.keys(migrations).slice(1))
        latest.push(await shapeOf(store.db, engine.name))
      } finally {
        await done()
      }
    }
    for (const shape of latest) expect(shape).toEqual(latest[0])
  })

  it('a step that fails leaves the schema as it was, and is not recorded', async () => {
    const broken = {
      ...migrations,
      '9999_broken': {
        async up(db: Kysely<any>) {
          await db.schema.createTable('half_done').addColumn('id', 'integer').execute()
          await db.schema.alterTable('users').addColumn('nickname', 'text').execute()
          await sql`SELECT * FROM no_such_table`.execute(db)
        },
      },
    }
    for (const engine of engines) {
      const { store, done } = await engine.open()
      try {
        await migrateToLatest(store)
        const before = await shapeOf(store.db, engine.name)
        await expect(migrateToLatest(store, broken)).rejects.toThrow(/9999_broken/)
        expect(await shapeOf(store.db, engine.name)).toEqual(before)
        const applied = await store.db.selectFrom('kysely_migration' as any).select('name').execute()
        expect(applied.map((r: any) => r.name)).toEqual(Object.keys(migrations))
      } finally {
        await done()
      }
    }
  })
})
