/*
 * Drives the feed routes through one test backend shared by the whole file, with the real route
 * code, database and credentials behind each call. The first group checks the list: paging,
 * distance order, filters, compression and how the caller's city becomes the point distances are
 * measured from. The second group follows a single ad through detail, saving, reporting and
 * deletion. The tests write to the same database, so the saves, reports and the deletion stay
 * visible to the tests that come after them.
 */
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { testBackend, type TestBackend } from '../testing'
import { findCity, searchFold } from '../records'
import { haversineMetres } from './feed'

/**
 * All three are filled in beforeAll, so they are undefined while the describe bodies and it.each
 * tables are being built; use them only inside tests and hooks.
 */
let t: TestBackend
let client: string
let sp: Record<string, unknown>
beforeAll(async () => {
  t = await testBackend()
  client = (await t.loginAs('cliente@tuvelia.com.br'))
  // The stored record of the city, looked up by name and state code 35. The tests send it whole as
  // `coordinates` and also read its cityId, latitude and longitude.
  sp = (await findCity(t.backend.ctx.store.db, 'São Paulo', 35))! as unknown as Record<string, unknown>
})
afterAll(() => t.close())
/**
 * A function, not a constant, because the backend does not exist yet when the module loads.
 */
const q = () => t.backend.ctx.store.db
/** A fresh guest account with a credential. */
async function guestCredential() {
  const { id } = await q().insertInto('users').values({ name: 'Convidado', is_guest: 1 }).returning('id').executeTakeFirstOrThrow()
  // A credential is the session token, a colon and the user id. It is built by hand here because
  // this guest has no e-mail for loginAs.
  return `${await t.backend.ctx.auth.openSession(id)}:${id}`
}

/**
 * `body` is spread last, so a test replaces just the fields it is about. An empty string as `cred`
 * is kept, since the default applies to undefined alone.
 */
const feed = (body: Record<string, unknown>, cred = client) => t.call('api', '/mobile/feed/getListOfAdsByFilter', { coordinates: sp, page: 0, filterValue: '', arrayCategories: [], ...body }, cred)

describe('feed list', () => {
  it('pages of 10 by distance, at least 60 ads near São Paulo, then an empty page', async () => {
    const seen: any[] = []
    // The loop has no upper bound: it ends at the first empty page, so a feed that kept answering
    // rows for high page numbers would hang until the test times out.
    for (let page = 0; ; page++) {
      const res = await feed({ page })
      expect(res.body.error).toBe(false)
      if (res.body.data.length === 0) break
      expect(res.body.data.length).toBeLessThanOrEqual(10)
      seen.push(...res.body.data)
    }
    expect(seen.length).toBeGreaterThanOrEqual(60)
    // A repeated id would mean that two pages overlap. The query orders by distance and then by
    // id, so ads at equal distances keep one fixed order from page to page.
    expect(new Set(seen.map((a) => a._id)).size).toBe(seen.length)
    const distances = seen.map((a) => a.distance)
    // The comparator is needed because a plain sort compares numbers as text, putting 1000 before
    // 200. Equal neighbours are fine: rounding to whole metres can make two distances the same.
    expect(distances).toEqual([...distances].sort((a, b) => a - b))
    // Extra fields are allowed by toMatchObject. The arrayContaining parts do demand that the
    // nearest ad has at least one picture and one preference.
    expect(seen[0]).toMatchObject({
      _id: expect.stringMatching(/^ad-/),
      userId: expect.any(String),
      userName: expect.any(String),
      distance: expect.any(Number),
      userExperience: expect.any(String),
      images: expect.arrayContaining([{ filename: expect.stringMatching(/^ad_\d+\.jpg$/) }]),
      adData: {
        title: expect.any(String),
        description: expect.any(String),
        price: expect.stringMatching(/^R\$ /),
        priceType: expect.any(String),
        category: { categoryId: expect.any(String), category: expect.any(String) },
        preferences: expect.arrayContaining([{ preferenceId: expect.any(String), preference: expect.any(String) }]),
      },
      addressInfo: { address: { city: expect.any(String) }, region: expect.any(String) },
    })
  })

  it.each([
    ['br, gzip', 'br', brotliDecompressSync],
    ['gzip', 'gzip', gunzipSync],
    ['', undefined, (b: Buffer) => b],
  ])('a page travels compressed as the phone accepts ("%s")', async (accept, encoding, decode) => {
    // Injected directly, without t.call, because the test needs its own accept-encoding header and
    // the raw bytes of the answer.
    const res = await t.backend.app.inject({
      method: 'POST',
      url: '/api/mobile/feed/getListOfAdsByFilter',
      headers: { authorization: client, 'content-type': 'application/json', 'accept-encoding': accept },
      payload: { coordinates: sp, page: 0, filterValue: '', arrayCategories: [] },
    })
    // In the last row the expected value is undefined: with nothing accepted, the header must be
    // absent and the body is read as it came.
    expect(res.headers['content-encoding']).toBe(encoding)
    expect(JSON.parse(decode(res.rawPayload).toString()).data).toHaveLength(10)
  })

  it('distance is metres from the stored coordinates', async () => {
    const [first] = (await feed({})).body.data
    const row = await q().selectFrom('ads').select(['lat', 'lng']).where('id', '=', first._id).executeTakeFirstOrThrow()
    // The route rounds the distance computed in the database, while this side computes it in
    // JavaScript from the same stored point, so both must agree to the metre. The check after it
    // has precision -1, which allows a difference of less than 5 metres.
    expect(first.distance).toBe(Math.round(haversineMetres(sp.latitude as number, sp.longitude as number, row.lat!, row.lng!)))
    // one degree of latitude is about 111 km
    expect(haversineMetres(0, 0, 1, 0)).toBeCloseTo(111_195, -1)
  })

  it('filters by category id and by a search that ignores case and accents', async () => {
    const cat = await feed({ arrayCategories: ['cat-enfermagem'] })
    // Checked first because `every` is true for an empty list, which would let a filter that
    // matches nothing pass.
    expect(cat.body.data.length).toBeGreaterThan(0)
    expect(cat.body.data.every((a: any) => a.adData.category.categoryId === 'cat-enfermagem')).toBe(true)

    // The last two words fold to the same text, so they show that an accent may be missing or
    // present in what the user types.
    for (const word of ['ALZHEIMER', 'atencao', 'Atenção']) {
      const res = await feed({ filterValue: word })
      expect(res.body.data.length).toBeGreaterThan(0)
      for (const a of res.body.data) expect(searchFold(a.adData.title + ' ' + a.adData.description)).toContain(searchFold(word))
    }
    // The percent sign and underscore are matched as plain characters. Left as wildcards, they
    // would turn this into a search for 100 followed by at least one more character.
    expect((await feed({ filterValue: '100%_' })).body.data).toEqual([])
  })

  it.each([
    ['false', false],
    ['a city that is not in the state', { city: 'São Paulo', uf: 'RJ' }],
    ['coordinates out of range', { latitude: 123, longitude: 0 }],
    ['text coordinates', { latitude: 'x', longitude: 'y' }],
  ])('coordinates %s: error with action "gotoEditUserLocation"', async (_n, coordinates) => {
    // The last two rows fail for want of a city, not because of their numbers: pointOf does not
    // look at latitude or longitude at all.
    const res = await feed({ coordinates })
    expect(res.body).toEqual({ error: true, action: 'gotoEditUserLocation' })
  })

  it('measures from the city of the record, never from coordinates the caller chooses', async () => {
    const fromCity = (await feed({})).body.data
    // the same city with made-up coordinates: the same distances, to the metre
    const forged = (await feed({ coordinates: { ...sp, latitude: -23.6, longitude: -46.7 } })).body.data
    // Pairs of id and distance are compared in order, so a change of ranking shows as well as a
    // change of distance. The spread of `sp` keeps its cityId, and that alone decides the point.
    expect(forged.map((a: any) => [a._id, a.distance])).toEqual(fromCity.map((a: any) => [a._id, a.distance]))
    // coordinates alone name no city
    expect((await feed({ coordinates: { latitude: -23.55, longitude: -46.63 } })).body).toEqual({ error: true, action: 'gotoEditUserLocation' })
    // city and state serve when the id is missing
    for (const coordinates of [{ city: 'São Paulo', codigo_uf: 35 }, { city: 'São Paulo', uf: 'SP', latitude: 0, longitude: 0 }])
      expect((await feed({ coordinates })).body.data.map((a: any) => [a._id, a.distance])).toEqual(fromCity.map((a: any) => [a._id, a.distance]))
  })

  it('every seeded ad lies within 1 km of its city point', async () => {
    const rows = await q().selectFrom('ads as a').innerJoin('cities as c', 'c.id', 'a.city_id').select(['a.lat', 'a.lng', 'c.lat as clat', 'c.lng as clng']).execute()
    // Also keeps the next checks meaningful: Math.max of no values is -Infinity, which would pass
    // as within 1 km.
    expect(rows.length).toBeGreaterThan(50)
    const offsets = rows.map((r) => haversineMetres(r.lat!, r.lng!, r.clat, r.clng))
    // One metre of slack over the kilometre.
    expect(Math.max(...offsets)).toBeLessThanOrEqual(1001)
    expect(Math.min(...offsets)).toBeGreaterThan(0)
  })

  it('a record with only its city id still finds the city', async () => {
    const res = await feed({ coordinates: { cityId: sp.cityId } })
    expect(res.body.data.length).toBe(10)
  })

  it.each([
    ['a negative page', { page: -1 }],
    ['categories that are not a list of ids', { arrayCategories: 'cat-enfermagem' }],
    ['a search that is not text', { filterValue: { $ne: 1 } }],
  ])('%s is refused', async (_n, body) => {
    // Each row stops at a different check in the route: the page number, the list test and the
    // text test.
    expect((await feed(body)).body.error).toBe(true)
  })

  it('needs a credential and lists the categories', async () => {
    expect((await feed({}, '')).body.error).toBe(true)
    const cats = await t.call('api', '/mobile/feed/getCategories', {}, client)
    expect(cats.body.data[0]).toEqual({ _id: 'cat-cuidador', buttonImage: 'cat_cuidador_idosos.svg', category: 'Cuidador de idosos' })
  })
})

describe('ad detail and its actions', () => {
  // The lowest id among active ads that are not the client's, so repeated calls give the same ad
  // while it stays active. Each test asks again, so an ad hidden by the deletion test is passed
  // over.
  const someAd = async () =>
    (await q().selectFrom('ads').select('id').where('user_id', '<>', t.userId('cliente@tuvelia.com.br')).where('active', '=', 1).orderBy('id').limit(1).executeTakeFirstOrThrow()).id
  const detail = (adId: string, cred = client) => t.call('api', '/mobile/feed/getUserAdDetailsById', { userAdId: adId }, cred)

  it('answers the ad with createdBy, serviceAgreement and userFavorite following save and unsave', async () => {
    const adId = await someAd()
    let res = await detail(adId)
    expect(res.body.data).toHaveLength(1)
    // For a user with an account, null means no active agreement on this ad; guests get false
    // instead.
    expect(res.body.data[0]).toMatchObject({ _id: adId, createdBy: { userId: expect.any(String), name: expect.any(String) }, userFavorite: false, serviceAgreement: null })
    expect((await t.call('api', '/mobile/feed/insertFavoriteUserAds', { adId }, client)).body.error).toBe(false)
    // Saving twice is no error: the second insert meets the existing row and does nothing.
    expect((await t.call('api', '/mobile/feed/insertFavoriteUserAds', { adId }, client)).body.error).toBe(false)
    res = await detail(adId)
    expect(res.body.data[0].userFavorite).toBe(true)
    // another user's favourites are their own
    expect((await detail(adId, (await t.loginAs('assinante@tuvelia.com.br')))).body.data[0].userFavorite).toBe(false)
    expect((await t.call('api', '/mobile/feed/unfavoriteUserAdById', { adId }, client)).body.error).toBe(false)
    expect((await detail(adId)).body.data[0].userFavorite).toBe(false)
    expect((await t.call('api', '/mobile/feed/insertFavoriteUserAds', { adId: 'ad-nope' }, client)).body.error).toBe(true)
  })

  it('records a report once per user, answers a repeat as already reported, and refuses unknown reasons', async () => {
    const adId = await someAd()
    const report = (body: Record<string, unknown>, cred = client) => t.call('api', '/mobile/feed/reportUserAd', { adId, ...body }, cred)
    expect((await report({ reasonOfComplaint: "x'); DROP TABLE ads; --" })).body.error).toBe(true)
    expect((await report({ reasonOfComplaint: 'Conteúdo ilícito' })).body).toEqual({ error: false, data: true })
    // A missing reason is accepted, so this call gets as far as the insert and is answered as a
    // repeat because of the row already there.
    expect((await report({})).body).toMatchObject({ error: false, alreadyReported: true })
    // This works only while the chosen ad is not this user's own, since reporting one's own ad is
    // refused.
    expect((await report({}, (await t.loginAs('cuidador@tuvelia.com.br')))).body).toEqual({ error: false, data: true })
    const reasons = await q().selectFrom('ad_reports').select('reason').where('ad_id', '=', adId).orderBy('id').execute()
    // Two rows in all: neither the unknown reason nor the repeat left one, and the second user's
    // report has no reason.
    expect(reasons.map((r) => r.reason)).toEqual(['Conteúdo ilícito', null])
  })

  it('only the owner deletes; the ad then leaves the feed and the detail', async () => {
    const owner = 'assinante@tuvelia.com.br'
    const adId = (await q().selectFrom('ads').select('id').where('user_id', '=', t.userId(owner)).where('active', '=', 1).orderBy('id').limit(1).executeTakeFirstOrThrow()).id
    // The update matches on id and owner together, so for anyone else it changes no row and the
    // route answers an error.
    expect((await t.call('api', '/mobile/feed/deleteUserAd', { adId }, client)).body).toEqual({ error: true })
    expect((await detail(adId)).body.error).toBe(false)
    expect((await t.call('api', '/mobile/feed/deleteUserAd', { adId }, (await t.loginAs(owner)))).body.error).toBe(false)
    expect((await detail(adId)).body.error).toBe(true)
    const all = []
    // Twenty pages of ten cover up to 200 ads; pages past the end add nothing.
    for (let page = 0; page < 20; page++) all.push(...(await feed({ page })).body.data)
    expect(all.map((a: any) => a._id)).not.toContain(adId)
  })

  it('a guest sees serviceAgreement false and cannot save', async () => {
    const guest = await guestCredential()
    const adId = await someAd()
    expect((await detail(adId, guest)).body.data[0].serviceAgreement).toBe(false)
    expect((await t.call('api', '/mobile/feed/insertFavoriteUserAds', { adId }, guest)).body.error).toBe(true)
  })
})
