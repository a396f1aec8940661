/*
 * Exercises the service agreement routes against one seeded backend: hiring, listing, ending,
 * feedback and account deletion, followed by the seed and the erasure on each database engine. The
 * route tests share the backend, three logged-in users and one ad of the provider, so whatever a
 * test changes on that ad must be put back. Rows left by earlier tests stay in the database, and
 * some later tests build on them, so order matters. The engine tests at the end create their own
 * stores and rows and depend on none of this.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { testBackend, type TestBackend } from '../testing'
import type { Ctx } from '../context'
import { testEngines, testStores } from '../db/scratch'
import { deleteUserData, hasActiveAgreementOnAd, isoDay, monthDayYear, seed, todayIso } from './agreements'
import { connectionStatus } from './messenger'

/**
 * Prefix that call() puts before each agreement route name.
 */
const R = '/mobile/serviceAgreements/'
const CLIENT = 'cliente@tuvelia.com.br'
const PROVIDER = 'assinante@tuvelia.com.br'

/**
 * Filled once in beforeAll. client, provider and other hold credentials, not user ids; ids come
 * from t.userId(email).
 */
let t: TestBackend
let client: string
let provider: string
let other: string
let providerAd: string
beforeAll(async () => {
  t = await testBackend()
  client = (await t.loginAs(CLIENT))
  provider = (await t.loginAs(PROVIDER))
  other = (await t.loginAs('semlocal@tuvelia.com.br'))
  // Ordering by id makes the pick repeatable when the provider has several active ads.
  providerAd = (await q().selectFrom('ads').select('id').where('user_id', '=', t.userId(PROVIDER)).where('active', '=', 1).orderBy('id').limit(1).executeTakeFirstOrThrow()).id
})
afterAll(() => t.close())
/**
 * A function and not a constant, because t is still unset while the module loads.
 */
const q = () => t.backend.ctx.store.db
/** A fresh account with a credential. */
async function account(values: { name: string; email?: string; is_guest?: number }) {
  const { id } = await q().insertInto('users').values(values).returning('id').executeTakeFirstOrThrow()
  // A credential is the session token and the user id joined by a colon. Opening the session
  // directly skips the login route, so accounts without an email, such as the guest below, work
  // too.
  return { id, cred: `${await t.backend.ctx.auth.openSession(id)}:${id}` }
}
/**
 * Changes the shared ad's title directly in the database; the caller has to restore the old one.
 */
const retitle = (title: string) => q().updateTable('ads').set({ title }).where('id', '=', providerAd).execute()

const call = (route: string, body: unknown, cred?: string) => t.call('api', R + route, body, cred)
/** The day `n` days from today, where the agreements' days are written. */
const inDays = (n: number) => {
  // The date is parsed and advanced in UTC, so the time zone of the machine cannot shift it. Month
  // ends roll over: 2026-01-30 plus 3 gives 2026-02-02.
  const d = new Date(todayIso() + 'T00:00:00Z')
  d.setUTCDate(d.getUTCDate() + n)
  return d.toISOString().slice(0, 10)
}
/**
 * The defaults form a valid hire 15 to 25 days ahead. The body is spread last, so a test can
 * replace one part, and an explicit data: undefined removes the dates altogether.
 */
const hire = (body: Record<string, unknown>, cred = client) =>
  call('createServiceAgreement', { adId: providerAd, data: { initial: inDays(15), final: inDays(25) }, ...body }, cred)
const hirerList = (cred: string, body: unknown = {}) => call('getServiceAgreementByHirerId', body, cred)
const hiredList = (cred: string, body: unknown = {}) => call('getServiceAgreementByHiredId', body, cred)
const adDetail = (cred: string) => t.call('api', '/mobile/feed/getUserAdDetailsById', { userAdId: providerAd }, cred)

describe('day helpers', () => {
  // 2024 is a leap year and 2026 is not, so the two February 29 rows show that the calendar is
  // checked and not just the pattern. A time suffix, missing zeros and a number are refused as
  // well.
  it.each([
    ['2026-03-05', '2026-03-05'],
    ['2024-02-29', '2024-02-29'],
    ['2026-02-29', null],
    ['2026-13-01', null],
    ['2026-3-5', null],
    ['05/03/2026', null],
    ['2026-03-05T10:00', null],
    ['', null],
    [20260305, null],
  ])('isoDay(%j) is %j', (v, want) => expect(isoDay(v)).toBe(want))

  it('writes the hiring day in Brazil: a late evening hire there is still that day', () => {
    // Stored times are read as UTC. Brazil's main zone is three hours behind, so 01:30 on March 6
    // is 22:30 on March 5 there, while 12:00 is 09:00 on the same day.
    expect(monthDayYear('2026-03-06 01:30:00')).toBe('03/05/2026')
    expect(monthDayYear('2026-03-06 12:00:00')).toBe('03/06/2026')
    expect(monthDayYear('not a date')).toBe('')
  })
})

describe('the seed', () => {
  it('gives the demo client and provider one active and one ended agreement, listed by role', async () => {
    const mine = (await hirerList(client)).body
    expect(mine.error).toBe(false)
    expect(mine.data.map((a: any) => a.status)).toEqual([
      { status: 'active', label: 'Ativo' },
      { status: 'terminated', label: 'Encerrado' },
    ])
    const [active] = mine.data
    expect(active).toMatchObject({
      _id: expect.stringMatching(/^sa-/),
      hirer: { userId: String(t.userId(CLIENT)), name: 'Maria Clara Souza', profileImage: 'avatar_02.jpg' },
      hired: { userId: String(t.userId(PROVIDER)), name: 'Ana Beatriz Lima', email: PROVIDER, profileImage: 'avatar_07.jpg' },
      adData: { title: expect.any(String), price: expect.stringMatching(/^R\$ /), priceType: expect.any(String) },
      images: [{ filename: expect.stringMatching(/\.jpg$/) }],
      data: { initialData: '2026-12-01', finalData: '2027-02-28' },
      createdAt: { createdAtOnlyDate: '11/20/2026' },
    })
    const theirs = (await hiredList(provider)).body.data
    // Both parties must see the same agreements in the same order. The client, whom nobody has
    // hired, gets an empty list from the provider's side.
    expect(theirs.map((a: any) => a._id)).toEqual(mine.data.map((a: any) => a._id))
    expect((await hiredList(client)).body.data).toEqual([])
  })
})

describe('hiring', () => {
  // Each row breaks one thing and leaves the rest of hire()'s valid defaults in place. The number
  // 42 stands for an ad id of the wrong type.
  it.each([
    ['no dates', { data: undefined }],
    ['an empty start', { data: { initial: '', final: '2027-01-20' } }],
    ['a malformed end', { data: { initial: '2027-01-10', final: '20/01/2027' } }],
    ['a day that does not exist', { data: { initial: '2027-02-30', final: '2027-03-02' } }],
    ['an end before the start', { data: { initial: '2027-01-10', final: '2027-01-09' } }],
    ['an unknown ad', { adId: 'ad-none' }],
    ['no ad', { adId: 42 }],
  ])('refuses %s with a message', async (_n, body) => {
    const res = await hire(body)
    expect(res.body).toMatchObject({ error: true, message: expect.any(String) })
  })

  it('refuses one\'s own ad, guests and calls without a credential', async () => {
    expect((await hire({}, provider)).body).toMatchObject({ error: true, message: 'Você não pode contratar o seu próprio anúncio.' })
    const { cred: guest } = await account({ name: 'Convidado', is_guest: 1 })
    expect((await hire({}, guest)).body).toMatchObject({ error: true, message: expect.any(String) })
    // Without a credential the call is rejected with status 401, unlike the refusals above, which
    // are read from the error flag in the body.
    expect((await t.call('api', R + 'createServiceAgreement', { adId: providerAd, data: { initial: '2027-01-10', final: '2027-01-20' } })).status).toBe(401)
  })

  it('a one-day period from today is accepted; the agreement keeps the ad as it was', async () => {
    // The detail is read before hiring for two reasons: it shows that no agreement is flagged yet,
    // and it supplies the title and picture the agreement has to copy.
    const before = (await adDetail(client)).body.data[0]
    expect(before.serviceAgreement).toBeNull()
    // Today as both start and end is the lower edge of what is allowed: the period may begin today
    // and may last a single day.
    const res = await hire({ data: { initial: inDays(0), final: inDays(0) } })
    expect(res.body.error).toBe(false)
    const id = res.body.data._id
    expect(res.body.data).toMatchObject({ adId: providerAd, adData: { title: before.adData.title }, images: [before.images[0]], status: { status: 'active' } })
    expect((await adDetail(client)).body.data[0].serviceAgreement).toBe(true)
    // the provider is not the hirer of her own ad
    expect((await adDetail(provider)).body.data[0].serviceAgreement).toBeNull()

    // Renaming the ad after the hire separates the two sources: the agreement must still show the
    // old title, so it cannot be reading the live ad. The title is then restored for the tests
    // that follow.
    await retitle('Outro título')
    const detail = (await call('getServiceAgreementDetailById', { serviceAgreementId: id }, provider)).body
    expect(detail.data.adData.title).toBe(before.adData.title)
    await retitle(before.adData.title)

    // Ending the agreement clears the flag on the ad, which shows that the flag stands for a
    // running agreement and not for a past one.
    expect((await call('terminateServiceAgreement', { serviceAgreementId: id }, client)).body.error).toBe(false)
    expect((await adDetail(client)).body.data[0].serviceAgreement).toBeNull()
  })

  it('an ad withdrawn while the hire is under way is not hired', async () => {
    const hirer = await account({ name: 'Davi Rocha', email: 'davi.rocha@exemplo.com.br' })
    const activeAd = (active: number) => q().updateTable('ads').set({ active }).where('id', '=', providerAd).execute()
    // the provider withdraws it after the hire's first look, before its write
    const real = t.store.transaction.bind(t.store)
    // Wraps the next transaction alone: the ad is set inactive first, then the real transaction
    // runs with the route's own callback. The hire has by then passed its first look at the ad, so
    // the refusal must come from a check inside the write.
    const spy = vi.spyOn(t.store, 'transaction').mockImplementationOnce(async (fn) => (await activeAd(0), real(fn)))
    try {
      expect((await hire({}, hirer.cred)).body).toMatchObject({ error: true, message: 'Anúncio não encontrado.' })
    } finally {
      // In finally because later tests hire the same ad; a failed assertion must not leave it
      // withdrawn or the store mocked.
      spy.mockRestore()
      await activeAd(1)
    }
    // The hirer was created for this test, so an empty result proves that the refused hire left no
    // row.
    expect(await q().selectFrom('service_agreements').select('id').where('hirer_id', '=', hirer.id).execute()).toEqual([])
  })

  it('connects the two for the chat, also when a request of theirs was still pending', async () => {
    const someone = t.userId('semlocal@tuvelia.com.br')
    // Confirms the starting point: without a pending request, the later 'connected' would not show
    // that a pending one is overridden.
    expect(await connectionStatus(t.backend.ctx.store.db, someone, t.userId(PROVIDER))).toBe('pending')
    const res = await hire({}, other)
    expect(res.body.error).toBe(false)
    expect(await connectionStatus(t.backend.ctx.store.db, someone, t.userId(PROVIDER))).toBe('connected')
    await call('cancelServiceAgreement', { serviceAgreementId: res.body.data._id }, other)
  })
})

describe('who reads and ends an agreement', () => {
  it('the lists are the caller\'s own whatever userId the body names', async () => {
    const someone = String(t.userId('semlocal@tuvelia.com.br'))
    // The body names the client, yet the rows must belong to the caller. The agreement that
    // `other` made and canceled in the chat test above is among them, so this test needs that one
    // to run first.
    const asHirer = (await hirerList(other, { userId: t.userId(CLIENT) })).body.data
    // The length is checked first because every() is true for an empty list.
    expect(asHirer.length).toBeGreaterThan(0)
    expect(asHirer.every((a: any) => a.hirer.userId === someone)).toBe(true)
    expect((await hiredList(other, { userId: t.userId(PROVIDER) })).body.data).toEqual([])
    const own = (await hirerList(client, { userId: 'x' })).body.data
    expect(own.length).toBeGreaterThan(0)
    expect(own.every((a: any) => a.hirer.userId === String(t.userId(CLIENT)))).toBe(true)
  })

  it('lists the newest first, also among agreements made within one second', async () => {
    const { cred } = await account({ name: 'Quem Contrata', email: 'hires.fast@example.com.br' })
    const made: string[] = []
    // The hires are awaited one after another, so the order in which they were made is known even
    // when their timestamps fall within the same second.
    for (const start of [40, 50, 60, 70]) made.push((await hire({ data: { initial: inDays(start), final: inDays(start + 1) } }, cred)).body.data._id)
    expect((await hirerList(cred)).body.data.map((a: any) => a._id)).toEqual(made.reverse())
  })

  it('only the two parties read, end or cancel; ending an ended agreement is an error', async () => {
    const { _id: id } = (await hire({})).body.data
    // An outsider tries all three routes while the agreement is still running, so the refusals
    // cannot come from its having ended.
    for (const route of ['getServiceAgreementDetailById', 'terminateServiceAgreement', 'cancelServiceAgreement'])
      expect((await call(route, { serviceAgreementId: id }, other)).body.error).toBe(true)
    expect((await call('getServiceAgreementDetailById', { serviceAgreementId: id }, provider)).body.data._id).toBe(id)
    expect((await call('getServiceAgreementDetailById', {}, client)).body.error).toBe(true)

    // The provider ends what the client began, so either side may do it. The client's later
    // attempts to terminate or cancel then meet an agreement that is already over.
    const ended = (await call('terminateServiceAgreement', { serviceAgreementId: id }, provider)).body
    expect(ended.data.status).toEqual({ status: 'terminated', label: 'Encerrado' })
    expect((await call('terminateServiceAgreement', { serviceAgreementId: id }, client)).body).toMatchObject({ error: true, message: 'Este contrato já foi encerrado.' })
    expect((await call('cancelServiceAgreement', { serviceAgreementId: id }, client)).body.error).toBe(true)

    // Canceling needs a fresh agreement, since the first one has ended and an ended one cannot be
    // canceled.
    const second = (await hire({})).body.data._id
    expect((await call('cancelServiceAgreement', { serviceAgreementId: second }, client)).body.data.status).toEqual({ status: 'canceled', label: 'Cancelado' })
  })
})

describe('feedback', () => {
  it('only by a party, after the end, once per user, with 1 to 5 stars; the detail tells the viewer whether they rated', async () => {
    const { _id: id } = (await hire({})).body.data
    // By default the stars are an empty string, so a call that does not set feedbackStars is
    // invalid for that reason.
    const rate = (body: Record<string, unknown>, cred = client) => call('createServiceAgreementFeedback', { serviceAgreementId: id, feedbackText: '', feedbackStars: '', ...body }, cred)
    // Four stars would be valid, so this refusal comes from the agreement still running.
    expect((await rate({ feedbackStars: 4 })).body.error).toBe(true)
    await call('terminateServiceAgreement', { serviceAgreementId: id }, client)
    expect((await rate({}, other)).body.error).toBe(true)
    // Covers both sides of the range, a fraction, and values that loose conversion would accept:
    // '4' would become 4 and true would become 1.
    for (const stars of ['', null, 0, 6, 2.5, '4', true]) expect((await rate({ feedbackStars: stars })).body.error).toBe(true)
    expect((await rate({ feedbackText: 'x'.repeat(5001) })).body.error).toBe(true)

    expect((await rate({ feedbackStars: 4, feedbackText: 'Muito atenciosa.' })).body).toEqual({ error: false, data: true })
    // Valid stars again, so the repetition is the one thing wrong. The provider's call below gets
    // the message about stars instead, which shows that the client's rating does not count as the
    // provider's.
    expect((await rate({ feedbackStars: 5 })).body).toMatchObject({ error: true, message: 'Você já avaliou este serviço.' })
    expect((await rate({}, provider)).body).toMatchObject({ error: true, message: 'Escolha de 1 a 5 estrelas.' })
    const rated = async (cred: string) => (await call('getServiceAgreementDetailById', { serviceAgreementId: id }, cred)).body.data.ratedByViewer
    // The same agreement gives a different answer to each viewer: the client has rated, the
    // provider has not yet.
    expect([await rated(client), await rated(provider)]).toEqual([true, false])
    expect((await rate({ feedbackStars: 3 }, provider)).body.error).toBe(false)
    // The two ratings may share a creation time, so the comparison below accepts them in either
    // order.
    const stored = await q().selectFrom('service_agreement_feedback').select(['user_id', 'stars', 'text']).where('agreement_id', '=', id).orderBy('created_at').orderBy('user_id').execute()
    expect(stored).toEqual(
      expect.arrayContaining([
        { user_id: t.userId(CLIENT), stars: 4, text: 'Muito atenciosa.' },
        { user_id: t.userId(PROVIDER), stars: 3, text: '' },
      ]),
    )
  })
})

describe('account deletion', () => {
  it('keeps the agreements for the other party and cancels those still running', async () => {
    const email = 'leaving@example.com.br'
    const { id, cred: leaving } = await account({ name: 'Quem Sai', email })
    // One agreement is left running and the other is ended before the account goes, so the
    // deletion meets both states.
    const running = (await hire({}, leaving)).body.data._id
    const ended = (await hire({ data: { initial: inDays(30), final: inDays(31) } }, leaving)).body.data._id
    await call('terminateServiceAgreement', { serviceAgreementId: ended }, leaving)

    expect((await t.call('api', '/deleteAccount', {}, leaving)).body.error).toBe(false)
    // The provider's list still carries the deleted user's id, which is how the two rows are
    // found; the name is checked separately and must have been replaced.
    const theirs = (await hiredList(provider)).body.data.filter((a: any) => a.hirer.userId === String(id))
    // Both sides are sorted because the ids are generated and their order is not known beforehand.
    expect(theirs.map((a: any) => [a._id, a.status.status]).sort()).toEqual([[ended, 'terminated'], [running, 'canceled']].sort())
    expect(theirs[0].hirer.name).not.toBe('Quem Sai')
  })
})


describe.each(testEngines)('the seed and the erasure on %s', (engine) => {
  it('seeds the demo pair from their rows alone, and an erasure cancels only what is running', async () => {
    // Each engine gets its own stores, and the first one is used.
    const { stores, close } = await testStores(engine)
    const store = stores[0]!
    const db = store.db
    try {
      // Rows go in from the ground up, since each later one refers to an earlier one: the city to
      // the state, the ad to its owner, category and city, the pictures to the ad.
      await db.insertInto('states').values({ codigo_uf: 35, uf: 'SP', name: 'São Paulo' }).execute()
      const city = await db.insertInto('cities').values({ name: 'São Paulo', search_name: 'sao paulo', codigo_uf: 35, lat: -23.55, lng: -46.63 }).returning('id').executeTakeFirstOrThrow()
      await db.insertInto('categories').values({ id: 'cat-a', name: 'A', button_image: 'a.svg' }).execute()
      const user = async (email: string) => (await db.insertInto('users').values({ name: email, email }).returning('id').executeTakeFirstOrThrow()).id
      // These hide the outer client and provider: here they are numeric user ids, not credentials.
      const [client, provider] = [await user(CLIENT), await user(PROVIDER)]
      await db.insertInto('ads').values({ id: 'ad-1', user_id: provider, category_id: 'cat-a', title: 'Cuidadora', city_id: city.id, lat: -23.55, lng: -46.63 }).execute()
      // The picture with sort 1 is inserted first, so finding first.jpg in the agreement shows
      // that the seed follows sort and not insertion order.
      await db.insertInto('ad_images').values([{ ad_id: 'ad-1', filename: 'second.jpg', sort: 1 }, { ad_id: 'ad-1', filename: 'first.jpg', sort: 0 }]).execute()

      // The seed receives nothing but the transaction, so it has to find the demo users and their
      // ad in the tables.
      await store.transaction((trx) => seed(trx))
      const rows = () => db.selectFrom('service_agreements').select(['ad_id', 'ad_image', 'status', 'ended_by']).orderBy('created_at').execute()
      // The older, ended agreement uses the provider's existing ad. The running one uses an ad the
      // seed itself adds, which the next check finds inactive, so an agreement can be active on a
      // withdrawn ad.
      expect(await rows()).toEqual([
        { ad_id: 'ad-1', ad_image: 'first.jpg', status: 'terminated', ended_by: null },
        { ad_id: 'ad-demo-withdrawn', ad_image: 'ad_06.jpg', status: 'active', ended_by: null },
      ])
      expect(await db.selectFrom('ads').select('active').where('id', '=', 'ad-demo-withdrawn').executeTakeFirst()).toEqual({ active: 0 })
      // The same client has an agreement on both ads, but the ended one on ad-1 does not count as
      // active.
      expect([await hasActiveAgreementOnAd(db, client, 'ad-demo-withdrawn'), await hasActiveAgreementOnAd(db, client, 'ad-1')]).toEqual([true, false])

      // The context is cast from an object holding just the store, so the erasure has to manage
      // with that and the transaction.
      await store.transaction((trx) => deleteUserData({ store } as unknown as Ctx, client, trx))
      // Only the running row changes: it becomes canceled with the leaving client as ended_by. The
      // terminated row keeps its status and its null.
      expect(await rows()).toEqual([
        { ad_id: 'ad-1', ad_image: 'first.jpg', status: 'terminated', ended_by: null },
        { ad_id: 'ad-demo-withdrawn', ad_image: 'ad_06.jpg', status: 'canceled', ended_by: client },
      ])
    } finally {
      // Closes the engine's stores even when an assertion fails.
      await close()
    }
  })
})
