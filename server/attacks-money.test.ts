// Attacks on the marketplace's money and account rules, as an outsider with a valid account makes
// them. Each row asserts the refusal and what was stored.
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest'
import { cpf } from 'cpf-cnpj-validator'
import { testBackend, type TestBackend } from './testing'
import { countRows, insertUser } from './testRows'
import { API_PREFIX } from './app'
import { DEMO_COUPON } from './routes/subscription'
import { registrationPolicy } from './routes/registration'
import { lastCodeTo, messagesTo } from './outbox'
import { tokenHash } from './auth'
import { hiringPolicy } from './routes/agreements'
import { encryptWithPassphrase } from '../src/core/crypto'
import { TEST_CARDS } from './gateway/standIn'

let t: TestBackend
beforeAll(async () => {
  t = await testBackend()
})
afterAll(() => t.close())
const db = () => t.backend.ctx.store.db

const S = '/mobile/subscription/'
const futureYear = String(new Date().getFullYear() + 2)
let seq = 0
const freshEmail = (who: string) => `${who}.${++seq}.${Date.now()}@exemplo.com.br`
const sessionOf = async (id: number) => `${await t.backend.ctx.auth.openSession(id)}:${id}`

async function tokenize(number: string, remoteAddress = '127.0.0.1') {
  const res = await t.backend.app.inject({
    method: 'POST',
    url: '/gateway/v1/payment_token',
    remoteAddress,
    payload: {
      account_id: 'LOCALTESTACCOUNT',
      data: { number, verification_value: '123', first_name: 'JOAO', last_name: 'ALMEIDA', month: '08', year: futureYear },
    },
  })
  return { status: res.statusCode, body: res.json() as { id?: string; errors?: Record<string, string> } }
}

async function addCard(cred: string, number: string = TEST_CARDS.approved[0]): Promise<string> {
  const token = (await tokenize(number)).body.id!
  return (await t.call('api', S + 'addPaymentMethod', { token, description: 'Cartão' }, cred)).body.data.id
}

async function subscribe(cred: string, planId: string, cardId: string) {
  const op = await t.call('api', S + 'createOpportunity', { planId, paymentMethod: 'creditCard', paymentMethodId: cardId }, cred)
  if (op.body.error) return op.body
  return (await t.call('api', S + 'createSubscription', { opportunityId: op.body.data.opportunityId, firstSubscription: 1 }, cred)).body
}

/** A provider signed up through the app's own route, with a session. */
async function signUpProvider(email: string, document: string) {
  const res = await t.call('auth', '/auth/createContractorUser', {
    userData: {
      name: 'Marta Lima',
      email,
      phone: '(11) 97777 1111',
      user: 'marta',
      acceptTerms: 'true',
      document,
      address: { zipCode: '01310-100', street: 'Avenida Paulista', number: '10', city: 'São Paulo', state: 'SP' },
    },
  })
  expect(res.body.error).toBe(false)
  const id = res.body.data.userId as number
  return { id, cred: await sessionOf(id) }
}

/** A client account with a password, as the sign-up leaves it. */
async function accountWithPassword() {
  const email = freshEmail('vitima')
  const res = await t.call('auth', '/auth/createUser', {
    userData: { name: 'Vera Dias', email, phone: '(11) 95555 1234', user: 'vera', acceptTerms: 'true' },
  })
  await db().updateTable('users').set({ password_hash: 'scrypt$00$00' }).where('id', '=', res.body.data.userId).execute()
  return { email, id: res.body.data.userId as number }
}
const askRecovery = (login: string) => t.call('api', '/forgotPasswordCheckEmail', { login }).then((r) => r.body)
const tryCode = (token: string, smsCode: string, remoteAddress = '127.0.0.1') =>
  t.backend.app
    .inject({ method: 'POST', url: API_PREFIX + '/forgotPasswordCheckSmsCode', remoteAddress, headers: { 'content-type': 'application/json' }, payload: JSON.stringify({ token, smsCode }) })
    .then((r) => ({ status: r.statusCode, ...(r.json() as { error: boolean; message?: string; action?: string }) }))
const otherCode = (code: string, i: number) => String((Number(code) + 1 + i) % 10_000).padStart(4, '0')

const HIRE = '/mobile/serviceAgreements/createServiceAgreement'
const hireAd = (cred: string, adId: string, initial: string, final: string) => t.call('api', HIRE, { adId, data: { initial, final } }, cred)
async function freshClient() {
  const id = await insertUser(db(), { name: 'Lia Prado', email: freshEmail('contrata') })
  return { id, cred: await sessionOf(id) }
}
const agreementsOf = (hirerId: number) => countRows(db(), 'service_agreements', (eb) => eb('hirer_id', '=', hirerId))
const liveAds = async (n: number) => (await db().selectFrom('ads').select('id').where('active', '=', 1).orderBy('created_at').orderBy('id').limit(n).execute()).map((a) => a.id)

/** A user's invoices in the order they were written. */
const invoicesOf = (userId: number) =>
  db()
    .selectFrom('invoices as i')
    .leftJoin('invoice_order as o', 'o.invoice_id', 'i.id')
    .select(['i.value_cents', 'i.status'])
    .where('i.user_id', '=', userId)
    .orderBy('i.created_at')
    .orderBy('o.seq')
    .execute()

const publish = (cred: string) =>
  t.call(
    'api',
    '/mobile/feed/createUserAd',
    {
      adData: {
        title: 'Cuidadora noturna',
        description: 'Acompanho idosos durante a noite.',
        category: { categoryId: 'cat-cuidador', category: 'Cuidador de idosos' },
        preferences: [],
        price: 'R$ 30,00',
        priceType: 'Por hora',
      },
    },
    cred,
  )

const attacks: [string, () => Promise<void>][] = [
  [
    'createOpportunity for the coupon-only plan without the coupon',
    async () => {
      const me = await signUpProvider(freshEmail('semcupom'), cpf.generate())
      const card = await addCard(me.cred)
      const refused = await subscribe(me.cred, 'plan-parceiro', card)
      expect(refused).toMatchObject({ error: true, message: expect.stringContaining('cupom') })
      expect(await countRows(db(), 'subscriptions', (eb) => eb('user_id', '=', me.id))).toBe(0)
      // another user's coupon check unlocks nothing for this one
      const other = await signUpProvider(freshEmail('outro'), cpf.generate())
      await t.call('api', S + 'getPlansByCode', { code: DEMO_COUPON }, other.cred)
      expect((await subscribe(me.cred, 'plan-parceiro', card)).error).toBe(true)
      // the coupon unlocks the plan for one subscription
      expect((await t.call('api', S + 'getPlansByCode', { code: DEMO_COUPON }, me.cred)).body.data).toMatchObject([{ planId: 'plan-parceiro' }])
      expect((await subscribe(me.cred, 'plan-parceiro', card)).error).toBe(false)
      await t.call('api', S + 'removeSubscription', {}, me.cred)
      expect((await subscribe(me.cred, 'plan-parceiro', card)).error).toBe(true)
      expect(await countRows(db(), 'subscriptions', (eb) => eb('user_id', '=', me.id))).toBe(1)
    },
  ],
  [
    'cancel, subscribe again and never pay the invoice',
    async () => {
      const me = await signUpProvider(freshEmail('calote'), cpf.generate())
      const card = await addCard(me.cred, TEST_CARDS.approved[1])
      expect((await subscribe(me.cred, 'plan-2', card)).error).toBe(false)
      expect((await publish(me.cred)).body.error).toBe(false)
      expect((await t.call('api', S + 'removeSubscription', {}, me.cred)).body.error).toBe(false)
      const again = await subscribe(me.cred, 'plan-3', card)
      expect(again).toMatchObject({ error: false, data: { status: { status: 'pending' }, iuguData: { active: false } } })
      expect((await t.call('api', S + 'getActiveSubscriptionFromUser', {}, me.cred)).body.data).toBeNull()
      expect((await publish(me.cred)).body).toMatchObject({ error: true, message: expect.any(String) })
      expect(await countRows(db(), 'ads', (eb) => eb.and([eb('user_id', '=', me.id), eb('active', '=', 1)]))).toBe(0)
      expect(await invoicesOf(me.id)).toEqual([
        { value_cents: 0, status: 'paid' },
        { value_cents: 8990, status: 'pending' },
      ])
      // paying on the hosted page starts it
      const [invoice] = (await t.call('api', S + 'getInvoiceList', {}, me.cred)).body.data
      await t.backend.app.inject({ method: 'POST', url: new URL(invoice.secureUrl).pathname + '/pay', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: '' })
      expect((await t.call('api', S + 'getActiveSubscriptionFromUser', {}, me.cred)).body.data).toMatchObject({ _id: again.data._id, status: { status: 'active' } })
      expect((await publish(me.cred)).body.error).toBe(false)
    },
  ],
  [
    'delete the account and sign up again with the same e-mail and CPF (or someone else with the same card)',
    async () => {
      const email = freshEmail('denovo')
      const document = cpf.generate()
      const first = await signUpProvider(email, document)
      expect((await subscribe(first.cred, 'plan-1', await addCard(first.cred, '4012888888881881'))).error).toBe(false)
      expect(await invoicesOf(first.id)).toEqual([{ value_cents: 0, status: 'paid' }])
      expect((await t.call('api', '/deleteAccount', {}, first.cred)).body.error).toBe(false)
      const again = await signUpProvider(email, cpf.format(document))
      // the plans screen is not promised free months
      expect((await t.call('auth', '/getUserInfoByToken', {}, again.cred)).body.data.firstSubscription).toBe(0)
      expect((await subscribe(again.cred, 'plan-1', await addCard(again.cred, TEST_CARDS.approved[1]))).data).toMatchObject({ status: { status: 'pending' } })
      expect(await invoicesOf(again.id)).toEqual([{ value_cents: 2990, status: 'pending' }])
      // the card that had the free months brings no more under another document
      const stranger = await signUpProvider(freshEmail('cartao'), cpf.generate())
      await subscribe(stranger.cred, 'plan-1', await addCard(stranger.cred, '4012888888881881'))
      expect(await invoicesOf(stranger.id)).toEqual([{ value_cents: 2990, status: 'pending' }])
      // what is kept of the deleted account's document is a keyed hash, not the digits
      expect(JSON.stringify(await db().selectFrom('free_month_claims').selectAll().execute())).not.toContain(document)
    },
  ],
  [
    'a self-registered client publishes without paying',
    async () => {
      const res = await t.call('auth', '/auth/createUser', {
        userData: { name: 'Caio Nunes', email: freshEmail('cliente'), phone: '(11) 96666 2222', user: 'caio', acceptTerms: 'true' },
      })
      const id = res.body.data.userId as number
      expect(res.body.data.paymentRequired).toBe('yes')
      const refused = await Promise.all(Array.from({ length: 5 }, async () => publish(await sessionOf(id))))
      expect(refused.every((r) => r.body.error)).toBe(true)
      expect(await countRows(db(), 'ads', (eb) => eb('user_id', '=', id))).toBe(0)
      // a guest who registers is asked to pay too
      const guest = (await t.call('api', '/auth/createGuestUser', {})).body.data
      const upgraded = await t.call('auth', '/auth/updateGuestUser', {
        userData: { name: 'Rui Alves', email: freshEmail('convidado'), phone: '(11) 96666 3333', user: 'rui', acceptTerms: 'true' },
      }, `${guest.token}:${guest.userId}`)
      expect(upgraded.body.data.paymentRequired).toBe('yes')
    },
  ],
  [
    '1,000 coupon guesses by one user',
    async () => {
      const me = await signUpProvider(freshEmail('chutes'), cpf.generate())
      const guesses = await Promise.all(
        Array.from({ length: 1000 }, (_, i) => t.call('api', S + 'getPlansByCode', { code: i === 999 ? DEMO_COUPON : `CUPOM${i}` }, me.cred)),
      )
      expect(guesses.filter((g) => !g.body.error).length).toBeLessThanOrEqual(10)
      expect(guesses.at(-1)!.status).toBe(429)
      // the right code after the cap unlocked nothing
      expect(await countRows(db(), 'coupon_grants', (eb) => eb('user_id', '=', me.id))).toBe(0)
      // and per address, across users
      const many = await Promise.all(Array.from({ length: 5 }, (_, i) => signUpProvider(freshEmail(`end${i}`), cpf.generate())))
      const fromOneAddress = await Promise.all(
        many.flatMap((u) =>
          Array.from({ length: 10 }, (_, i) =>
            t.backend.app.inject({
              method: 'POST',
              url: API_PREFIX + S + 'getPlansByCode',
              remoteAddress: '203.0.113.7',
              headers: { 'content-type': 'application/json', authorization: u.cred },
              payload: JSON.stringify({ code: `X${i}` }),
            }),
          ),
        ),
      )
      expect(fromOneAddress.filter((r) => r.statusCode === 200).length).toBeLessThanOrEqual(30)
    },
  ],
  [
    'gateway tokens by the thousand from one address (200 here)',
    async () => {
      const answers = await Promise.all(Array.from({ length: 200 }, () => tokenize(TEST_CARDS.approved[0], '198.51.100.9')))
      const issued = answers.filter((a) => a.status === 200).length
      expect(issued).toBeLessThanOrEqual(20)
      expect(answers.at(-1)).toMatchObject({ status: 429, body: { errors: expect.any(Object) } })
      // another address is served
      expect((await tokenize(TEST_CARDS.approved[0], '198.51.100.10')).status).toBe(200)
    },
  ],
  [
    'a guest saves a document, an address, a card, unlocks a coupon and subscribes',
    async () => {
      const guest = (await t.call('api', '/auth/createGuestUser', {})).body.data
      const cred = `${guest.token}:${guest.userId}`
      const token = (await tokenize(TEST_CARDS.approved[0])).body.id
      for (const [route, body] of [
        ['/mobile/profile/saveUserDocument', { document: cpf.generate() }],
        ['/mobile/profile/saveUserAddress', { addressData: { zipCode: '01310-100', street: 'Avenida Paulista', number: '1', city: 'São Paulo', state: 'SP' } }],
        [S + 'addPaymentMethod', { token, description: 'Cartão' }],
        [S + 'getPlansByCode', { code: DEMO_COUPON }],
        [S + 'createOpportunity', { planId: 'plan-1', paymentMethod: 'creditCard', paymentMethodId: 'pm-x' }],
        [S + 'createSubscription', { opportunityId: 'op-x' }],
      ] as const)
        expect((await t.call('api', route, body, cred)).body.error, route).toBe(true)
      for (const table of ['user_documents', 'user_addresses', 'payment_methods', 'coupon_grants', 'opportunities', 'subscriptions'] as const)
        expect(await countRows(db(), table, (eb) => eb('user_id', '=', guest.userId)), table).toBe(0)
    },
  ],
  [
    'recovery asked again for the victim\'s e-mail within a minute',
    async () => {
      const victim = await accountWithPassword()
      const own = await askRecovery(victim.email)
      const second = await askRecovery(victim.email)
      expect(second).toMatchObject({ error: true, action: 'toSms' })
      expect(JSON.stringify(second)).not.toContain(own.data.token)
      // the token is stored only as a hash
      const stored = await db().selectFrom('recovery_requests').select('token').where('user_id', '=', victim.id).executeTakeFirstOrThrow()
      expect(stored.token).toBe(tokenHash(own.data.token))
      // the victim's own code still works with the victim's token
      expect((await tryCode(own.data.token, lastCodeTo(t.backend.ctx.dataDir, victim.email)!)).error).toBe(false)
    },
  ],
  [
    'wrong recovery codes across requests on one account',
    async () => {
      const victim = await accountWithPassword()
      const start = Date.now()
      onTestFinished(() => void (registrationPolicy.now = Date.now))
      const guessed: { error: boolean; message?: string }[] = []
      // each minute a new request, and its codes guessed at once
      for (let minute = 0; minute < 4; minute++) {
        registrationPolicy.now = () => start + minute * 61_000
        const asked = await askRecovery(victim.email)
        if (asked.error) {
          expect(asked.message).toContain('bloqueada')
          continue
        }
        const code = lastCodeTo(t.backend.ctx.dataDir, victim.email)!
        guessed.push(...(await Promise.all(Array.from({ length: 8 }, (_, i) => tryCode(asked.data.token, otherCode(code, i))))))
      }
      const checked = guessed.filter((g) => g.message?.startsWith('Código incorreto')).length
      expect(checked + 1).toBeLessThanOrEqual(registrationPolicy.wrongCodesPerAccountPerDay)
      expect(await db().selectFrom('recovery_code_failures').select('count').where('user_id', '=', victim.id).executeTakeFirst()).toEqual({ count: registrationPolicy.wrongCodesPerAccountPerDay })
      // locked for the day, the right code too; the owner was told
      registrationPolicy.now = () => start + 10 * 60_000
      expect(await askRecovery(victim.email)).toMatchObject({ error: true, message: expect.stringContaining('bloqueada') })
      expect(messagesTo(t.backend.ctx.dataDir, victim.email).filter((m) => m.includes('bloqueada'))).toHaveLength(1)
      registrationPolicy.now = () => start + 25 * 60 * 60_000
      expect((await askRecovery(victim.email)).error).toBe(false)
    },
  ],
  [
    'hire with 1900-01-01 … 9999-12-31, a period wholly in the past, or one of a year and a day',
    async () => {
      const me = await freshClient()
      // 01:30 UTC is still the evening before in São Paulo
      hiringPolicy.now = () => new Date('2030-03-06T01:30:00Z')
      onTestFinished(() => void (hiringPolicy.now = () => new Date()))
      const [ad] = await liveAds(1)
      for (const [initial, final, message] of [
        ['1900-01-01', '9999-12-31', 'anterior a hoje'],
        ['2020-01-01', '2020-01-10', 'anterior a hoje'],
        ['2030-03-04', '2030-03-10', 'anterior a hoje'],
        ['2030-03-05', '2031-03-06', 'um ano'],
        ['2030-03-10', '9999-12-31', 'um ano'],
      ])
        expect((await hireAd(me.cred, ad!, initial!, final!)).body, `${initial} … ${final}`).toMatchObject({ error: true, message: expect.stringContaining(message!) })
      expect(await agreementsOf(me.id)).toBe(0)
      expect((await hireAd(me.cred, ad!, '2030-03-05', '2031-03-05')).body.error).toBe(false)
    },
  ],
  [
    'hire every ad by id, all at once',
    async () => {
      const me = await freshClient()
      const ads = await liveAds(40)
      const answers = await Promise.all(ads.map((ad) => hireAd(me.cred, ad, '2030-06-01', '2030-06-30')))
      expect(await agreementsOf(me.id)).toBe(hiringPolicy.perUser.burst)
      expect(answers.filter((a) => a.body.error).every((a) => typeof a.body.message === 'string')).toBe(true)
    },
  ],
  [
    'the same ad for the same period, several times at once',
    async () => {
      const me = await freshClient()
      const [ad] = await liveAds(1)
      const answers = await Promise.all(Array.from({ length: 6 }, () => hireAd(me.cred, ad!, '2030-07-01', '2030-07-15')))
      expect(answers.filter((a) => !a.body.error)).toHaveLength(1)
      expect(answers.filter((a) => a.body.error).map((a) => a.body.message)).toEqual(Array(5).fill('Você já contratou este anúncio para este período.'))
      expect(await agreementsOf(me.id)).toBe(1)
      // another period of the same ad is another agreement
      expect((await hireAd(me.cred, ad!, '2030-08-01', '2030-08-15')).body.error).toBe(false)
    },
  ],
  [
    'a copy of the database: sign-up keys and recovery tokens, and rows kept in clear by older versions',
    async () => {
      const created = (await t.call('auth', '/auth/createUser', {
        userData: { name: 'Edu Ramos', email: freshEmail('copia'), phone: '(11) 94444 1234', user: 'edu', acceptTerms: 'true' },
      })).body.data
      const row = JSON.stringify(await db().selectFrom('signup_keys').selectAll().where('user_id', '=', created.userId).executeTakeFirst())
      expect(row).not.toContain(created.key)
      expect(row).not.toContain(created.token)
      const tk = encryptWithPassphrase(JSON.stringify({ password: 'segura123', confirmPassword: 'segura123' }), created.key)
      // a key stored as older versions did opens nothing, and breaks nothing
      const { key: sealed } = await db().selectFrom('signup_keys').select('key').where('user_id', '=', created.userId).executeTakeFirstOrThrow()
      await db().updateTable('signup_keys').set({ key: created.key }).where('user_id', '=', created.userId).execute()
      expect((await t.call('auth', '/auth/createPassword', { tk }, `${created.token}:${created.userId}`)).body.error).toBe(true)
      await db().updateTable('signup_keys').set({ key: sealed }).where('user_id', '=', created.userId).execute()
      expect((await t.call('auth', '/auth/createPassword', { tk }, `${created.token}:${created.userId}`)).body).toEqual({ error: false, data: true })
      // a recovery row with the token in clear is unknown
      const victim = await accountWithPassword()
      await db().insertInto('recovery_requests').values({ token: 'velho', user_id: victim.id, code_hash: 'x', created_at: Date.now(), expires_at: Date.now() + 600_000 }).execute()
      expect(await tryCode('velho', '1234')).toMatchObject({ error: true, action: 'restart' })
    },
  ],
  [
    'recovery guesses on many accounts from many addresses',
    async () => {
      const victims = await Promise.all(Array.from({ length: 16 }, () => accountWithPassword()))
      const tokens = await Promise.all(victims.map(async (v) => (await askRecovery(v.email)).data.token as string))
      const answers = await Promise.all(
        tokens.flatMap((token, k) => Array.from({ length: 4 }, (_, i) => tryCode(token, otherCode(lastCodeTo(t.backend.ctx.dataDir, victims[k]!.email)!, i), `192.0.2.${k * 4 + i}`))),
      )
      const checked = answers.filter((a) => a.message?.startsWith('Código incorreto')).length
      expect(checked).toBeLessThanOrEqual(registrationPolicy.wrongCodesOverall.burst)
      expect(answers.filter((a) => a.status === 429).length).toBeGreaterThan(0)
    },
  ],
]

describe('money and account attacks', () => {
  it.each(attacks)('%s', async (_name, attack) => attack())
})
