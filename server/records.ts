import type { Kysely } from 'kysely'
import type { Database } from './db/tables'
import type { UserRow } from './context'

/** The user record the authentication server answers with; the app keeps it whole. */
export function sessionRecord(user: UserRow, token: string) {
  return {
    userId: user.id,
    token,
    name: user.name,
    email: user.email ?? '',
    mobile: user.mobile,
    isGuestUser: user.is_guest ? 1 : 0,
    isSubscriber: user.is_subscriber ? 1 : 0,
    firstSubscription: user.first_subscription ? 1 : 0,
    paymentRequired: user.payment_required === 'yes' ? 'yes' : 'no',
    userType: user.user_type,
  }
}

export interface LocationRecord {
  cityId: number
  city: string
  uf: string
  state: string
  codigo_uf: number
  latitude: number
  longitude: number
}

/** Where the city records are read and written: the database, or the caller's transaction. */
type Q = Kysely<Database>

const citySelect = (db: Q) =>
  db
    .selectFrom('cities as c')
    .innerJoin('states as s', 's.codigo_uf', 'c.codigo_uf')
    .select(['c.id', 'c.name', 'c.lat', 'c.lng', 's.codigo_uf', 's.uf', 's.name as state'])

type CityJoin = { id: number; name: string; lat: number; lng: number; codigo_uf: number; uf: string; state: string }

export async function locationOfCity(db: Q, cityId: number): Promise<LocationRecord | null> {
  const c = await citySelect(db).where('c.id', '=', cityId).executeTakeFirst()
  return c ? toLocation(c) : null
}

export async function findCity(db: Q, name: string, codigoUf: number): Promise<LocationRecord | null> {
  const c = await citySelect(db).where('c.name', '=', name).where('c.codigo_uf', '=', codigoUf).orderBy('c.id').executeTakeFirst()
  return c ? toLocation(c) : null
}

function toLocation(c: CityJoin): LocationRecord {
  return { cityId: c.id, city: c.name, uf: c.uf, state: c.state, codigo_uf: c.codigo_uf, latitude: c.lat, longitude: c.lng }
}

/** Stores a user's location and answers the record the app keeps. */
export async function saveLocation(db: Q, userId: number, location: LocationRecord): Promise<LocationRecord> {
  await db
    .insertInto('user_locations')
    .values({ user_id: userId, city_id: location.cityId, record: JSON.stringify(location) })
    .onConflict((oc) => oc.column('user_id').doUpdateSet((eb) => ({ city_id: eb.ref('excluded.city_id'), record: eb.ref('excluded.record') })))
    .execute()
  return location
}

export async function userLocation(db: Q, userId: number): Promise<LocationRecord | null> {
  const row = await db.selectFrom('user_locations').select('record').where('user_id', '=', userId).executeTakeFirst()
  return row ? (JSON.parse(row.record) as LocationRecord) : null
}

/** Largest distance of an ad's stored point from its city's point, in metres. */
export const AD_POINT_OFFSET_M = 1000

/**
 * Where an ad is placed: its city's point moved by a fixed offset of up to 1 km, drawn once
 * when the ad is created. Never a home address, so the feed's distances reveal nobody's home.
 */
export function adPoint(city: { latitude: number; longitude: number }, random: () => number = Math.random): { lat: number; lng: number } {
  const r = AD_POINT_OFFSET_M * Math.sqrt(random())
  const angle = 2 * Math.PI * random()
  const dLat = (r * Math.cos(angle)) / 111_320
  const dLng = (r * Math.sin(angle)) / (111_320 * Math.max(0.01, Math.cos((city.latitude * Math.PI) / 180)))
  return { lat: city.latitude + dLat, lng: city.longitude + dLng }
}

/** Folds case and accents, for searches that ignore both. */
export const searchFold = (s: string) =>
  s
    .normalize('NFD')
    .replace(/\p{Diacritic}/gu, '')
    .toLowerCase()
