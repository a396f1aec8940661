import type { Database } from 'better-sqlite3'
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

interface CityJoin {
  id: number
  name: string
  lat: number
  lng: number
  codigo_uf: number
  uf: string
  state: string
}

const CITY_SQL = `SELECT c.id, c.name, c.lat, c.lng, s.codigo_uf, s.uf, s.name AS state
  FROM cities c JOIN states s ON s.codigo_uf = c.codigo_uf`

export function locationOfCity(db: Database, cityId: number): LocationRecord | null {
  const c = db.prepare<[number], CityJoin>(`${CITY_SQL} WHERE c.id = ?`).get(cityId)
  return c ? toLocation(c) : null
}

export function findCity(db: Database, name: string, codigoUf: number): LocationRecord | null {
  const c = db.prepare<[string, number], CityJoin>(`${CITY_SQL} WHERE c.name = ? AND c.codigo_uf = ?`).get(name, codigoUf)
  return c ? toLocation(c) : null
}

function toLocation(c: CityJoin): LocationRecord {
  return { cityId: c.id, city: c.name, uf: c.uf, state: c.state, codigo_uf: c.codigo_uf, latitude: c.lat, longitude: c.lng }
}

/** Stores a user's location and answers the record the app keeps. */
export function saveLocation(db: Database, userId: number, location: LocationRecord): LocationRecord {
  db.prepare(
    `INSERT INTO user_locations (user_id, city_id, record) VALUES (?, ?, ?)
     ON CONFLICT(user_id) DO UPDATE SET city_id = excluded.city_id, record = excluded.record`,
  ).run(userId, location.cityId, JSON.stringify(location))
  return location
}

export function userLocation(db: Database, userId: number): LocationRecord | null {
  const row = db.prepare<[number], { record: string }>(`SELECT record FROM user_locations WHERE user_id = ?`).get(userId)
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
