/*
 * Runs the subscription routes and the card gateway end to end against one in-process backend. The
 * usual path is number to gateway token, token to stored card, plan plus card to an opportunity,
 * and opportunity to a subscription with its invoice; checks read the answers, the hosted invoice
 * page or the tables. Database state carries over from test to test, and free months are tied to
 * the card and the document as well as to the user. A test that counts on free months therefore
 * needs a provider, a CPF and a card number that no earlier test has spent.
 */
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { testBackend, type TestBackend } from '../testing'
import { DEMO_COUPON } from './subscription'
import { TEST_CARDS } from '../gateway/standIn'
import { cpf } from 'cpf-cnpj-validator'
import { documentSecret, settleFreeMonthsIn } from '../freeMonths'

let t: TestBackend
// One backend serves the whole run, so rows written by one test are still there for the next;
// fixed ids such as 'ad-rita' can be inserted once.
beforeAll(async () => {
  t = await testBackend()
})
// The arrow returns the result of close(), so if that is a promise the runner waits for it before
// finishing.
afterAll(() => t.close())

const PROVIDER = 'cuidador@tuvelia.com.br'
/**
 * Two years ahead keeps the card valid on whatever day the tests run: a run in 2030 sends '2032'
 * with month 08.
 */
const futureYear = String(new Date().getFullYear() + 2)

/**
 * Posts card data straight to the gateway endpoint, without a user session. `over` is spread last,
 * so { year: '2001' } replaces the valid year and leaves the other fields good. Status and body
 * are both returned so that refusals can be checked too.
 */
async function tokenize(number: string, over: Record<string, unknown> = {}) {
  const res = await t.backend.app.inject({
    method: 'POST',
    url: '/gateway/v1/payment_token',
    payload: {
      account_id: 'LOCALTESTACCOUNT',
      test: true,
      data: { number, verification_value: '123', first_name: 'JOAO', last_name: 'ALMEIDA', month: '08', year: futureYear, ...over },
    },
  })
  // A refusal carries `errors` and no `id`, hence the optional fields.
  return { status: res.statusCode, body: res.json() as { id?: string; errors?: Record<string, string>; extra_info?: Record<string, string> } }
}

/**
 * Makes a fresh token on every call and stores it as a payment method of the user behind `cred`.
 * The raw answer is returned, errors included, so callers can test refusals. The `!` only quiets
 * the type check: for a number the gateway rejects, the token would be undefined.
 */
async function storedCard(cred: string, number: string = TEST_CARDS.approved[0], description = 'Meu cartão') {
  const token = (await tokenize(number)).body.id!
  return t.call('api', '/mobile/subscription/addPaymentMethod', { token, description }, cred)
}

/** A provider of their own (with a CPF of their own, as the personal data step asks), so tests do not share subscriptions. */
async function freshProvider(): Promise<{ cred: string; id: number }> {
  // Writes the rows directly instead of going through sign-up. `first_subscription: 1` makes the
  // account eligible for the free months, and the random email keeps accounts apart.
  const db = t.backend.ctx.store.db
  const { id } = await db
    .insertInto('users')
    .values({ name: 'Rita Souza', email: `p${Math.random().toString(36).slice(2)}@teste.com.br`, user_type: 'provider', payment_required: 'yes', first_subscription: 1 })
    .returning('id')
    .executeTakeFirstOrThrow()
  // A newly generated CPF matters because free months are given once per document; a shared one
  // would make later tests depend on earlier ones.
  await db.insertInto('user_documents').values({ user_id: id, document: cpf.generate(), kind: 'cpf' }).execute()
  // The credential is the session token and the user id joined by a colon, the form `t.call` is
  // given throughout.
  return { id, cred: `${await t.backend.ctx.auth.openSession(id)}:${id}` }
}

describe('plans and coupons', () => {
  it('lists the public plans with text prices, and the coupon plan only for its code (any case)', async () => {
    const cred = (await t.loginAs(PROVIDER))
    const plans = (await t.call('api', '/mobile/subscription/getSubscriptionPlans', {}, cred)).body.data
    // toEqual fixes the order as well as the names, and shows that the coupon plan 'Parceiro' is
    // absent from the public list.
    expect(plans.map((p: { name: string }) => p.name)).toEqual(['Básico', 'Profissional', 'Premium'])
    expect(plans[0]).toMatchObject({ planId: expect.any(String), price: '29,90', description: expect.stringContaining('anúncio') })
    // Lower case and surrounding spaces still find the plan. A code that matches nothing answers
    // with an empty list and `error: false`, not with a failure.
    for (const [code, names] of [
      [DEMO_COUPON.toLowerCase(), ['Parceiro']],
      [` ${DEMO_COUPON} `, ['Parceiro']],
      ['NAOEXISTE', []],
      ['', []],
    ] as const) {
      const res = await t.call('api', '/mobile/subscription/getPlansByCode', { code }, cred)
      expect(res.body.error).toBe(false)
      expect(res.body.data.map((p: { name: string }) => p.name)).toEqual(names)
    }
    // Without a credential the answer is a 401 status, unlike the refusals below that are read
    // from the `error` field of the body.
    expect((await t.call('api', '/mobile/subscription/getSubscriptionPlans', {})).status).toBe(401)
  })

  it('the subscribed demo provider has a paid invoice', async () => {
    const invoices = (await t.call('api', '/mobile/subscription/getInvoiceList', {}, (await t.loginAs('assinante@tuvelia.com.br')))).body.data
    // toMatchObject also compares array length, so this demands exactly one invoice.
    expect(invoices).toMatchObject([{ value: '49,90', invoiceStatus: 'paid' }])
  })
})

describe('gateway stand-in', () => {
  // Each row is a label, a number, the fields to replace and the error key to expect, with null
  // meaning success. The second number misses the check digit by one: the digit sum of
  // 4111111111111111 is 30, a multiple of 10, and a final 2 makes it 31.
  it.each([
    ['a good card', TEST_CARDS.approved[1], {}, null],
    ['a number failing the check digit', '4111111111111112', {}, 'record_invalid'],
    ['a bad security code', TEST_CARDS.approved[0], { verification_value: '12' }, 'verification_value'],
    ['an expired card', TEST_CARDS.approved[0], { year: '2001' }, 'expiration'],
  ])('%s', async (_name, number, over, error) => {
    const { status, body } = await tokenize(number, over)
    if (!error) {
      expect(status).toBe(200)
      expect(body.id).toMatch(/^[0-9A-F]{32}$/)
      expect(body.extra_info).toMatchObject({ brand: 'mastercard', display_number: 'XXXX-XXXX-XXXX-4444' })
    } else {
      expect(status).toBe(422)
      // Only the presence of the key is required; the gateway may report other fields along with
      // it.
      expect(Object.keys(body.errors!)).toContain(error)
      expect(body.id).toBeUndefined()
    }
  })

  it('keeps only brand, last digits and the masked number of a card', async () => {
    await tokenize(TEST_CARDS.approved[0])
    // The whole table is dumped with every column, so a column added later that kept the full
    // number or the holder's name would fail this test too.
    const dump = JSON.stringify(await t.backend.ctx.store.db.selectFrom('gateway_tokens').selectAll().execute())
    expect(dump).not.toContain(TEST_CARDS.approved[0])
    expect(dump).not.toContain('JOAO')
    expect(dump).toContain('XXXX-XXXX-XXXX-1111')
  })

  // When the browser takes both encodings, Brotli wins over gzip. In the last row no
  // content-encoding header may be present, and the bytes are read as they are.
  it.each([
    ['br, gzip', 'br', brotliDecompressSync],
    ['gzip', 'gzip', gunzipSync],
    ['', undefined, (b: Buffer) => b],
  ])('serves its script compressed as the browser takes it ("%s")', async (accept, encoding, decode) => {
    const res = await t.backend.app.inject({ method: 'GET', url: '/gateway/v2.js', headers: { 'accept-encoding': accept } })
    expect(res.headers['content-encoding']).toBe(encoding)
    // rawPayload is the untouched buffer; the string form of the payload would damage compressed
    // bytes before they could be unpacked.
    expect(decode(res.rawPayload).toString()).toContain('payment_token')
  })

  it('refuses another account id', async () => {
    const res = await t.backend.app.inject({ method: 'POST', url: '/gateway/v1/payment_token', payload: { account_id: 'other', data: {} } })
    expect(res.json().errors).toHaveProperty('account_id')
  })
})

describe('stored cards', () => {
  it('a token stores a card once; a declined card and a spent token are refused with a message', async () => {
    const { cred } = await freshProvider()
    // The token is kept in a variable because the same one has to be sent twice; storedCard would
    // make a new one for the second attempt.
    const token = (await tokenize(TEST_CARDS.approved[0])).body.id!
    const added = await t.call('api', '/mobile/subscription/addPaymentMethod', { token, description: 'Visa da casa' }, cred)
    expect(added.body).toMatchObject({ error: false, data: { description: 'Visa da casa', data: { last_digits: '1111' } } })
    const again = await t.call('api', '/mobile/subscription/addPaymentMethod', { token, description: 'De novo' }, cred)
    expect(again.body).toMatchObject({ error: true, message: expect.any(String) })
    // A declined number passes tokenization and is turned down only when the card is added, which
    // is why this goes through storedCard.
    const declined = await storedCard(cred, TEST_CARDS.declined)
    expect(declined.body).toMatchObject({ error: true, message: expect.stringContaining('recusado') })
    const list = (await t.call('api', '/mobile/subscription/getListOfPaymentMethods', {}, cred)).body.data
    // One entry proves that neither the spent token nor the declined card left a row behind.
    expect(list.data.map((c: { description: string }) => c.description)).toEqual(['Visa da casa'])
  })

  it('cards are listed in the order they were added, also within one second', async () => {
    const { cred } = await freshProvider()
    const names = ['Visa da casa', 'Master do trabalho', 'Cartão da mãe', 'Reserva', 'Viagem']
    // The cards are added one after another, since parallel calls would have no defined order.
    // They can fall within the same second, so a listing sorted on whole seconds alone could not
    // be relied on to pass. The names are not alphabetical, so sorting by name fails as well.
    for (const description of names) expect((await storedCard(cred, TEST_CARDS.approved[0], description)).body.error).toBe(false)
    const list = (await t.call('api', '/mobile/subscription/getListOfPaymentMethods', {}, cred)).body.data
    expect(list.data.map((c: { description: string }) => c.description)).toEqual(names)
  })

  it('only the owner removes a card; a removed card leaves the list', async () => {
    const a = await freshProvider()
    const b = await freshProvider()
    const card = (await storedCard(a.cred)).body.data
    // The stranger tries first, while the card still exists; the owner's success on the next line
    // shows that the refused attempt did not remove it.
    expect((await t.call('api', '/mobile/subscription/removePaymentMethod', { id: card.id }, b.cred)).body.error).toBe(true)
    expect((await t.call('api', '/mobile/subscription/removePaymentMethod', { id: card.id }, a.cred)).body.error).toBe(false)
    expect((await t.call('api', '/mobile/subscription/getListOfPaymentMethods', {}, a.cred)).body.data.data).toEqual([])
  })
})

describe('from opportunity to cancellation', () => {
  it('a first subscription: three free months, an invoice paid at zero, subscriber flags, then cancel hides the ads', async () => {
    const me = await freshProvider()
    // A second provider who repeats steps with the first one's ids and must be refused, or see
    // nothing, at each of them.
    const other = await freshProvider()
    const card = (await storedCard(me.cred)).body.data
    const plans = (await t.call('api', '/mobile/subscription/getSubscriptionPlans', {}, me.cred)).body.data
    // a card of another user cannot be named
    const stolen = await t.call('api', '/mobile/subscription/createOpportunity', { planId: plans[1].planId, paymentMethod: 'creditCard', paymentMethodId: card.id }, other.cred)
    expect(stolen.body.error).toBe(true)
    // The same body as the refused call, now with the owner's credential, so ownership of the card
    // is the one difference.
    const op = await t.call('api', '/mobile/subscription/createOpportunity', { planId: plans[1].planId, paymentMethod: 'creditCard', paymentMethodId: card.id }, me.cred)
    const opportunityId = op.body.data.opportunityId as string
    expect((await t.call('api', '/mobile/subscription/getOpportunityById', { opportunityId }, other.cred)).body.error).toBe(true)
    const detail = (await t.call('api', '/mobile/subscription/getOpportunityById', { opportunityId }, me.cred)).body.data
    expect(detail).toMatchObject({
      _id: opportunityId,
      planData: { name: 'Profissional', price: { price: '49,90' }, maxImages: 6, maxAds: 3 },
      createdBy: { firstSubscription: 1 },
      paymentData: { paymentMethod: 'creditCard', description: 'Meu cartão', display_number: 'XXXX-XXXX-XXXX-1111' },
    })

    // Tried before the owner confirms. Afterwards the refusal could just as well come from the
    // opportunity being used up, and would prove nothing about ownership.
    expect((await t.call('api', '/mobile/subscription/createSubscription', { opportunityId, firstSubscription: 1 }, other.cred)).body.error).toBe(true)
    // the client's word on the free months is not taken
    const created = await t.call('api', '/mobile/subscription/createSubscription', { opportunityId, firstSubscription: 0 }, me.cred)
    // The request said firstSubscription 0 while the stored flag is 1; the check on `sub` below
    // shows that the stored flag decided.
    expect(created.body).toMatchObject({ error: false, subscriptionId: expect.any(String) })
    const subscriptionId = created.body.subscriptionId as string
    const twice = await t.call('api', '/mobile/subscription/createSubscription', { opportunityId, firstSubscription: 1 }, me.cred)
    // Confirming again makes no second subscription: the answer is an error that still carries the
    // id of the first, so a client that lost the first reply can go on.
    expect(twice.body).toMatchObject({ error: true, errorMessage: 'Este pagamento já foi confirmado.', subscriptionId })

    const sub = (await t.call('api', '/mobile/subscription/getUserSubscriptionDetailById', { subscriptionId }, me.cred)).body.data
    expect(sub).toMatchObject({ status: { status: 'active' }, iuguData: { active: true }, createdBy: { firstSubscription: 1 }, planData: { maxAds: 3 } })
    expect((await t.call('api', '/mobile/subscription/getUserSubscriptionDetailById', { subscriptionId }, other.cred)).body.error).toBe(true)
    expect((await t.call('api', '/mobile/subscription/getActiveSubscriptionFromUser', {}, me.cred)).body.data._id).toBe(subscriptionId)
    const session = (await t.call('auth', '/getUserInfoByToken', {}, me.cred)).body.data
    // The user's flag drops to 0 because the offer is spent, while the subscription's own
    // createdBy keeps the 1 it was made with.
    expect(session).toMatchObject({ isSubscriber: 1, firstSubscription: 0 })

    const invoices = (await t.call('api', '/mobile/subscription/getInvoiceList', {}, me.cred)).body.data
    // toEqual allows no further fields and no second invoice. The plan costs 49,90, but the free
    // months bring this invoice to 0,00 and it is paid from the start.
    expect(invoices).toEqual([
      {
        _id: expect.any(String),
        value: '0,00',
        payerName: 'Rita Souza',
        createdAt: { createdAt: expect.any(String), createdAtLocale: expect.stringMatching(/^\d\d\/\d\d\/\d{4} \d\d:\d\d:\d\d$/) },
        invoiceStatus: 'paid',
        secureUrl: expect.stringMatching(/^http:\/\/[^/]+\/gateway\/invoices\/[0-9A-F]{32}$/),
      },
    ])
    expect((await t.call('api', '/mobile/subscription/getInvoiceList', {}, other.cred)).body.data).toEqual([])

    const db = t.backend.ctx.store.db
    // Inserted directly, with `active` left to the table's default; cancelling the subscription
    // must bring it to 0.
    await db.insertInto('ads').values({ id: 'ad-rita', user_id: me.id, category_id: 'cat-cuidador', title: 'Cuido de idosos' }).execute()
    expect((await t.call('api', '/mobile/subscription/removeSubscription', {}, me.cred)).body.error).toBe(false)
    expect(await db.selectFrom('ads').select('active').where('id', '=', 'ad-rita').executeTakeFirst()).toEqual({ active: 0 })
    // Having no subscription is a normal answer with null data, whereas cancelling a second time,
    // below, is an error.
    expect((await t.call('api', '/mobile/subscription/getActiveSubscriptionFromUser', {}, me.cred)).body.data).toBeNull()
    expect((await t.call('auth', '/getUserInfoByToken', {}, me.cred)).body.data.isSubscriber).toBe(0)
    expect((await t.call('api', '/mobile/subscription/removeSubscription', {}, me.cred)).body).toMatchObject({ error: true, errorMessage: expect.any(String) })
  })

  it('a later subscription is charged: a pending invoice that the hosted page pays', async () => {
    const me = await freshProvider()
    // Clearing the flag makes the provider one who has used the offer, so the invoice carries the
    // plan's price and starts as pending.
    await t.backend.ctx.store.db.updateTable('users').set({ first_subscription: 0 }).where('id', '=', me.id).execute()
    const card = (await storedCard(me.cred)).body.data
    const planId = (await t.call('api', '/mobile/subscription/getPlansByCode', { code: DEMO_COUPON }, me.cred)).body.data[0].planId
    const op = await t.call('api', '/mobile/subscription/createOpportunity', { planId, paymentMethod: 'creditCard', paymentMethodId: card.id }, me.cred)
    await t.call('api', '/mobile/subscription/createSubscription', { opportunityId: op.body.data.opportunityId }, me.cred)
    const [invoice] = (await t.call('api', '/mobile/subscription/getInvoiceList', {}, me.cred)).body.data
    expect(invoice).toMatchObject({ value: '19,90', invoiceStatus: 'pending' })
    // secureUrl is absolute, while the injected requests need just the path.
    const path = new URL(invoice.secureUrl).pathname
    const page = await t.backend.app.inject({ method: 'GET', url: path })
    expect(page.headers['content-security-policy']).toContain("default-src 'none'")
    expect(page.body).toContain('R$ 19,90')
    expect(page.body).toContain('Aguardando pagamento')
    // An empty form post, as a page with only a pay button would send. The 303 answer makes a
    // browser load the next page with GET, so a reload does not post the payment again.
    const paid = await t.backend.app.inject({ method: 'POST', url: path + '/pay', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: '' })
    expect(paid.statusCode).toBe(303)
    expect((await t.backend.app.inject({ method: 'GET', url: path })).body).toContain('Paga')
    expect((await t.call('api', '/mobile/subscription/getInvoiceList', {}, me.cred)).body.data[0].invoiceStatus).toBe('paid')
    expect((await t.backend.app.inject({ method: 'GET', url: '/gateway/invoices/NOPE0000000' })).statusCode).toBe(404)
  })

  it('invoices are listed newest first, also within one second', async () => {
    const me = await freshProvider()
    // a card of its own: the free months of the cards below stay unclaimed
    const card = (await storedCard(me.cred, '4242424242424242')).body.data
    // Each round needs the previous subscription removed first, because a user may hold one active
    // subscription at a time.
    const subscribe = async () => {
      const op = await t.call('api', '/mobile/subscription/createOpportunity', { planId: 'plan-1', paymentMethod: 'creditCard', paymentMethodId: card.id }, me.cred)
      expect((await t.call('api', '/mobile/subscription/createSubscription', { opportunityId: op.body.data.opportunityId }, me.cred)).body.error).toBe(false)
    }
    const values: string[] = []
    for (let i = 0; i < 4; i++) {
      await subscribe()
      // Takes the top of the list after each round and puts it in front, so rounds A, B, C, D give
      // [D, C, B, A]. Were the list oldest first, this would collect A four times and the
      // comparison below would fail.
      values.unshift((await t.call('api', '/mobile/subscription/getInvoiceList', {}, me.cred)).body.data[0]._id)
      expect((await t.call('api', '/mobile/subscription/removeSubscription', {}, me.cred)).body.error).toBe(false)
    }
    const list = (await t.call('api', '/mobile/subscription/getInvoiceList', {}, me.cred)).body.data
    expect(list.map((i: { _id: string }) => i._id)).toEqual(values)
  })

  it('two confirmations at once on two cards: one subscription with the free months, the other refused', async () => {
    const me = await freshProvider()
    // cards that had no free months yet
    const cards = [(await storedCard(me.cred, '4012888888881881')).body.data, (await storedCard(me.cred, '5105105105105100')).body.data]
    // Both opportunities exist before either is confirmed, so the two confirmations really
    // compete.
    const ops = await Promise.all(
      cards.map(async (card) => (await t.call('api', '/mobile/subscription/createOpportunity', { planId: 'plan-1', paymentMethod: 'creditCard', paymentMethodId: card.id }, me.cred)).body.data.opportunityId as string),
    )
    // The calls are started together and either may win, so the checks below search by outcome and
    // not by position.
    const answers = await Promise.all(ops.map((opportunityId) => t.call('api', '/mobile/subscription/createSubscription', { opportunityId }, me.cred)))
    const made = answers.filter((a) => a.body.error === false)
    expect(made).toHaveLength(1)
    expect(made[0]!.body.data.createdBy.firstSubscription).toBe(1)
    expect(answers.find((a) => a.body.error)!.body.errorMessage).toBe('Você já possui uma assinatura ativa.')
    // Read from the table to show that the losing call left no row at all, not even a canceled
    // one.
    expect(await t.backend.ctx.store.db.selectFrom('subscriptions').select('status').where('user_id', '=', me.id).execute()).toEqual([{ status: 'active' }])
  })

  it('two accounts of one document confirming at once get the free months once', async () => {
    const [a, b] = [await freshProvider(), await freshProvider()]
    const db = t.backend.ctx.store.db
    const { document } = await db.selectFrom('user_documents').select('document').where('user_id', '=', a.id).executeTakeFirstOrThrow()
    // Gives the second account the first one's document, which makes the two the same person as
    // far as the free months go.
    await db.updateTable('user_documents').set({ document }).where('user_id', '=', b.id).execute()
    const ops = await Promise.all(
      [[a, '5200828282828210'], [b, '4000002500003155']].map(async ([me, number]) => {
        const card = (await storedCard((me as typeof a).cred, number as string)).body.data
        const op = await t.call('api', '/mobile/subscription/createOpportunity', { planId: 'plan-1', paymentMethod: 'creditCard', paymentMethodId: card.id }, (me as typeof a).cred)
        return { cred: (me as typeof a).cred, opportunityId: op.body.data.opportunityId as string }
      }),
    )
    const answers = await Promise.all(ops.map(({ cred, opportunityId }) => t.call('api', '/mobile/subscription/createSubscription', { opportunityId }, cred)))
    expect(answers.map((r) => r.body.error)).toEqual([false, false])
    // Both subscriptions are made, but one of them at the price. Sorting removes the question of
    // who came first: [1, 0] and [0, 1] both pass.
    expect(answers.map((r) => r.body.data.createdBy.firstSubscription).sort()).toEqual([0, 1])
  })

  it('a document whose free months were given settles a new account to the price; a fresh one keeps them', async () => {
    const me = await freshProvider()
    const card = (await storedCard(me.cred, '4000056655665556')).body.data
    const op = await t.call('api', '/mobile/subscription/createOpportunity', { planId: 'plan-1', paymentMethod: 'creditCard', paymentMethodId: card.id }, me.cred)
    const made = await t.call('api', '/mobile/subscription/createSubscription', { opportunityId: op.body.data.opportunityId }, me.cred)
    // This step spends the free months of the document; the rest of the test relies on it.
    expect(made.body.data.createdBy.firstSubscription).toBe(1)
    const { store } = t.backend.ctx
    const { document } = await store.db.selectFrom('user_documents').select('document').where('user_id', '=', me.id).executeTakeFirstOrThrow()
    const [again, fresh] = [await freshProvider(), await freshProvider()]
    await store.db.updateTable('user_documents').set({ document }).where('user_id', '=', again.id).execute()
    const secret = await documentSecret(store)
    // Settling works on the user's flag alone, with no subscription involved. Both accounts start
    // at 1; the one with the used document falls to 0 and the one with its own CPF stays at 1.
    for (const u of [again, fresh]) await store.transaction((trx) => settleFreeMonthsIn(trx, secret, u.id))
    const flag = async (id: number) => (await store.db.selectFrom('users').select('first_subscription').where('id', '=', id).executeTakeFirstOrThrow()).first_subscription
    expect([await flag(again.id), await flag(fresh.id)]).toEqual([0, 1])

    // the same when the document is typed in the profile
    const { id: typed } = await store.db.insertInto('users').values({ name: 'Rita Souza', email: `t${Date.now()}@teste.com.br`, user_type: 'provider', first_subscription: 1 }).returning('id').executeTakeFirstOrThrow()
    // This account was inserted without a document row, so its flag is still 1 until the profile
    // route saves the used document.
    const cred = `${await t.backend.ctx.auth.openSession(typed)}:${typed}`
    expect((await t.call('api', '/mobile/profile/saveUserDocument', { document }, cred)).body.error).toBe(false)
    expect(await flag(typed)).toBe(0)
  })

  it('deleting the account ends the subscription and forgets the cards', async () => {
    const me = await freshProvider()
    const card = (await storedCard(me.cred)).body.data
    const op = await t.call('api', '/mobile/subscription/createOpportunity', { planId: 'plan-1', paymentMethod: 'creditCard', paymentMethodId: card.id }, me.cred)
    await t.call('api', '/mobile/subscription/createSubscription', { opportunityId: op.body.data.opportunityId }, me.cred)
    expect((await t.call('api', '/deleteAccount', {}, me.cred)).body.error).toBe(false)
    const db = t.backend.ctx.store.db
    // The subscription row survives as canceled, while the card is really deleted, together with
    // its row in payment_method_order, which would otherwise point at nothing.
    expect(await db.selectFrom('subscriptions').select('status').where('user_id', '=', me.id).execute()).toEqual([{ status: 'canceled' }])
    expect(await db.selectFrom('payment_methods').select('id').where('user_id', '=', me.id).execute()).toEqual([])
    expect(await db.selectFrom('payment_method_order').select('seq').where('payment_method_id', '=', card.id).execute()).toEqual([])
  })

  it('bad bodies end in an error envelope', async () => {
    const { cred } = await freshProvider()
    // The rows cover a wrong type, an unsupported payment method with an unknown card, an array in
    // place of an id, a missing field and null.
    for (const [route, body] of [
      ['/mobile/subscription/addPaymentMethod', { token: 42 }],
      ['/mobile/subscription/createOpportunity', { planId: 'plan-1', paymentMethod: 'boleto', paymentMethodId: 'x' }],
      ['/mobile/subscription/createSubscription', { opportunityId: ['x'] }],
      ['/mobile/subscription/getUserSubscriptionDetailById', {}],
      ['/mobile/subscription/removePaymentMethod', { id: null }],
    ] as const) {
      const res = await t.call('api', route, body, cred)
      // The route is passed as the message, so a failure names the row it came from.
      expect(res.body.error, route).toBe(true)
    }
  })
})
