/*
 * Runs the seed functions of three route modules on each test engine and checks the rows they
 * leave. The setup first inserts the users, plan and subscription those seeds build on, then runs
 * the seeds in one transaction. The tests share that store and look the users up through `ids`,
 * and no test needs a row written by another.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { DataStore } from '../db/dialect'
import { testEngines, testStores } from '../db/scratch'
import * as messenger from './messenger'
import * as profile from './profile'
import * as subscription from './subscription'

describe.each(testEngines)('the demo rows of profile, subscriptions and messenger on %s', (engine) => {
  let store: DataStore
  let close = async () => {}
  const ids: Record<string, number> = {}
  beforeAll(async () => {
    const made = await testStores(engine)
    store = made.stores[0]!
    close = made.close
    // what the core seed holds and these seeds build on
    for (const email of ['cliente', 'cuidador', 'assinante', 'semlocal'])
      ids[email] = (await store.db.insertInto('users').values({ email: `${email}@tuvelia.com.br`, experience: '1 a 3 anos' }).returning('id').executeTakeFirstOrThrow()).id
    await store.db.insertInto('plans').values({ id: 'plan-2', code: 'profissional', name: 'Profissional', price_cents: 4990, max_images: 6, max_ads: 3 }).execute()
    await store.db.insertInto('subscriptions').values({ id: 'sub-demo-1', user_id: ids.assinante!, plan_id: 'plan-2', status: 'active' }).execute()
    await store.transaction(async (trx) => {
      // One after the other, since they share a single transaction; an error in one undoes the
      // rows of all three.
      for (const m of [profile, subscription, messenger]) await m.seed(trx)
    })
  }, 60_000)
  afterAll(() => close())

  it('every message of the long conversation, stamped in order, and the request nobody approved', async () => {
    const [a, b] = messenger.pair(ids.cliente!, ids.cuidador!)
    const rows = await store.db.selectFrom('messenger_messages').select(['id', 'created_ms', 'sender_id']).where('user_a', '=', a).where('user_b', '=', b).orderBy('id').execute()
    expect(rows).toHaveLength(5000)
    // The first row has no predecessor and passes by itself. Later ones must be strictly greater,
    // so two equal stamps fail as well.
    expect(rows.every((r, i) => i === 0 || r.created_ms > rows[i - 1]!.created_ms)).toBe(true)
    expect(rows.slice(0, 2).map((r) => r.sender_id)).toEqual([ids.cliente, ids.cuidador])
    expect(await messenger.connectionStatus(store.db, ids.cliente!, ids.assinante!)).toBe('connected')
    expect(await messenger.connectionStatus(store.db, ids.semlocal!, ids.assinante!)).toBe('pending')
  })

  it('the paid month of the demo subscription, numbered in the invoices\' order; the partner plan behind its coupon', async () => {
    const invoices = await store.db
      .selectFrom('invoices as i')
      .innerJoin('invoice_order as o', 'o.invoice_id', 'i.id')
      .select(['i.value_cents', 'i.status', 'i.due_date', 'i.created_at', 'i.paid_at'])
      .execute()
    // The inner join drops an invoice that has no row in `invoice_order`, so finding exactly one
    // here also shows that it was numbered.
    expect(invoices).toEqual([{ value_cents: 4990, status: 'paid', due_date: expect.stringMatching(/^\d{4}-\d\d-\d\d$/), created_at: expect.any(String), paid_at: expect.any(String) }])
    // The stored time is text without a zone; the `T` and the `Z` make it parse as UTC and not as
    // local time.
    const monthAgo = new Date(invoices[0]!.created_at.replace(' ', 'T') + 'Z').getTime()
    // The tolerance absorbs the length of the month: an invoice made 28 days ago is 2 days off the
    // 30 and passes, one made 34 days ago is 4 off and fails.
    expect(Math.abs(Date.now() - monthAgo - 30 * 24 * 3600_000)).toBeLessThan(3 * 24 * 3600_000)
    expect(await store.db.selectFrom('plan_coupons').select(['code', 'plan_id']).execute()).toEqual([{ code: subscription.DEMO_COUPON, plan_id: 'plan-parceiro' }])
  })

  it('every CEP, the options in order and the subscribed provider\'s public profile', async () => {
    const ceps = await store.db.selectFrom('ceps').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()
    // A driver may return a count as text, hence the conversion before comparing.
    expect(Number(ceps.n)).toBe(profile.seededCeps().length)
    expect((await profile.skillsOf(store.db, ids.assinante!)).map((s) => s._id)).toEqual(['skill-demo-1', 'skill-demo-2'])
    expect(await profile.additionalDataOf(store.db, ids.assinante!)).toMatchObject({ userExperience: '1 a 3 anos', userClassCouncil: 'COREN' })
    const first = await store.db.selectFrom('experience_options').select('label').orderBy('sort').executeTakeFirst()
    expect(first).toEqual({ label: 'Menos de 1 ano' })
  })
})
