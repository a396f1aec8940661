import type { FastifyInstance } from 'fastify'
import type { Kysely } from 'kysely'
import type { Ctx } from '../context'
import type { DataStore } from '../db/dialect'
import type { Database as Tables } from '../db/tables'
import { fail, ok, post, record, text } from '../http'
import { findCity, locationOfCity, searchFold } from '../records'
import { reportReasons } from '../seed/data'
import { hasActiveAgreementOnAd } from './agreements'
import { intKey } from './bodyNumbers'

export const PAGE_SIZE = 10
/** How far from the user's city the feed looks, in kilometres (a setting). */
export const feedRadiusKm = () => Number(process.env.FEED_RADIUS_KM) > 0 ? Number(process.env.FEED_RADIUS_KM) : 100


/** Pictures of active ads are shown in the feed to everyone, so anyone logged in may download them. */
export const isPublic = (ctx: Ctx, name: string) => canRead(ctx, name)
export async function canRead(ctx: Ctx, name: string): Promise<boolean> {
  const row = await ctx.store.db
    .selectFrom('ad_images as i')
    .innerJoin('ads as a', 'a.id', 'i.ad_id')
    .select('i.ad_id')
    .where('i.filename', '=', name)
    .where('a.active', '=', 1)
    .limit(1)
    .executeTakeFirst()
  return row !== undefined
}

const rad = (deg: number) => (deg * Math.PI) / 180
export { haversineMetres } from '../db/geo'

const finite = (v: unknown): number | null => {
  const n = typeof v === 'string' && v.trim() !== '' ? Number(v) : v
  return typeof n === 'number' && Number.isFinite(n) ? n : null
}

/**
 * The point distances are measured from: always a known city's, looked up from the stored
 * location record (its `cityId`, else its `city` with `codigo_uf` or `uf`). Coordinates in the body are
 * never used, so nobody can measure from points of their choosing to locate an ad.
 */
export async function pointOf(q: Kysely<Tables>, coordinates: unknown): Promise<{ lat: number; lng: number } | null> {
  const loc = record(coordinates)
  if (!loc) return null
  const cityId = finite(loc.cityId)
  let city = cityId !== null && intKey(cityId) !== null ? await locationOfCity(q, cityId) : null
  if (!city) {
    const name = text(loc.city, 200)
    let uf = finite(loc.codigo_uf)
    const abbreviation = text(loc.uf, 2)
    if (uf === null && abbreviation)
      uf = (await q.selectFrom('states').select('codigo_uf').where('uf', '=', abbreviation.toUpperCase()).executeTakeFirst())?.codigo_uf ?? null
    if (name && uf !== null && intKey(uf) !== null) city = await findCity(q, name, uf)
  }
  return city ? { lat: city.latitude, lng: city.longitude } : null
}

interface AdRow {
  id: string
  user_id: number
  category_id: string
  category_name: string
  title: string
  description: string
  price: string
  price_type: string
  data: string
  city_name: string | null
  uf: string | null
  user_name: string
  experience: string
  distance?: number
}

type ImageRow = { ad_id: string; filename: string }
type PreferenceRow = { ad_id: string; id: string; label: string }

/** Ads with their category, city and owner, as the feed and the detail read them. */
const adSelect = (db: Kysely<Tables>) =>
  db
    .selectFrom('ads as a')
    .innerJoin('categories as c', 'c.id', 'a.category_id')
    .innerJoin('users as u', 'u.id', 'a.user_id')
    .leftJoin('cities as ci', 'ci.id', 'a.city_id')
    .leftJoin('states as s', 's.codigo_uf', 'ci.codigo_uf')
    .select(['a.id', 'a.user_id', 'a.category_id', 'c.name as category_name', 'a.title', 'a.description', 'a.price', 'a.price_type', 'a.data'])
    .select(['ci.name as city_name', 's.uf', 'u.name as user_name', 'u.experience'])

/** Ads in the shape the app reads; pictures and preferences are fetched for all rows at once. */
export async function adRecords(store: DataStore, rows: AdRow[]) {
  if (rows.length === 0) return []
  const ids = rows.map((r) => r.id)
  const [images, prefs] = await Promise.all([
    store.db.selectFrom('ad_images').select(['ad_id', 'filename']).where('ad_id', 'in', ids).orderBy('ad_id').orderBy('sort').orderBy('filename').execute(),
    store.db
      .selectFrom('ad_preferences as ap')
      .innerJoin('preferences as p', 'p.id', 'ap.preference_id')
      .select(['ap.ad_id', 'p.id', 'p.label'])
      .where('ap.ad_id', 'in', ids)
      .orderBy('ap.ad_id')
      .orderBy('ap.sort')
      .execute(),
  ])
  return buildRecords(rows, images, prefs)
}

function buildRecords(rows: AdRow[], images: ImageRow[], prefs: PreferenceRow[]) {
  return rows.map((r) => {
    let extra: Record<string, any> = {}
    try {
      const parsed: unknown = JSON.parse(r.data)
      if (record(parsed)) extra = parsed as Record<string, any>
    } catch {
      /* a broken extra column leaves the ad without its optional fields */
    }
    const addressInfo = record(extra.addressInfo) ?? {}
    const userId = String(r.user_id)
    return {
      _id: r.id,
      userId,
      adData: {
        title: r.title,
        description: r.description,
        price: r.price,
        priceType: r.price_type,
        category: { categoryId: r.category_id, category: r.category_name },
        preferences: prefs.filter((p) => p.ad_id === r.id).map((p) => ({ preferenceId: p.id, preference: p.label })),
        availability: record(extra.availability) ?? { userAvailability: '', radius: 30 },
      },
      createdBy: { userId, name: r.user_name },
      addressInfo: {
        region: typeof addressInfo.region === 'string' ? addressInfo.region : r.city_name ?? '',
        radius: typeof addressInfo.radius === 'number' ? addressInfo.radius : 30,
        ...addressInfo,
        address: { ...(record(addressInfo.address) ?? {}), city: r.city_name ?? '', uf: r.uf ?? '' },
      },
      images: images.filter((i) => i.ad_id === r.id).map((i) => ({ filename: i.filename })),
      userName: r.user_name,
      userExperience: r.experience,
    }
  })
}

const likeEscape = (s: string) => s.replace(/[\\%_]/g, (c) => '\\' + c)

export interface FeedQuery {
  radiusM: number
  /** Folded words the ad's search text must all contain. */
  words: string[]
  categories: string[]
  page: number
}

/** One page of active ads within the radius of a point, nearest first, with their distance in metres. */
export async function adsNear(store: DataStore, here: { lat: number; lng: number }, q: FeedQuery): Promise<AdRow[]> {
  const { db, dialect } = store
  // a box around the point keeps the distance function off most rows
  const dLat = q.radiusM / 111_320
  const dLng = q.radiusM / (111_320 * Math.max(0.01, Math.cos(rad(here.lat))))
  // the page is chosen on the ads' keys and points alone; only its rows are joined and read whole,
  // not every ad of the box (the database's work per page grows with the box otherwise)
  let inner = db
    .selectFrom('ads as a')
    .select((eb) => ['a.id', dialect.distanceM(here.lat, here.lng, eb.ref('a.lat'), eb.ref('a.lng')).as('distance')])
    .where('a.active', '=', 1)
    .where('a.lat', '>=', here.lat - dLat)
    .where('a.lat', '<=', here.lat + dLat)
    .where('a.lng', '>=', here.lng - dLng)
    .where('a.lng', '<=', here.lng + dLng)
  if (q.categories.length > 0) inner = inner.where('a.category_id', 'in', q.categories)
  for (const w of q.words) inner = inner.where((eb) => dialect.likeInsensitive(eb.ref('a.search_text'), `%${likeEscape(w)}%`))
  const page = await db
    .selectFrom(inner.as('q'))
    .select(['q.id', 'q.distance'])
    .where('q.distance', '<=', q.radiusM)
    .orderBy('q.distance')
    .orderBy('q.id')
    .limit(PAGE_SIZE)
    .offset(q.page * PAGE_SIZE)
    .execute()
  if (page.length === 0) return []
  const rows = new Map((await adSelect(db).where('a.id', 'in', page.map((p) => p.id)).execute()).map((r) => [r.id, r as AdRow]))
  // an ad deleted between the two reads is left out
  return page.flatMap((p) => {
    const r = rows.get(p.id)
    return r ? [{ ...r, distance: p.distance ?? undefined }] : []
  })
}

export function api(app: FastifyInstance, ctx: Ctx): void {
  const db = ctx.store.db
  const activeAd = (id: string) => db.selectFrom('ads').select(['id', 'user_id']).where('id', '=', id).where('active', '=', 1).executeTakeFirst()

  post(app, ctx, '/mobile/feed/getCategories', 'user', async () =>
    ok(await db.selectFrom('categories').select(['id as _id', 'button_image as buttonImage', 'name as category']).orderBy('sort').orderBy('id').execute()),
  )

  post(app, ctx, '/mobile/feed/getListOfAdsByFilter', 'user', async ({ body }) => {
    const here = await pointOf(ctx.store.db, body.coordinates)
    if (!here) return fail({ action: 'gotoEditUserLocation' })
    const pageNo = typeof body.page === 'number' && Number.isInteger(body.page) && body.page >= 0 ? body.page : body.page === undefined ? 0 : -1
    if (pageNo < 0 || pageNo > 100_000) return fail()
    const filter = body.filterValue === undefined || body.filterValue === null ? '' : text(body.filterValue, 200)
    if (filter === null) return fail()
    const categories = body.arrayCategories === undefined ? [] : body.arrayCategories
    if (!Array.isArray(categories) || categories.length > 50 || !categories.every((c) => typeof c === 'string' && !c.includes('\u0000'))) return fail()

    const rows = await adsNear(ctx.store, here, { radiusM: feedRadiusKm() * 1000, words: searchFold(filter).split(/\s+/).filter(Boolean), categories, page: pageNo })
    const records = await adRecords(ctx.store, rows)
    return ok(records.map((r, i) => ({ ...r, distance: Math.round(rows[i]!.distance!) })))
  })

  post(app, ctx, '/mobile/feed/getUserAdDetailsById', 'user', async ({ body, user }) => {
    const adId = text(body.userAdId, 100)
    if (!adId) return fail()
    const row = await adSelect(db).where('a.id', '=', adId).where('a.active', '=', 1).executeTakeFirst()
    if (!row) return fail()
    const [ad] = await adRecords(ctx.store, [row])
    const favorite = await db.selectFrom('ad_favorites').select('ad_id').where('user_id', '=', user!.id).where('ad_id', '=', adId).executeTakeFirst()
    const { userName: _n, userExperience: _e, ...detail } = ad!
    return ok([{ ...detail, serviceAgreement: await serviceAgreementFor(db, user!.id, user!.is_guest === 1, row.id), userFavorite: favorite !== undefined }])
  })

  post(app, ctx, '/mobile/feed/insertFavoriteUserAds', 'user', async ({ body, user }) => {
    const adId = text(body.adId, 100)
    const ad = adId ? await activeAd(adId) : undefined
    if (!ad || user!.is_guest) return fail()
    await db
      .insertInto('ad_favorites')
      .values({ user_id: user!.id, ad_id: ad.id })
      .onConflict((oc) => oc.columns(['user_id', 'ad_id']).doNothing())
      .execute()
    return ok(true)
  })

  post(app, ctx, '/mobile/feed/unfavoriteUserAdById', 'user', async ({ body, user }) => {
    const adId = text(body.adId, 100)
    if (!adId) return fail()
    await db.deleteFrom('ad_favorites').where('user_id', '=', user!.id).where('ad_id', '=', adId).execute()
    return ok(true)
  })

  post(app, ctx, '/mobile/feed/reportUserAd', 'user', async ({ body, user }) => {
    const adId = text(body.adId, 100)
    const ad = adId ? await activeAd(adId) : undefined
    const reason = body.reasonOfComplaint
    if (!ad || user!.is_guest || ad.user_id === user!.id) return fail()
    if (reason !== undefined && reason !== null && !reportReasons.includes(reason as string)) return fail()
    // one report per user and ad: a second one is answered as already made, not stored again
    const done = await db
      .insertInto('ad_reports')
      .values({ ad_id: ad.id, user_id: user!.id, reason: (reason as string | null | undefined) ?? null })
      .onConflict((oc) => oc.columns(['ad_id', 'user_id']).doNothing())
      .executeTakeFirst()
    return Number(done.numInsertedOrUpdatedRows) === 1 ? ok(true) : ok(true, { alreadyReported: true, message: 'Você já denunciou este anúncio.' })
  })

  post(app, ctx, '/mobile/feed/deleteUserAd', 'user', async ({ body, user }) => {
    const adId = text(body.adId, 100)
    if (!adId) return fail()
    // hidden, not erased: agreements and reports keep pointing at it
    const done = await db.updateTable('ads').set({ active: 0 }).where('id', '=', adId).where('user_id', '=', user!.id).where('active', '=', 1).executeTakeFirst()
    return Number(done.numUpdatedRows) === 1 ? ok(true) : fail()
  })
}

/** true while the viewer's agreement on this ad is active; false stops saving (guests need an account for that); null otherwise. */
async function serviceAgreementFor(db: Kysely<Tables>, viewerId: number, viewerIsGuest: boolean, adId: string): Promise<boolean | null> {
  return viewerIsGuest ? false : (await hasActiveAgreementOnAd(db, viewerId, adId)) ? true : null
}
