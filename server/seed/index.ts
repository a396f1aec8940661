import type { Database } from 'better-sqlite3'
import { hashPasswordSync } from '../auth'
import { adPoint, searchFold, type LocationRecord } from '../records'
import { adTexts, categories, cities, plans, priceTypes, providerPeople, experienceOptions, states } from './data'

/** The password of every demo account: a setting, so no installation depends on a built-in one. */
export const demoPassword = () => process.env.DEMO_PASSWORD || 'tuvelia123'

export const DEMO_ACCOUNTS = [
  { email: 'cliente@tuvelia.com.br', role: 'client', name: 'Maria Clara Souza' },
  { email: 'cuidador@tuvelia.com.br', role: 'provider who must subscribe to publish', name: 'João Pedro Almeida' },
  { email: 'assinante@tuvelia.com.br', role: 'subscribed provider', name: 'Ana Beatriz Lima' },
  { email: 'semlocal@tuvelia.com.br', role: 'client without a location', name: 'Carlos Eduardo Nunes' },
] as const

const availabilities = ['Segunda a sexta, durante o dia', 'Noites e pernoites', 'Fins de semana', 'Horários combinados']

// A small deterministic generator so every fresh seed is the same.
function random(seed: number) {
  let s = seed >>> 0
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0
    return s / 2 ** 32
  }
}

export function seedCore(db: Database): void {
  const rnd = random(20261222)
  const pick = <T>(list: readonly T[]): T => list[Math.floor(rnd() * list.length)]!

  const insState = db.prepare(`INSERT INTO states (codigo_uf, uf, name) VALUES (?, ?, ?)`)
  for (const s of states) insState.run(s.codigo_uf, s.uf, s.name)
  const insCity = db.prepare(`INSERT INTO cities (name, search_name, codigo_uf, lat, lng) VALUES (?, ?, ?, ?, ?)`)
  for (const c of cities) insCity.run(c.name, searchFold(c.name), c.codigo_uf, c.lat, c.lng)

  const insCat = db.prepare(`INSERT INTO categories (id, name, button_image, sort) VALUES (?, ?, ?, ?)`)
  const insPref = db.prepare(`INSERT INTO preferences (id, category_id, label, sort) VALUES (?, ?, ?, ?)`)
  categories.forEach((c, i) => {
    insCat.run(c.id, c.name, c.buttonImage, i)
    c.preferences.forEach((p, j) => insPref.run(p.id, c.id, p.label, j))
  })

  const insPlan = db.prepare(`INSERT INTO plans (id, code, name, price_cents, max_images, max_ads, data) VALUES (?, ?, ?, ?, ?, ?, ?)`)
  plans.forEach((p, i) => {
    const { code, name, priceCents, maxImages, maxAds, ...rest } = p
    insPlan.run(`plan-${i + 1}`, code, name, priceCents, maxImages, maxAds, JSON.stringify(rest))
  })

  const hash = hashPasswordSync(demoPassword())
  const insUser = db.prepare(
    `INSERT INTO users (name, email, mobile, password_hash, is_guest, is_subscriber, payment_required, first_subscription, profile_image, user_type, experience)
     VALUES (@name, @email, @mobile, @hash, 0, @sub, @pay, @first, @image, @type, @experience)`,
  )
  const addUser = (u: { name: string; email: string; mobile: string; sub: number; pay: string; first: number; image: string; type: string; experience: string }) =>
    Number(insUser.run({ ...u, hash }).lastInsertRowid)

  const saoPaulo = findCity(db, 'São Paulo', 35)!
  const client = addUser({ name: DEMO_ACCOUNTS[0].name, email: DEMO_ACCOUNTS[0].email, mobile: '(11) 98765 4321', sub: 0, pay: 'no', first: 1, image: 'avatar_02.jpg', type: 'client', experience: '' })
  saveLocation(db, client, saoPaulo)
  const firstPrefs = categories[0]!.preferences.slice(0, 3)
  for (const p of firstPrefs) db.prepare(`INSERT INTO user_preferences (user_id, preference_id) VALUES (?, ?)`).run(client, p.id)

  const mustPay = addUser({ name: DEMO_ACCOUNTS[1].name, email: DEMO_ACCOUNTS[1].email, mobile: '(11) 91234 5678', sub: 0, pay: 'yes', first: 1, image: 'avatar_05.jpg', type: 'provider', experience: experienceOptions[1] ?? '' })
  saveLocation(db, mustPay, saoPaulo)
  const subscribed = addUser({ name: DEMO_ACCOUNTS[2].name, email: DEMO_ACCOUNTS[2].email, mobile: '(11) 99876 1234', sub: 1, pay: 'yes', first: 0, image: 'avatar_07.jpg', type: 'provider', experience: experienceOptions[3] ?? '' })
  saveLocation(db, subscribed, saoPaulo)
  db.prepare(`INSERT INTO subscriptions (id, user_id, plan_id, status, data) VALUES (?, ?, ?, 'active', '{}')`).run('sub-demo-1', subscribed, 'plan-2')
  addUser({ name: DEMO_ACCOUNTS[3].name, email: DEMO_ACCOUNTS[3].email, mobile: '(21) 98888 7777', sub: 0, pay: 'no', first: 1, image: '', type: 'client', experience: '' })

  // Providers with ads: most near São Paulo, the rest spread over other cities.
  const nearSp = ['São Paulo', 'Guarulhos', 'Osasco', 'Santo André', 'São Bernardo do Campo', 'Campinas', 'Jundiaí', 'Santos']
    .map((n) => findCity(db, n, 35))
    .filter((c) => c !== null)
  const elsewhere = db.prepare<[], { id: number }>(`SELECT id FROM cities WHERE codigo_uf <> 35`).all()
  const cityRow = db.prepare<[number], { lat: number; lng: number }>(`SELECT lat, lng FROM cities WHERE id = ?`)
  const insAd = db.prepare(
    `INSERT INTO ads (id, user_id, category_id, title, description, search_text, price, price_type, city_id, lat, lng, data, created_at)
     VALUES (@id, @user, @category, @title, @description, @search, @price, @priceType, @city, @lat, @lng, @data, datetime('now', @age))`,
  )
  const cityName = db.prepare<[number], { name: string }>(`SELECT name FROM cities WHERE id = ?`)
  const insImg = db.prepare(`INSERT INTO ad_images (ad_id, filename, sort) VALUES (?, ?, ?)`)
  const insAdPref = db.prepare(`INSERT INTO ad_preferences (ad_id, preference_id, sort) VALUES (?, ?, ?)`)

  let adNo = 0
  const addAd = (userId: number, cityId: number, near: { lat: number; lng: number }, textIndex: number) => {
    const t = adTexts[textIndex % adTexts.length]!
    const cat = categories.find((c) => c.id === t.categoryId) ?? categories[0]!
    const id = `ad-${String(++adNo).padStart(4, '0')}`
    const cents = (Math.floor(rnd() * 40) + 3) * 500
    const reais = Math.floor(cents / 100)
    const price = `R$ ${reais > 999 ? `${String(reais).slice(0, -3)}.${String(reais).slice(-3)}` : reais},${String(cents % 100).padStart(2, '0')}`
    insAd.run({
      id,
      user: userId,
      category: cat.id,
      title: t.title,
      description: t.description,
      search: searchFold(`${t.title} ${t.description}`),
      price,
      priceType: pick(priceTypes),
      city: cityId,
      ...adPoint({ latitude: near.lat, longitude: near.lng }, rnd),
      age: `-${adNo} hours`,
      data: JSON.stringify({
        availability: { userAvailability: availabilities[adNo % availabilities.length], radius: 30 },
        addressInfo: { region: cityName.get(cityId)?.name ?? '', radius: 30 },
      }),
    })
    const pictures = 1 + Math.floor(rnd() * 3)
    for (let i = 0; i < pictures; i++) insImg.run(id, `ad_${String(((adNo + i * 5) % 16) + 1).padStart(2, '0')}.jpg`, i)
    const prefs = [...cat.preferences].sort(() => rnd() - 0.5).slice(0, 2 + Math.floor(rnd() * 5))
    prefs.forEach((p, i) => insAdPref.run(id, p.id, i))
  }

  providerPeople.forEach((person, i) => {
    const near = i < 56 ? nearSp[i % nearSp.length]! : null
    const cityId = near ? near.cityId : pick(elsewhere).id
    const coords = near ? { lat: near.latitude, lng: near.longitude } : cityRow.get(cityId)!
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
    saveLocation(db, userId, near ?? findCityById(db, cityId))
    db.prepare(`INSERT INTO subscriptions (id, user_id, plan_id, status, data) VALUES (?, ?, ?, 'active', '{}')`).run(`sub-p${userId}`, userId, `plan-${(i % plans.length) + 1}`)
    addAd(userId, cityId, coords, i)
    if (i % 3 === 0) addAd(userId, cityId, coords, i + 17)
  })

  // The subscribed demo provider publishes too.
  addAd(subscribed, saoPaulo.cityId, { lat: saoPaulo.latitude, lng: saoPaulo.longitude }, 3)
}

function findCityById(db: Database, cityId: number) {
  const row = db.prepare<[number], { name: string; codigo_uf: number }>(`SELECT name, codigo_uf FROM cities WHERE id = ?`).get(cityId)!
  return findCity(db, row.name, row.codigo_uf)!
}

// the handle's forms of the city records, until this seed moves to the query builder
function findCity(db: Database, name: string, codigoUf: number): LocationRecord | null {
  const c = db
    .prepare<[string, number], { id: number; name: string; lat: number; lng: number; codigo_uf: number; uf: string; state: string }>(
      `SELECT c.id, c.name, c.lat, c.lng, s.codigo_uf, s.uf, s.name AS state FROM cities c JOIN states s ON s.codigo_uf = c.codigo_uf
       WHERE c.name = ? AND c.codigo_uf = ? ORDER BY c.id`,
    )
    .get(name, codigoUf)
  return c ? { cityId: c.id, city: c.name, uf: c.uf, state: c.state, codigo_uf: c.codigo_uf, latitude: c.lat, longitude: c.lng } : null
}

function saveLocation(db: Database, userId: number, location: LocationRecord): void {
  db.prepare(`INSERT INTO user_locations (user_id, city_id, record) VALUES (?, ?, ?)`).run(userId, location.cityId, JSON.stringify(location))
}
