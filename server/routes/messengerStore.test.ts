/*
 * Runs the messenger's storage functions directly on each test engine, with no HTTP in between.
 * The setup opens one store and inserts the two users whose ids the test works with. The test
 * connects them, stores messages concurrently and reads them back as one history page, so the
 * checks cover how the store settles simultaneous writes.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { DataStore } from '../db/dialect'
import { testEngines, testStores } from '../db/scratch'
import { connectionStatus, connectPair, historyPage, insertOnce, pair } from './messenger'


describe.each(testEngines)('the messages kept on %s', (engine) => {
  let store: DataStore
  let close = async () => {}
  let ana: number
  let bia: number
  beforeAll(async () => {
    const made = await testStores(engine)
    store = made.stores[0]!
    close = made.close
    const add = async (email: string) => (await store.db.insertInto('users').values({ email }).returning('id').executeTakeFirstOrThrow()).id
    ana = await add('ana@exemplo.com.br')
    bia = await add('bia@exemplo.com.br')
  })
  afterAll(() => close())

  it('a send repeated at once is stored once; sends at once keep distinct stamps in order of the page', async () => {
    await connectPair(store.db, bia, ana)
    expect(await connectionStatus(store.db, ana, bia)).toBe('connected')
    const [first, again] = await Promise.all([
      insertOnce(store, ana, bia, 'client-id-0001', { text: 'Oi' }),
      insertOnce(store, ana, bia, 'client-id-0001', { text: 'Oi' }),
    ])
    // Either call may win the race, so the flags are compared sorted, `false` before `true`.
    expect([first.repeat, again.repeat].sort()).toEqual([false, true])
    expect(again.row.id).toBe(first.row.id)
    // A null client id marks no repeat: all three sends must be kept.
    await Promise.all(['um', 'dois', 'três'].map((text) => insertOnce(store, bia, ana, null, { text })))
    const [a, b] = pair(ana, bia)
    const page = await historyPage(store.db, a, b, {})
    expect(page.map((m) => m.text).sort()).toEqual(['Oi', 'dois', 'três', 'um'].sort())
    const stamps = page.map((m) => m.created_ms)
    expect(new Set(stamps).size).toBe(stamps.length)
    // The numeric sort works on a copy, leaving the page's own order to be compared.
    expect([...stamps].sort((x, y) => x - y)).toEqual(stamps)
    expect(typeof page[0]!.id).toBe('number')
  })
})
