import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import type { DataStore } from './dialect'
import { haversineMetres } from './geo'
import { saveAddress, saveDocument, userAddress } from '../people'
import { testEngines, testStores } from './scratch'
import { databaseSettings, redactedUrl, SettingError } from './settings'


describe.each(testEngines)('the SQL that differs between engines, on %s', (engine) => {
  let store: DataStore
  let close = async () => {}
  beforeAll(async () => {
    const made = await testStores(engine)
    store = made.stores[0]!
    close = made.close
  })
  afterAll(() => close())

  const one = async <T>(expr: ReturnType<typeof sql<T>>) => (await sql<{ v: T }>`SELECT ${expr} AS v`.execute(store.db)).rows[0]!.v

  it.each([
    ['São Paulo to Rio de Janeiro', -23.5505, -46.6333, -22.9068, -43.1729],
    ['the same point', -23.5505, -46.6333, -23.5505, -46.6333],
    ['across the antimeridian', 10, 179.9, 10, -179.9],
  ])('distance: %s, as the app computes it', async (_n, lat1, lng1, lat2, lng2) => {
    expect(await one(store.dialect.distanceM(lat1, lng1, lat2, lng2))).toBeCloseTo(haversineMetres(lat1, lng1, lat2, lng2), 3)
  })

  it('distance of a missing point is null', async () => {
    const missing = sql<number | null>`NULL`
    expect(await one(store.dialect.distanceM(missing, 0, 1, 1))).toBeNull()
  })

  it.each([
    ['CUIDADORA noturna', '%cuidadora%', true],
    ['desconto de 50% hoje', '%50\\%%', true],
    ['desconto de 500 hoje', '%50\\%%', false],
    ['a_b', 'a\\_b', true],
    ['axb', 'a\\_b', false],
  ])('matching %j against %j without regard to case', async (value, pattern, expected) => {
    expect(Boolean(await one(store.dialect.likeInsensitive(sql.val(value), pattern)))).toBe(expected)
  })

  it('a text reads back as its UTF-8 bytes; null stays null', async () => {
    expect(await one(store.dialect.utf8Bytes(sql.val('{"a":"ação"}')))).toEqual(Buffer.from('{"a":"ação"}'))
    expect(await one(store.dialect.utf8Bytes(sql<string | null>`NULL`))).toBeNull()
  })

  it('e-mails are equal and unique without regard to case', async () => {
    expect(Boolean(await one(store.dialect.equalsInsensitive(sql.val('Ana@Exemplo.com'), 'ana@exemplo.COM')))).toBe(true)
    await store.db.insertInto('users').values({ email: 'Ana@Exemplo.com' }).execute()
    const found = await store.db.selectFrom('users').select('id').where('email', '=', 'ana@exemplo.com').executeTakeFirst()
    expect(found).toBeDefined()
    await expect(store.db.insertInto('users').values({ email: 'ANA@exemplo.com' }).execute()).rejects.toThrow()
  })

  it('stamps and dates move by days and months; a stamp reads back as ms since 1970', async () => {
    const dayMs = 24 * 60 * 60_000
    const now = Date.now()
    const asMs = (s: string) => new Date(s.replace(' ', 'T') + 'Z').getTime()
    expect(await one(store.dialect.stamp())).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)
    expect(Math.abs(asMs(await one(store.dialect.stamp())) - now)).toBeLessThan(5_000)
    expect(Math.abs(asMs(await one(store.dialect.stamp({ days: -90 }))) - (now - 90 * dayMs))).toBeLessThan(5_000)
    const lastMonth = new Date(now)
    lastMonth.setUTCMonth(lastMonth.getUTCMonth() - 1)
    expect(await one(store.dialect.date({ months: -1 }))).toBe(lastMonth.toISOString().slice(0, 10))
    expect(await one(store.dialect.epochMs(sql.val('2026-10-01 12:00:00')))).toBe(Date.UTC(2026, 9, 1, 12))
  })

  it('the order of writing is the row number where the engine keeps one, else the key given', async () => {
    const user = await store.db.insertInto('users').values({ email: 'ordem@exemplo.com' }).returning('id').executeTakeFirstOrThrow()
    for (const id of ['o-c', 'o-a', 'o-b']) await store.db.insertInto('gallery_images').values({ id, user_id: user.id, filename: `${id}.jpg` }).execute()
    const rows = await store.db.selectFrom('gallery_images').select('id').where('user_id', '=', user.id).orderBy(store.dialect.writtenOrder(sql.ref('id'))).execute()
    expect(rows.map((r) => r.id)).toEqual(engine === 'sqlite' ? ['o-c', 'o-a', 'o-b'] : ['o-a', 'o-b', 'o-c'])
  })

  it('a limit checked inside a transaction holds when many writers race for it', async () => {
    const user = await store.db.insertInto('users').values({ email: 'limite@exemplo.com' }).returning('id').executeTakeFirstOrThrow()
    const LIMIT = 3
    const tryOne = (i: number) =>
      store.transaction(async (trx) => {
        const { n } = await trx.selectFrom('gallery_images').select((eb) => eb.fn.countAll<number>().as('n')).where('user_id', '=', user.id).executeTakeFirstOrThrow()
        if (Number(n) >= LIMIT) return 'refused'
        // widen the window between the check and the write, as a slower handler would
        await new Promise((r) => setTimeout(r, 5))
        await trx.insertInto('gallery_images').values({ id: `g${i}`, user_id: user.id, filename: `f${i}.jpg` }).execute()
        return 'stored'
      })
    const outcomes = await Promise.all(Array.from({ length: 20 }, (_, i) => tryOne(i)))
    expect(outcomes.filter((o) => o === 'stored')).toHaveLength(LIMIT)
    const rows = await store.db.selectFrom('gallery_images').select('id').where('user_id', '=', user.id).execute()
    expect(rows).toHaveLength(LIMIT)
  })

  it('a document is stored once and an address replaced in place, as the upserts report', async () => {
    const user = await store.db.insertInto('users').values({ email: 'endereco@exemplo.com' }).returning('id').executeTakeFirstOrThrow()
    const id = Number(user.id)
    expect(await saveDocument(store.db, id, '529.982.247-25')).toBe('saved')
    expect(await saveDocument(store.db, id, '11.222.333/0001-81')).toBe('alreadySet')
    const home = { zipCode: '01310-100', street: 'Avenida Paulista', number: '1000', complement: '', city: 'São Paulo', state: 'sp' }
    expect(await saveAddress(store.db, store.dialect, id, home)).toBe(true)
    expect(await saveAddress(store.db, store.dialect, id, { ...home, number: '12', complement: 'Apto 3' })).toBe(true)
    expect(await userAddress(store.db, id)).toEqual({ ...home, zip_code: '01310-100', number: '12', complement: 'Apto 3', state: 'SP' })
  })

  it('an insert that meets a partial unique index does nothing; once the row leaves the index a new one goes in', async () => {
    const user = await store.db.insertInto('users').values({ email: 'cupom@exemplo.com' }).returning('id').executeTakeFirstOrThrow()
    await store.db.insertInto('plans').values({ id: 'p-cupom', code: 'cupom', name: 'Cupom', price_cents: 990, max_images: 1, max_ads: 1 }).execute()
    const grant = () =>
      store.db
        .insertInto('coupon_grants')
        .values({ user_id: user.id, plan_id: 'p-cupom' })
        .onConflict((oc) => oc.doNothing())
        .execute()
    await grant()
    await grant()
    const open = () => store.db.selectFrom('coupon_grants').select('id').where('user_id', '=', user.id).where('subscription_id', 'is', null).execute()
    expect(await open()).toHaveLength(1)
    const used = await store.db.updateTable('coupon_grants').set({ subscription_id: 'sub-1' }).where('user_id', '=', user.id).executeTakeFirst()
    expect(Number(used.numUpdatedRows)).toBe(1)
    await grant()
    expect(await open()).toHaveLength(1)
  })

  it('a row gets its stamp from the database, and instants in ms read back as numbers', async () => {
    const user = await store.db.insertInto('users').values({ email: 'stamp@exemplo.com' }).returning('id').executeTakeFirstOrThrow()
    await store.db.insertInto('sessions').values({ token: 'h', user_id: user.id, last_used_at: 1_793_520_000_123 }).execute()
    const row = await store.db.selectFrom('sessions').selectAll().where('token', '=', 'h').executeTakeFirstOrThrow()
    expect(row.last_used_at).toBe(1_793_520_000_123)
    expect(row.created_at).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)
  })
})

describe('database settings', () => {
  it.each([
    ['unset', {}, { engine: 'sqlite', file: '/dados/tuvelia.sqlite' }],
    ['empty', { DATABASE_URL: '  ' }, { engine: 'sqlite', file: '/dados/tuvelia.sqlite' }],
    [
      'a postgres address with defaults',
      { DATABASE_URL: 'postgres://app:segredo@db.interno:5432/tuvelia' },
      { engine: 'postgres', url: 'postgres://app:segredo@db.interno:5432/tuvelia', poolSize: 10, statementTimeoutMs: 15_000, connectTimeoutMs: 5_000 },
    ],
    [
      'postgresql:// with pool and time-out',
      { DATABASE_URL: 'postgresql://db/tuvelia', DATABASE_POOL_SIZE: '25', DATABASE_STATEMENT_TIMEOUT_MS: '2000' },
      { engine: 'postgres', url: 'postgresql://db/tuvelia', poolSize: 25, statementTimeoutMs: 2_000, connectTimeoutMs: 5_000 },
    ],
  ])('%s', (_n, env, expected) => {
    expect(databaseSettings('/dados', env)).toEqual(expected)
  })

  it.each([
    [{ DATABASE_URL: 'mysql://db/tuvelia' }, 'DATABASE_URL'],
    [{ DATABASE_URL: 'postgres://[nope' }, 'DATABASE_URL'],
    [{ DATABASE_URL: 'postgres://db/t', DATABASE_POOL_SIZE: '0' }, 'DATABASE_POOL_SIZE'],
    [{ DATABASE_URL: 'postgres://db/t', DATABASE_STATEMENT_TIMEOUT_MS: 'dez' }, 'DATABASE_STATEMENT_TIMEOUT_MS'],
  ])('refuses %j, naming %s', (env, name) => {
    expect(() => databaseSettings('/dados', env)).toThrow(SettingError)
    expect(() => databaseSettings('/dados', env)).toThrow(name)
  })

  it('messages show the address without its password', () => {
    expect(redactedUrl('postgres://app:segredo@db:5432/tuvelia')).toBe('postgres://app:***@db:5432/tuvelia')
  })
})
