import type { FastifyInstance } from 'fastify'
import type { Database } from 'better-sqlite3'
import type { Ctx } from '../context'
import type { DataStore } from '../db/dialect'
import type { Kysely } from 'kysely'
import type { Database as KyselyDatabase } from '../db/tables'
import { fail, ok, post, record, text } from '../http'
import { cachedStatement } from '../db/statements'
import { findCity, locationOfCity, searchFold } from '../records'
import { reportReasons } from '../seed/data'
import { hasActiveAgreementOnAd } from './agreements'

export const PAGE_SIZE = 10
/** How far from the user's city the feed looks, in kilometres (a setting). */
export const feedRadiusKm = () => Number(process.env.FEED_RADIUS_KM) > 0 ? Number(process.env.FEED_RADIUS_KM) : 100


/** Pictures of active ads are shown in the feed to everyone, so anyone logged in may download them. */
export const isPublic = (ctx: Ctx, name: string) => canRead(ctx, name)
export function canRead(ctx: Ctx, name: string): boolean {
  return !!ctx.db.prepare(`SELECT 1 FROM ad_images i JOIN ads a ON a.id = i.ad_id WHERE i.filename = ? AND a.active = 1 LIMIT 1`).get(name)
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
export async function pointOf(q: Kysely<KyselyDatabase>, coordinates: unknown): Promise<{ lat: number; lng: number } | null> {
  const loc = record(coordinates)
  if (!loc) return null
  const cityId = finite(loc.cityId)
  let city = cityId !== null && Number.isInteger(cityId) ? await locationOfCity(q, cityId) : null
  if (!city) {
    const name = text(loc.city, 200)
    let uf = finite(loc.codigo_uf)
    const abbreviation = text(loc.uf, 2)
    if (uf === null && abbreviation)
      uf = (await q.selectFrom('states').select('codigo_uf').where('uf', '=', abbreviation.toUpperCase()).executeTakeFirst())?.codigo_uf ?? null
    if (name && uf !== null && Number.isInteger(uf)) city = await findCity(q, name, uf)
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

const AD_SELECT = `SELECT a.id, a.user_id, a.category_id, c.name AS category_name, a.title, a.description, a.price, a.price_type, a.data,
    ci.name AS city_name, s.uf, u.name AS user_name, u.experience
  FROM ads a
  JOIN categories c ON c.id = a.category_id
  JOIN users u ON u.id = a.user_id
  LEFT JOIN cities ci ON ci.id = a.city_id
  LEFT JOIN states s ON s.codigo_uf = ci.codigo_uf`

type ImageRow = { ad_id: string; filename: string }
type PreferenceRow = { ad_id: string; id: string; label: string }

/** Ads in the shape the app reads; pictures and preferences are fetched for all rows at once. */
function toRecords(db: Database, rows: AdRow[]) {
  if (rows.length === 0) return []
  const ids = rows.map((r) => r.id)
  const marks = ids.map(() => '?').join(',')
  const images = cachedStatement<string[], ImageRow>(db, `SELECT ad_id, filename FROM ad_images WHERE ad_id IN (${marks}) ORDER BY ad_id, sort, rowid`).all(...ids)
  const prefs = cachedStatement<string[], PreferenceRow>(
    db,
    `SELECT ap.ad_id, p.id, p.label FROM ad_preferences ap JOIN preferences p ON p.id = ap.preference_id WHERE ap.ad_id IN (${marks}) ORDER BY ap.ad_id, ap.sort`,
  ).all(...ids)
  return buildRecords(rows, images, prefs)
}

/** The same through the query builder, on either engine. */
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
  let inner = db
    .selectFrom('ads as a')
    .innerJoin('categories as c', 'c.id', 'a.category_id')
    .innerJoin('users as u', 'u.id', 'a.user_id')
    .leftJoin('cities as ci', 'ci.id', 'a.city_id')
    .leftJoin('states as s', 's.codigo_uf', 'ci.codigo_uf')
    .select(['a.id', 'a.user_id', 'a.category_id', 'c.name as category_name', 'a.title', 'a.description', 'a.price', 'a.price_type', 'a.data'])
    .select(['ci.name as city_name', 's.uf', 'u.name as user_name', 'u.experience'])
    .select((eb) => dialect.distanceM(here.lat, here.lng, eb.ref('a.lat'), eb.ref('a.lng')).as('distance'))
    .where('a.active', '=', 1)
    .where('a.lat', '>=', here.lat - dLat)
    .where('a.lat', '<=', here.lat + dLat)
    .where('a.lng', '>=', here.lng - dLng)
    .where('a.lng', '<=', here.lng + dLng)
  if (q.categories.length > 0) inner = inner.where('a.category_id', 'in', q.categories)
  for (const w of q.words) inner = inner.where((eb) => dialect.likeInsensitive(eb.ref('a.search_text'), `%${likeEscape(w)}%`))
  const rows = await db
    .selectFrom(inner.as('q'))
    .selectAll()
    .where('q.distance', '<=', q.radiusM)
    .orderBy('q.distance')
    .orderBy('q.id')
    .limit(PAGE_SIZE)
    .offset(q.page * PAGE_SIZE)
    .execute()
  return rows as AdRow[]
}

export function api(app: FastifyInstance, ctx: Ctx): void {
  const { db } = ctx
  const activeAd = db.prepare<[string], { id: string; user_id: number }>(`SELECT id, user_id FROM ads WHERE id = ? AND active = 1`)

  post(app, ctx, '/mobile/feed/getCategories', 'user', () =>
    ok(
      db
        .prepare<[], { _id: string; buttonImage: string; category: string }>(`SELECT id AS _id, button_image AS buttonImage, name AS category FROM categories ORDER BY sort, id`)
        .all(),
    ),
  )

  post(app, ctx, '/mobile/feed/getListOfAdsByFilter', 'user', async ({ body }) => {
    const here = await pointOf(ctx.store.db, body.coordinates)
    if (!here) return fail({ action: 'gotoEditUserLocation' })
    const pageNo = typeof body.page === 'number' && Number.isInteger(body.page) && body.page >= 0 ? body.page : body.page === undefined ? 0 : -1
    if (pageNo < 0 || pageNo > 100_000) return fail()
    const filter = body.filterValue === undefined || body.filterValue === null ? '' : text(body.filterValue, 200)
    if (filter === null) return fail()
    const categories = body.arrayCategories === undefined ? [] : body.arrayCategories
    if (!Array.isArray(categories) || categories.length > 50 || !categories.every((c) => typeof c === 'string')) return fail()

    const rows = await adsNear(ctx.store, here, { radiusM: feedRadiusKm() * 1000, words: searchFold(filter).split(/\s+/).filter(Boolean), categories, page: pageNo })
    const records = await adRecords(ctx.store, rows)
    return ok(records.map((r, i) => ({ ...r, distance: Math.round(rows[i]!.distance!) })))
  })

  post(app, ctx, '/mobile/feed/getUserAdDetailsById', 'user', ({ body, user }) => {
    const adId = text(body.userAdId, 100)
    if (!adId) return fail()
    const row = db.prepare<[string], AdRow>(`${AD_SELECT} WHERE a.id = ? AND a.active = 1`).get(adId)
    if (!row) return fail()
    const [ad] = toRecords(db, [row])
    const favorite = db.prepare(`SELECT 1 FROM ad_favorites WHERE user_id = ? AND ad_id = ?`).get(user!.id, adId)
    const { userName: _n, userExperience: _e, ...detail } = ad!
    return ok([{ ...detail, serviceAgreement: serviceAgreementFor(db, user!.id, user!.is_guest === 1, row.id), userFavorite: !!favorite }])
  })

  post(app, ctx, '/mobile/feed/insertFavoriteUserAds', 'user', ({ body, user }) => {
    const adId = text(body.adId, 100)
    const ad = adId ? activeAd.get(adId) : undefined
    if (!ad || user!.is_guest) return fail()
    db.prepare(`INSERT OR IGNORE INTO ad_favorites (user_id, ad_id) VALUES (?, ?)`).run(user!.id, ad.id)
    return ok(true)
  })

  post(app, ctx, '/mobile/feed/unfavoriteUserAdById', 'user', ({ body, user }) => {
    const adId = text(body.adId, 100)
    if (!adId) return fail()
    db.prepare(`DELETE FROM ad_favorites WHERE user_id = ? AND ad_id = ?`).run(user!.id, adId)
    return ok(true)
  })

  post(app, ctx, '/mobile/feed/reportUserAd', 'user', ({ body, user }) => {
    const adId = text(body.adId, 100)
    const ad = adId ? activeAd.get(adId) : undefined
    const reason = body.reasonOfComplaint
    if (!ad || user!.is_guest || ad.user_id === user!.id) return fail()
    if (reason !== undefined && reason !== null && !reportReasons.includes(reason as string)) return fail()
    // one report per user and ad: a second one is answered as already made, not stored again
    const done = db.prepare(`INSERT OR IGNORE INTO ad_reports (ad_id, user_id, reason) VALUES (?, ?, ?)`).run(ad.id, user!.id, (reason as string | null | undefined) ?? null)
    return done.changes === 1 ? ok(true) : ok(true, { alreadyReported: true, message: 'Você já denunciou este anúncio.' })
  })

  post(app, ctx, '/mobile/feed/deleteUserAd', 'user', ({ body, user }) => {
    const adId = text(body.adId, 100)
    if (!adId) return fail()
    // hidden, not erased: agreements and reports keep pointing at it
    const done = db.prepare(`UPDATE ads SET active = 0 WHERE id = ? AND user_id = ? AND active = 1`).run(adId, user!.id)
    return done.changes === 1 ? ok(true) : fail()
  })
}

/** true while the viewer's agreement on this ad is active; false stops saving (guests need an account for that); null otherwise. */
function serviceAgreementFor(db: Database, viewerId: number, viewerIsGuest: boolean, adId: string): boolean | null {
  return viewerIsGuest ? false : hasActiveAgreementOnAd(db, viewerId, adId) ? true : null
}
