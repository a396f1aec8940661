import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import Database from 'better-sqlite3'
import type { DataStore } from '../db/dialect'
import { sqliteStore } from '../db/dialects/sqlite'
import { postgresStore } from '../db/dialects/postgres'
import { migrateToLatest } from '../db/migrate'
import { scratchDatabase, testPostgresUrl } from '../db/scratch'
import { connectionStatus, connectPair, historyPage, insertOnce, pair } from './messenger'

const engines = ['sqlite', ...(testPostgresUrl ? ['postgres'] : [])] as const

describe.each(engines)('the messages kept on %s', (engine) => {
  let store: DataStore
  let drop = async () => {}
  let ana: number
  let bia: number
  beforeAll(async () => {
    if (engine === 'sqlite') store = sqliteStore(new Database(':memory:'))
    else {
      const scratch = await scratchDatabase()
      drop = scratch.drop
      store = postgresStore({ url: scratch.url, poolSize: 6, statementTimeoutMs: 10_000, connectTimeoutMs: 5_000 })
    }
    await migrateToLatest(store)
    const add = async (email: string) => (await store.db.insertInto('users').values({ email }).returning('id').executeTakeFirstOrThrow()).id
    ana = await add('ana@exemplo.com.br')
    bia = await add('bia@exemplo.com.br')
  })
  afterAll(async () => {
    await store.close()
    await drop()
  })

  it('a send repeated at once is stored once; sends at once keep distinct stamps in order of the page', async () => {
    await connectPair(store.db, bia, ana)
    expect(await connectionStatus(store.db, ana, bia)).toBe('connected')
    const [first, again] = await Promise.all([
      insertOnce(store, ana, bia, 'client-id-0001', { text: 'Oi' }),
      insertOnce(store, ana, bia, 'client-id-0001', { text: 'Oi' }),
    ])
    expect([first.repeat, again.repeat].sort()).toEqual([false, true])
    expect(again.row.id).toBe(first.row.id)
    await Promise.all(['um', 'dois', 'três'].map((text) => insertOnce(store, bia, ana, null, { text })))
    const [a, b] = pair(ana, bia)
    const page = await historyPage(store.db, a, b, {})
    expect(page.map((m) => m.text).sort()).toEqual(['Oi', 'dois', 'três', 'um'].sort())
    const stamps = page.map((m) => m.created_ms)
    expect(new Set(stamps).size).toBe(stamps.length)
    expect([...stamps].sort((x, y) => x - y)).toEqual(stamps)
    expect(typeof page[0]!.id).toBe('number')
  })
})
