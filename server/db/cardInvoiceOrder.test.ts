import { describe, expect, it } from 'vitest'
import { migrateToLatest } from './migrate'
import { migrations } from './migrations'
import { emptyStore, testEngines } from './scratch'


const before = Object.fromEntries(Object.entries(migrations).filter(([name]) => name < '0007'))

describe.each(testEngines)('cards and invoices stored before their order was kept, on %s', (engine) => {
  it('get numbers in the order they were written, the older stamp first', async () => {
    const { store, done } = await emptyStore(engine)
    try {
      await migrateToLatest(store, before)
      const { db } = store
      const { id: userId } = await db.insertInto('users').values({ email: 'rita@exemplo.com.br' }).returning('id').executeTakeFirstOrThrow()
      await db.insertInto('plans').values({ id: 'plan-x', code: 'x', name: 'X', price_cents: 100, max_images: 1, max_ads: 1 }).execute()
      await db.insertInto('subscriptions').values({ id: 'sub-x', user_id: userId, plan_id: 'plan-x', status: 'active' }).execute()
      // written c, a, b within one second, then one stamped a day earlier
      const card = (id: string, created_at: string) =>
        db.insertInto('payment_methods').values({ id, user_id: userId, description: id, brand: 'visa', last_digits: '1111', display_number: 'XXXX', created_at }).execute()
      const invoice = (id: string, created_at: string) =>
        db.insertInto('invoices').values({ id, subscription_id: 'sub-x', user_id: userId, value_cents: 0, status: 'paid', due_date: '2026-10-01', created_at }).execute()
      for (const [id, at] of [['c', '2026-10-02 10:00:00'], ['a', '2026-10-02 10:00:00'], ['b', '2026-10-02 10:00:00'], ['z', '2026-10-01 10:00:00']]) {
        await card(`pm-${id}`, at!)
        await invoice(`INV-${id}`, at!)
      }

      expect(await migrateToLatest(store)).toEqual(Object.keys(migrations).filter((name) => name >= '0007'))
      const cards = await db.selectFrom('payment_method_order').select('payment_method_id').orderBy('seq').execute()
      const invoices = await db.selectFrom('invoice_order').select('invoice_id').orderBy('seq').execute()
      // PostgreSQL keeps no order of writing: ties go by id there
      const ties = engine === 'sqlite' ? ['c', 'a', 'b'] : ['a', 'b', 'c']
      expect(cards.map((r) => r.payment_method_id)).toEqual(['z', ...ties].map((id) => `pm-${id}`))
      expect(invoices.map((r) => r.invoice_id)).toEqual(['z', ...ties].map((id) => `INV-${id}`))

      // a new row is numbered after them
      await card('pm-new', '2026-10-02 10:00:00')
      await db.insertInto('payment_method_order').values({ payment_method_id: 'pm-new' }).execute()
      const last = await db.selectFrom('payment_method_order').select(['payment_method_id', 'seq']).orderBy('seq', 'desc').executeTakeFirstOrThrow()
      expect(last.payment_method_id).toBe('pm-new')
    } finally {
      await done()
    }
  })
})
