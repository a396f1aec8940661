/*
 * Fills an empty database with demo data: reference tables first, then demo accounts, made-up
 * providers and their ads. The rows for users and ads are collected in arrays and written at the
 * end in batches, with ids counted in code so that related rows can name each other before
 * anything is stored. Prices, preferences and some cities come from one seeded generator, so the
 * order of the draws is part of the result. The ad times are the exception, as they count back
 * from the current clock.
 */
import type { Insertable, Kysely } from 'kysely'
import type { Database } from '../db/tables'
import { hashPasswordSync } from '../auth'
import { adPoint, searchFold, type LocationRecord } from '../records'
import { adTexts, categories, cities, plans, priceTypes, providerPeople, experienceOptions, states } from './data'

/** The password of every demo account: a setting, so no installation depends on a built-in one. */
export const demoPassword = () => process.env.DEMO_PASSWORD || 'tuvelia123'

/**
 * seedCore reads these entries by index: 0 is the client, 1 the provider who must pay, 2 the
 * subscriber and 3 the client without a location. Reordering them would give an email the wrong
 * kind of account. The role is a description and is not written to the user row.
 */
export const DEMO_ACCOUNTS = [
  { email: 'cliente@tuvelia.com.br', role: 'client', name: 'Maria Clara Souza' },
  { email: 'cuidador@tuvelia.com.br', role: 'provider who must subscribe to publish', name: 'João Pedro Almeida' },
  { email: 'assinante@tuvelia.com.br', role: 'subscribed provider', name: 'Ana Beatriz Lima' },
  { email: 'semlocal@tuvelia.com.br', role: 'client without a location', name: 'Carlos Eduardo Nunes' },
] as const

/**
 * Ads take these in rotation by ad number modulo the list length, so ad 1 gets index 1 and ad 4
 * gets index 0.
 */
const availabilities = ['Segunda a sexta, durante o dia', 'Noites e pernoites', 'Fins de semana', 'Horários combinados']

// A small deterministic generator so every fresh seed is the same.
function random(seed: number) {
  // The unsigned shift turns the seed into a 32-bit integer, the range the step below works in.
  let s = seed >>> 0
  return () => {
    // A linear congruential step modulo 2^32, with >>> 0 doing the modulo. The product stays below
    // about 7.15e15, under the 2^53 limit for exact integers in a double, so no low bits are lost.
    // A much larger multiplier would break that.
    s = (s * 1664525 + 1013904223) >>> 0
    // Dividing by 2^32 gives a value from 0 up to but not including 1, like Math.random, so
    // floor(value * length) cannot run past the end of a list.
    return s / 2 ** 32
  }
}

/** Rows in statements of a few hundred, within either engine's limit of bound values. */
async function insertAll<T extends keyof Database & string>(db: Kysely<Database>, table: T, rows: Insertable<Database[T]>[]): Promise<void> {
  // Batches run one after another: 450 rows go out as 200, 200 and 50. An empty array skips the
  // loop, so no INSERT without values is sent.
  for (let i = 0; i < rows.length; i += 200) await db.insertInto(table).values(rows.slice(i, i + 200) as never).execute()
}

/** The UTC stamp "YYYY-MM-DD HH:MM:SS" some hours ago. */
const hoursAgo = (hours: number, now = Date.now()) => new Date(now - hours * 3_600_000).toISOString().slice(0, 19).replace('T', ' ')

/**
 * The core's demo rows, with explicit ids (the same on every fresh seed); inside the one seeding
 * transaction, which resets the engines' numbering afterwards.
 */
export async function seedCore(db: Kysely<Database>): Promise<void> {
  // Everything random below shares this one stream. Adding, removing or moving a draw changes all
  // values drawn after it, even for unrelated fields.
  const rnd = random(20261222)
  // Uses up one draw: with three entries, a draw of 0.5 gives floor(1.5) = 1, the second. The list
  // must not be empty, since the result would then be undefined despite the assertion.
  const pick = <T>(list: readonly T[]): T => list[Math.floor(rnd() * list.length)]!

  // States go in before the cities that carry their codigo_uf, just as categories precede their
  // preferences further down.
  await insertAll(db, 'states', states.map((s) => ({ codigo_uf: s.codigo_uf, uf: s.uf, name: s.name })))
  const stateOf = new Map(states.map((s) => [s.codigo_uf, s]))
  // Full location records in the same order as cities, with ids counted from 1. A city whose
  // codigo_uf has no state would throw here when state.uf is read.
  const places: LocationRecord[] = cities.map((c, i) => {
    const state = stateOf.get(c.codigo_uf)!
    return { cityId: i + 1, city: c.name, uf: state.uf, state: state.name, codigo_uf: c.codigo_uf, latitude: c.lat, longitude: c.lng }
  })
  // The ids must use the same i + 1 as places above, because ads and saved locations take their
  // city id from there. search_name holds the folded name beside the original spelling.
  await insertAll(db, 'cities', cities.map((c, i) => ({ id: i + 1, name: c.name, search_name: searchFold(c.name), codigo_uf: c.codigo_uf, lat: c.lat, lng: c.lng })))
  // as a lookup by name answers: the first city of that name in the state
  const findCity = (name: string, codigoUf: number) => places.find((p) => p.city === name && p.codigo_uf === codigoUf) ?? null

  await insertAll(db, 'categories', categories.map((c, i) => ({ id: c.id, name: c.name, button_image: c.buttonImage, sort: i })))
  // The inner index restarts for each category, so sort orders preferences within a category and
  // not across the table.
  await insertAll(db, 'preferences', categories.flatMap((c) => c.preferences.map((p, j) => ({ id: p.id, category_id: c.id, label: p.label, sort: j }))))
  await insertAll(
    db,
    'plans',
    plans.map((p, i) => {
      // What is left in rest after this split is interval, features and description, which go into
      // the JSON data column. A new field on a plan ends up there too unless it is pulled out
      // here.
      const { code, name, priceCents, maxImages, maxAds, ...rest } = p
      // Ids follow list position, so 'plan-2' is the second plan, "Profissional". Reordering the
      // plans changes what the subscriptions below point to.
      return { id: `plan-${i + 1}`, code, name, price_cents: priceCents, max_images: maxImages, max_ads: maxAds, data: JSON.stringify(rest) }
    }),
  )

  // Hashed once and shared by all seeded accounts, since password hashing is slow by design and
  // repeating it for each user would hold up the seed.
  const hash = hashPasswordSync(demoPassword())
  const users: Insertable<Database['users']>[] = []
  const locations: Insertable<Database['user_locations']>[] = []
  const subscriptions: Insertable<Database['subscriptions']>[] = []
  // Queues a user row and returns its id, so that locations, subscriptions and ads can refer to
  // the user before the insert at the end.
  const addUser = (u: { name: string; email: string; mobile: string; sub: number; pay: string; first: number; image: string; type: string; experience: string }) => {
    // Works as a counter only because users grows nowhere else; the first account gets id 1.
    const id = users.length + 1
    users.push({
      id,
      name: u.name,
      email: u.email,
      mobile: u.mobile,
      password_hash: hash,
      is_guest: 0,
      is_subscriber: u.sub,
      payment_required: u.pay,
      first_subscription: u.first,
      profile_image: u.image,
      user_type: u.type,
      experience: u.experience,
    })
    return id
  }
  // Stores the city id and the whole location as JSON, so the saved record is a snapshot and not a
  // reference to the city row.
  const saveLocation = (userId: number, location: LocationRecord) =>
    locations.push({ user_id: userId, city_id: location.cityId, record: JSON.stringify(location) })

  // 35 is the codigo_uf of the state of São Paulo. The city must be in the list, as the assertion
  // hides a null that would make saveLocation throw.
  const saoPaulo = findCity('São Paulo', 35)!
  const client = addUser({ name: DEMO_ACCOUNTS[0].name, email: DEMO_ACCOUNTS[0].email, mobile: '(11) 98765 4321', sub: 0, pay: 'no', first: 1, image: 'avatar_02.jpg', type: 'client', experience: '' })
  saveLocation(client, saoPaulo)
  const firstPrefs = categories[0]!.preferences.slice(0, 3)

  // Has payment_required set and no subscription row, which together make up the provider who
  // still has to subscribe.
  const mustPay = addUser({ name: DEMO_ACCOUNTS[1].name, email: DEMO_ACCOUNTS[1].email, mobile: '(11) 91234 5678', sub: 0, pay: 'yes', first: 1, image: 'avatar_05.jpg', type: 'provider', experience: experienceOptions[1] ?? '' })
  saveLocation(mustPay, saoPaulo)
  // The user flags and the subscription row pushed below describe the same state, so change them
  // together.
  const subscribed = addUser({ name: DEMO_ACCOUNTS[2].name, email: DEMO_ACCOUNTS[2].email, mobile: '(11) 99876 1234', sub: 1, pay: 'yes', first: 0, image: 'avatar_07.jpg', type: 'provider', experience: experienceOptions[3] ?? '' })
  saveLocation(subscribed, saoPaulo)
  subscriptions.push({ id: 'sub-demo-1', user_id: subscribed, plan_id: 'plan-2', status: 'active', data: '{}' })
  // The returned id is dropped on purpose: no saveLocation call follows, which is what makes this
  // the account without a location.
  addUser({ name: DEMO_ACCOUNTS[3].name, email: DEMO_ACCOUNTS[3].email, mobile: '(21) 98888 7777', sub: 0, pay: 'no', first: 1, image: '', type: 'client', experience: '' })

  // Providers with ads: most near São Paulo, the rest spread over other cities.
  const nearSp = ['São Paulo', 'Guarulhos', 'Osasco', 'Santo André', 'São Bernardo do Campo', 'Campinas', 'Jundiaí', 'Santos']
    .map((n) => findCity(n, 35))
    .filter((c) => c !== null)
  const elsewhere = places.filter((p) => p.codigo_uf !== 35)
  // Relies on city ids being the array position plus one.
  const placeById = (cityId: number) => places[cityId - 1]!
  const ads: Insertable<Database['ads']>[] = []
  const adImages: Insertable<Database['ad_images']>[] = []
  const adPreferences: Insertable<Database['ad_preferences']>[] = []
  // Read once so that all ads count back from the same moment and stay exactly one hour apart.
  const now = Date.now()

  let adNo = 0
  // Queues one ad with its images and preferences. The text index may exceed the list length, as
  // it wraps around.
  const addAd = (userId: number, cityId: number, near: { lat: number; lng: number }, textIndex: number) => {
    const t = adTexts[textIndex % adTexts.length]!
    const cat = categories.find((c) => c.id === t.categoryId) ?? categories[0]!
    const id = `ad-${String(++adNo).padStart(4, '0')}`
    // Gives 3 to 42 steps of 500 cents, so R$ 15,00 to R$ 210,00. A draw of 0.5 makes (20 + 3) *
    // 500 = 11500 cents, shown as "R$ 115,00".
    const cents = (Math.floor(rnd() * 40) + 3) * 500
    const reais = Math.floor(cents / 100)
    const price = `R$ ${reais > 999 ? `${String(reais).slice(0, -3)}.${String(reais).slice(-3)}` : reais},${String(cents % 100).padStart(2, '0')}`
    const priceType = pick(priceTypes)
    // adPoint receives the shared generator and not Math.random, which keeps the map positions
    // repeatable between seeds.
    const point = adPoint({ latitude: near.lat, longitude: near.lng }, rnd)
    // Ad numbers double as age in hours: 'ad-0001' is one hour old and 'ad-0002' two, so the
    // lowest id is the newest ad.
    ads.push({
      id,
      user_id: userId,
      category_id: cat.id,
      title: t.title,
      description: t.description,
      search_text: searchFold(`${t.title} ${t.description}`),
      price,
      price_type: priceType,
      city_id: cityId,
      lat: point.lat,
      lng: point.lng,
      data: JSON.stringify({
        availability: { userAvailability: availabilities[adNo % availabilities.length], radius: 30 },
        addressInfo: { region: placeById(cityId).city, radius: 30 },
      }),
      created_at: hoursAgo(adNo, now),
    })
    // One to three pictures, which stays within the smallest maxImages of the plans, 3.
    const pictures = 1 + Math.floor(rnd() * 3)
    // Steps of 5 modulo 16 keep the pictures of one ad different from each other: ad 1 gets ad_02,
    // ad_07 and ad_12 when it has three. The names run from ad_01 to ad_16.
    for (let i = 0; i < pictures; i++) adImages.push({ ad_id: id, filename: `ad_${String(((adNo + i * 5) % 16) + 1).padStart(2, '0')}.jpg`, sort: i })
    // The spread copies the list first, because sort works in place and would otherwise reorder
    // the shared category data for later ads. The slice then keeps 2 to 6 entries of the shuffled
    // copy.
    const prefs = [...cat.preferences].sort(() => rnd() - 0.5).slice(0, 2 + Math.floor(rnd() * 5))
    prefs.forEach((p, i) => adPreferences.push({ ad_id: id, preference_id: p.id, sort: i }))
  }

  providerPeople.forEach((person, i) => {
    // The first 56 providers take the nearby cities in turn, seven for each of the eight names if
    // all are found. Later ones get null and a random city below.
    const near = i < 56 ? nearSp[i % nearSp.length]! : null
    // pick runs only for providers without a nearby city, so moving the limit of 56 also shifts
    // the random stream.
    const cityId = near ? near.cityId : pick(elsewhere).cityId
    const place = placeById(cityId)
    const coords = near ? { lat: near.latitude, lng: near.longitude } : { lat: place.latitude, lng: place.longitude }
    const userId = addUser({
      name: person.name,
      email: person.email,
      mobile: person.mobile,
      sub: 1,
      pay: 'yes',
      first: 0,
      image: `avatar_${String((i % 10) + 1).padStart(2, '0')}.jpg`,
      type: 'provider',
      experience: rnd() < 0.8 ? pick(experienceOptions) : '',
    })
    // The lookup by name returns the first city of that name in the state, the same answer a
    // search by name would give.
    saveLocation(userId, near ?? findCity(place.city, place.codigo_uf)!)
    subscriptions.push({ id: `sub-p${userId}`, user_id: userId, plan_id: `plan-${(i % plans.length) + 1}`, status: 'active', data: '{}' })
    addAd(userId, cityId, coords, i)
    // Every third provider gets a second ad. The offset of 17 is not a multiple of the 42 texts,
    // so the two ads differ: index 0 gets texts 0 and 17, an elderly-care and a hospital-companion
    // ad.
    if (i % 3 === 0) addAd(userId, cityId, coords, i + 17)
  })

  // The subscribed demo provider publishes too.
  addAd(subscribed, saoPaulo.cityId, { lat: saoPaulo.latitude, lng: saoPaulo.longitude }, 3)

  // Users are written before the rows that carry their ids, and ads before their images and
  // preferences. Keep this order so that a referenced row exists first.
  await insertAll(db, 'users', users)
  await insertAll(db, 'user_locations', locations)
  await insertAll(db, 'user_preferences', firstPrefs.map((p) => ({ user_id: client, preference_id: p.id })))
  await insertAll(db, 'subscriptions', subscriptions)
  await insertAll(db, 'ads', ads)
  await insertAll(db, 'ad_images', adImages)
  await insertAll(db, 'ad_preferences', adPreferences)
}
