/*
 * Runs one table of feed queries over a small hand-made data set on each available engine and
 * checks that the engines agree. All database work happens in beforeAll, which stores the outcome
 * by engine name and by position in the table; the tests afterwards only compare those stored
 * results. SQLite is held to the written expectations, and Postgres, when it ran, to whatever
 * SQLite gave.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import type { DataStore } from '../db/dialect'
import { migrateToLatest } from '../db/migrate'
import { emptyStore, testEngines } from '../db/scratch'
import { adRecords, adsNear, type FeedQuery } from './feed'

/**
 * Also stored as the city's own point, so ad number 0 lies at distance zero.
 */
const HERE = { lat: -23.55, lng: -46.63 }

/** A city, two categories, and ads at growing distances going north; one far, one hidden. */
async function seed(store: DataStore) {
  const { db } = store
  await db.insertInto('states').values({ codigo_uf: 35, uf: 'SP', name: 'São Paulo' }).execute()
  await db.insertInto('cities').values({ id: 1, name: 'São Paulo', search_name: 'sao paulo', codigo_uf: 35, lat: HERE.lat, lng: HERE.lng }).execute()
  await db.insertInto('categories').values([
    { id: 'cuidador', name: 'Cuidador', button_image: 'c.png' },
    { id: 'enfermeiro', name: 'Enfermeiro', button_image: 'e.png' },
  ]).execute()
  await db.insertInto('preferences').values({ id: 'noite', category_id: 'cuidador', label: 'Noturno' }).execute()
  const owner = await db.insertInto('users').values({ name: 'Ana', email: 'ana@exemplo.com' }).returning('id').executeTakeFirstOrThrow()
  // Steps of 0.01 degrees of latitude put the ads about 1.11 km apart. Ad 7 is hidden, every third
  // ad from 0 is in the other category, and ads 4 and 5 differ in "50%" against "500", which tells
  // a literal percent sign from a wildcard.
  const ads = Array.from({ length: 14 }, (_, i) => ({
    id: `ad-${String(i).padStart(2, '0')}`,
    user_id: owner.id,
    category_id: i % 3 === 0 ? 'enfermeiro' : 'cuidador',
    title: `Anúncio ${i}`,
    search_text: i === 4 ? 'cuidadora noturna desconto de 50% hoje' : i === 5 ? 'desconto de 500 reais' : `cuidador ${i}`,
    city_id: 1,
    lat: HERE.lat + i * 0.01,
    lng: HERE.lng,
    active: i === 7 ? 0 : 1,
  }))
  // A copy of ad 1 moved 5 degrees north, some 556 km away and far outside the 100 km the cases
  // use.
  ads.push({ ...ads[1]!, id: 'ad-longe', lat: HERE.lat + 5, active: 1 })
  await db.insertInto('ads').values(ads).execute()
  // Inserted against their sort order, so an answer in insertion order would be noticed.
  await db.insertInto('ad_images').values([
    { ad_id: 'ad-04', filename: 'b.jpg', sort: 1 },
    { ad_id: 'ad-04', filename: 'a.jpg', sort: 0 },
  ]).execute()
  await db.insertInto('ad_preferences').values({ ad_id: 'ad-04', preference_id: 'noite', sort: 0 }).execute()
}

/**
 * Each entry holds the test title, what differs from the default query, and the expected ids in
 * order. Thirteen of the near ads are active, hence ten on the first page and three on the second.
 * A radius of 2,500 m keeps the ads at about 0, 1,112 and 2,224 m and drops the one at 3,336 m.
 */
const cases: [string, Partial<FeedQuery>, string[] | null][] = [
  ['the first page, nearest first, hidden and far ones left out', {}, ['ad-00', 'ad-01', 'ad-02', 'ad-03', 'ad-04', 'ad-05', 'ad-06', 'ad-08', 'ad-09', 'ad-10']],
  ['the second page', { page: 1 }, ['ad-11', 'ad-12', 'ad-13']],
  ['a word in any case', { words: ['CUIDADORA'] }, ['ad-04']],
  ['a percent sign as itself', { words: ['50%'] }, ['ad-04']],
  ['a category', { categories: ['enfermeiro'] }, ['ad-00', 'ad-03', 'ad-06', 'ad-09', 'ad-12']],
  ['a smaller radius', { radiusM: 2_500 }, ['ad-00', 'ad-01', 'ad-02']],
]

describe('the feed query on every engine', () => {
  const results: Record<string, unknown[]> = {}

  beforeAll(async () => {
    for (const engine of testEngines) {
      const { store, done } = await emptyStore(engine)
      try {
        await migrateToLatest(store)
        await seed(store)
        results[engine] = []
        for (const [, q] of cases) {
          const rows = await adsNear(store, HERE, { radiusM: 100_000, words: [], categories: [], page: 0, ...q })
          const records = await adRecords(store, rows)
          // Distances are rounded because the engines may differ in the last digits of a
          // floating-point result.
          results[engine]!.push({ ids: rows.map((r) => r.id), distances: rows.map((r) => Math.round(r.distance!)), records })
        }
      } finally {
        await done()
      }
    }
  }, 30_000)

  it.each(cases.map((c, i) => [c[0], i, c[2]] as const))('%s', (_n, i, expected) => {
    const sqlite = results.sqlite![i] as { ids: string[]; distances: number[] }
    expect(sqlite.ids).toEqual(expected)
    // Compares ids, distances and complete records; without a Postgres run there is nothing to
    // compare.
    if (results.postgres) expect(results.postgres[i]).toEqual(results.sqlite![i])
  })

  it('an ad comes with its pictures in their order and its preferences', () => {
    // Position 2 is the case 'a word in any case', whose only ad is ad-04, the one with pictures.
    // Inserting a case before it breaks this lookup.
    const records = (results.sqlite![2] as { records: any[] }).records
    expect(records[0]).toMatchObject({ _id: 'ad-04', images: [{ filename: 'a.jpg' }, { filename: 'b.jpg' }], adData: { preferences: [{ preferenceId: 'noite', preference: 'Noturno' }] } })
  })
})
