/*
 * Drives ad creation, ad editing and the photo gallery through the server's own routes, and checks
 * the outcome in the answers, in the database and in the upload folder. One backend and three
 * logins are made once and shared by all the tests, so ads published by one test are still there
 * for the next. For that reason the checks look rows up by id or compare a state taken before the
 * call with one taken after. Multipart requests go through `upload`, plain ones through `t.call`,
 * and plan limits are changed straight in the database.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { readdirSync } from 'node:fs'
import sharp from 'sharp'
import { filesDir } from '../filesDir'
import { testBackend, type TestBackend } from '../testing'
import { API_PREFIX } from '../app'
import { GALLERY_LIMIT } from './ads'

/**
 * Set in `beforeAll`, so these can be read only inside tests and callbacks, not while the file's
 * tables are being built. The three strings are sent as the authorization header.
 */
let t: TestBackend
let provider: string
let client: string
let unpaid: string
let jpeg: Buffer
beforeAll(async () => {
  t = await testBackend()
  provider = (await t.loginAs('assinante@tuvelia.com.br'))
  client = (await t.loginAs('cliente@tuvelia.com.br'))
  unpaid = (await t.loginAs('cuidador@tuvelia.com.br'))
  // room for the ads these tests publish
  await setPlan({ max_ads: 50 })
  // A real encoded picture, since the server judges the bytes: tests below send it labelled as PNG
  // too, and it is accepted.
  jpeg = await sharp({ create: { width: 40, height: 30, channels: 3, background: '#c84' } }).jpeg().toBuffer()
})
afterAll(() => t.close())
const q = () => t.backend.ctx.store.db
/**
 * Changes only the columns given, on a plan row shared by the whole file. The change lasts until
 * the next call, so a test that narrows a limit has to put it back.
 */
const setPlan = (set: { max_ads?: number; max_images?: number }) => q().updateTable('plans').set(set).where('id', '=', 'plan-2').execute()
/**
 * Some database drivers return a count as a string or bigint, hence the conversion to a number.
 */
const countOf = async (table: 'ad_images' | 'ad_preferences', adId: string) =>
  Number((await q().selectFrom(table).select((eb) => eb.fn.countAll().as('n')).where('ad_id', '=', adId).executeTakeFirstOrThrow()).n)

/** A multipart call as the app's request client sends it: the JSON body in "body", files as "file". */
async function upload(route: string, body: unknown, files: { bytes: Buffer; name: string; type: string }[], credential: string) {
  const form = new FormData()
  form.append('body', JSON.stringify(body))
  for (const f of files) form.append('file', new Blob([new Uint8Array(f.bytes)], { type: f.type }), f.name)
  // Wrapping the form in a Response encodes it and picks the boundary. The content type header and
  // the payload must both come from this one object, or the boundary would not match the body.
  const encoded = new Response(form)
  const res = await t.backend.app.inject({
    method: 'POST',
    url: API_PREFIX + route,
    headers: { 'content-type': encoded.headers.get('content-type')!, authorization: credential },
    payload: Buffer.from(await encoded.arrayBuffer()),
  })
  return res.json() as { error: boolean; data?: any; message?: string }
}

const category = { categoryId: 'cat-cuidador', category: 'Cuidador de idosos' }
/**
 * Overrides replace whole top-level values and are not merged: passing `{ category: { categoryId:
 * 'nope' } }` also drops the category's name.
 */
const adData = (over: Record<string, unknown> = {}) => ({
  title: 'Cuidadora noturna experiente',
  description: 'Acompanho idosos durante a noite com carinho.',
  availability: { userAvailability: 'Todas as noites', radius: 30 },
  category,
  preferences: [],
  price: 'R$ 30,00',
  priceType: 'Por hora',
  ...over,
})

describe('ad creation', () => {
  it('publishes with pictures, fills the search text, takes the owner city with an offset, and lists it as the owner’s', async () => {
    const prefs = (await t.call('api', '/mobile/ads/getCategoriesPreferences', { categoryId: category.categoryId }, provider)).body.data
    // The request below needs two different preferences, so a shorter list should fail here and
    // not in a later count.
    expect(prefs.length).toBeGreaterThan(1)
    const res = await upload(
      '/mobile/feed/createUserAd',
      { adData: adData({ title: 'Acompanhante Noturna Çãõ', preferences: [prefs[0], prefs[1], prefs[0]] }) },
      [
        { bytes: jpeg, name: 'userImages.png', type: 'image/png' },
        { bytes: jpeg, name: 'userImages.png', type: 'image/png' },
      ],
      provider,
    )
    expect(res.error).toBe(false)
    const id = res.data._id
    const row = await q().selectFrom('ads').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
    // The search text is lower case and without accents: "Çãõ" is stored as "cao".
    expect(row.search_text).toContain('acompanhante noturna cao')
    const city = await q().selectFrom('cities').select(['lat', 'lng']).where('id', '=', row.city_id!).executeTakeFirstOrThrow()
    // Degrees become metres at 111,320 per degree, with longitude shrunk by the cosine of the
    // latitude. A difference of 0.005 degrees in latitude alone gives 556.6 m.
    const offsetM = Math.hypot((row.lat! - city.lat) * 111_320, (row.lng! - city.lng) * 111_320 * Math.cos((city.lat * Math.PI) / 180))
    expect(offsetM).toBeLessThanOrEqual(1001)
    expect(await countOf('ad_images', id)).toBe(2)
    // Three preferences were sent, but the first one twice; a repeated one is stored once.
    expect(await countOf('ad_preferences', id)).toBe(2)

    // The `userId` in the body has no say: the list follows the credential, as the client's own
    // call below confirms.
    const mine = (await t.call('api', '/mobile/profile/getUserAds', { userId: 'ignored' }, provider)).body.data
    expect(mine.find((a: any) => a._id === id)).toMatchObject({ title: 'Acompanhante Noturna Çãõ', price: 'R$ 30,00', status: expect.any(String) })
    expect(mine.find((a: any) => a._id === id).images).toHaveLength(2)
    const others = (await t.call('api', '/mobile/profile/getUserAds', {}, client)).body.data
    expect(others.some((a: any) => a._id === id)).toBe(false)
  })

  it.each([
    ['a guest-less client who must pay and has no plan', () => unpaid, adData(), 'Assine'],
    ['an empty title', () => provider, adData({ title: '' }), 'título'],
    ['an unknown category', () => provider, adData({ category: { categoryId: 'nope' } }), 'categoria'],
    ['a period that is not offered', () => provider, adData({ priceType: 'Por ano' }), 'Periodicidade'],
  ])('refuses %s with a message', async (_name, cred, data, message) => {
    // `cred` is a function because the table is built before `beforeAll` has logged anyone in.
    const res = await upload('/mobile/feed/createUserAd', { adData: data }, [], cred())
    expect(res.error).toBe(true)
    expect(res.message).toContain(message)
  })

  it('refuses more pictures than the plan allows, and a file that is not a picture', async () => {
    // All four are valid pictures, so only their number can cause the refusal.
    const four = Array.from({ length: 4 }, () => ({ bytes: jpeg, name: 'x.jpg', type: 'image/jpeg' }))
    // the seeded subscriber's plan, narrowed to 3 pictures for this case
    await setPlan({ max_images: 3 })
    // The limit is restored even when the expectation fails, because later tests use the same
    // plan.
    try {
      const res = await upload('/mobile/feed/createUserAd', { adData: adData() }, four, provider)
      expect(res).toMatchObject({ error: true, message: expect.stringContaining('3 imagens') })
    } finally {
      await setPlan({ max_images: 6 })
    }
    // Name and type both claim a JPEG; only the content gives the file away.
    const html = await upload('/mobile/feed/createUserAd', { adData: adData() }, [{ bytes: Buffer.from('<html><script>alert(1)</script>'), name: 'a.jpg', type: 'image/jpeg' }], provider)
    expect(html.error).toBe(true)
  })

  it.each([
    ['a new ad', '/mobile/feed/createUserAd', async () => ({ adData: adData() })],
    ['an edit', '/mobile/ads/updateAdDetails', async () => ({ adId: (await upload('/mobile/feed/createUserAd', { adData: adData() }, [], provider)).data._id, adData: adData() })],
  ])('%s with a picture and then a file of another kind is refused and keeps neither', async (_n, route, body) => {
    const owned = async () => (await q().selectFrom('files').select('name').where('owner_id', '=', t.userId('assinante@tuvelia.com.br')).orderBy('name').execute()).map((f) => f.name)
    // Runs before the snapshots because the edit case publishes its ad here, and that must not
    // count as a change.
    const sent = await body()
    const before = await owned()
    // Rows and files on disk are compared separately, since either could be left behind without
    // the other.
    const onDisk = readdirSync(filesDir(t.backend.ctx.dataDir)).length
    // The valid picture goes first, so refusing the second must also leave nothing of the first.
    const res = await upload(route, sent, [
      { bytes: jpeg, name: 'a.jpg', type: 'image/jpeg' },
      { bytes: Buffer.from('<html><script>alert(1)</script>'), name: 'b.jpg', type: 'image/jpeg' },
    ], provider)
    expect(res).toMatchObject({ error: true, message: 'Envie apenas imagens ou documentos PDF.' })
    expect(await owned()).toEqual(before)
    expect(readdirSync(filesDir(t.backend.ctx.dataDir))).toHaveLength(onDisk)
  })
})

describe('ad editing', () => {
  it('only the owner edits; marked pictures go, added ones are appended, preferences follow the list sent', async () => {
    const created = await upload('/mobile/feed/createUserAd', { adData: adData() }, [
      { bytes: jpeg, name: 'a.jpg', type: 'image/jpeg' },
      { bytes: jpeg, name: 'b.jpg', type: 'image/jpeg' },
    ], provider)
    const adId = created.data._id
    // Read back because the edit returns the image records as the server gave them, each with a
    // `preDeleted` mark added.
    const detail = (await t.call('api', '/mobile/feed/getUserAdDetailsById', { userAdId: adId }, provider)).body.data[0]
    const [first, second] = detail.images
    const body = {
      adId,
      adData: {
        title: 'Novo título',
        description: detail.adData.description,
        price: 'R$ 40,00',
        priceType: 'Por dia',
        images: [{ ...first, preDeleted: true }, { ...second, preDeleted: false }],
        location: { ...detail.addressInfo, region: 'Zona Sul', radius: 0 },
        preferences: [],
      },
    }
    // Sent with the same body the owner uses next, so the credential is the only difference.
    expect((await upload('/mobile/ads/updateAdDetails', body, [], client)).error).toBe(true)
    const res = await upload('/mobile/ads/updateAdDetails', body, [{ bytes: jpeg, name: 'c.jpg', type: 'image/jpeg' }], provider)
    expect(res.error).toBe(false)
    const after = (await t.call('api', '/mobile/feed/getUserAdDetailsById', { userAdId: adId }, provider)).body.data[0]
    expect(after.adData).toMatchObject({ title: 'Novo título', price: 'R$ 40,00', priceType: 'Por dia', preferences: [] })
    // The radius was 30 at creation; a zero must be stored as a value and not taken for a missing
    // one.
    expect(after.addressInfo).toMatchObject({ region: 'Zona Sul', radius: 0 })
    expect(after.images.map((i: any) => i.filename)).toEqual([second.filename, expect.any(String)])
    // The pattern above accepts any string in second place, so this rules out the deleted picture
    // coming back there.
    expect(after.images[1].filename).not.toBe(first.filename)
  })
})

describe('gallery', () => {
  it(`keeps at most ${GALLERY_LIMIT} photos, each deleted only by its owner`, async () => {
    const ids: string[] = []
    // Relies on the client's gallery being empty at the start: every upload up to the limit must
    // succeed.
    for (let i = 0; i < GALLERY_LIMIT; i++) {
      const res = await upload('/mobile/profile/insertUserProfileImages', {}, [{ bytes: jpeg, name: 'userImages.png', type: 'image/png' }], client)
      expect(res.error).toBe(false)
      ids.push(res.data._id)
    }
    const over = await upload('/mobile/profile/insertUserProfileImages', {}, [{ bytes: jpeg, name: 'userImages.png', type: 'image/png' }], client)
    expect(over.error).toBe(true)
    const list = (await t.call('api', '/mobile/profile/getUserProfileImages', {}, client)).body.data
    expect(list).toHaveLength(GALLERY_LIMIT)
    // The list starts with the earliest upload, and each entry has exactly these two fields.
    expect(list[0]).toEqual({ _id: ids[0], image: expect.any(String) })
    // The stranger tries while the photo still exists, so the error comes from ownership and not
    // from a missing photo.
    expect((await t.call('api', '/mobile/profile/deleteUserProfileImages', { imageId: ids[0] }, provider)).body.error).toBe(true)
    expect((await t.call('api', '/mobile/profile/deleteUserProfileImages', { imageId: ids[0] }, client)).body.error).toBe(false)
    expect((await t.call('api', '/mobile/profile/getUserProfileImages', {}, client)).body.data).toHaveLength(GALLERY_LIMIT - 1)
  })
})
