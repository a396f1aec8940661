// Attacks on what the backend stores and sends, each run as an adversary with a valid account would:
// many requests at once, real files, sizes scaled down where a setting allows.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { readdirSync } from 'node:fs'
import { join } from 'node:path'
import sharp from 'sharp'
import { API_PREFIX } from './app'
import { testBackend, type TestBackend } from './testing'

let t: TestBackend
let jpeg: Buffer
beforeAll(async () => {
  t = await testBackend()
  jpeg = await sharp({ create: { width: 40, height: 30, channels: 3, background: '#48c' } }).jpeg().toBuffer()
})
afterAll(() => t.close())

type Answer = { status: number; body: { error: boolean; data?: any; message?: string } }

/** A multipart call as the app's request client sends it: the JSON body in "body", files as "file". */
async function upload(route: string, body: unknown, files: Buffer[], credential: string): Promise<Answer> {
  const form = new FormData()
  form.append('body', JSON.stringify(body))
  for (const f of files) form.append('file', new Blob([new Uint8Array(f)], { type: 'image/jpeg' }), 'foto.jpg')
  const encoded = new Response(form)
  const res = await t.backend.app.inject({
    method: 'POST',
    url: API_PREFIX + route,
    headers: { 'content-type': encoded.headers.get('content-type')!, authorization: credential },
    payload: Buffer.from(await encoded.arrayBuffer()),
  })
  return { status: res.statusCode, body: res.json() }
}

const parallel = <T>(n: number, run: (i: number) => Promise<T>) => Promise.all(Array.from({ length: n }, (_, i) => run(i)))
const count = (sql: string, ...args: unknown[]) => (t.db.prepare(sql).get(...args) as { n: number }).n
const uploadsDir = () => join(t.backend.ctx.dataDir, 'uploads')
/** Stored files of a user that no record points at. */
const strayFiles = (userId: number) =>
  count(
    `SELECT COUNT(*) AS n FROM files f WHERE f.owner_id = ?
       AND f.name NOT IN (SELECT filename FROM ad_images) AND f.name NOT IN (SELECT filename FROM gallery_images)
       AND f.name NOT IN (SELECT filename FROM user_attachments) AND f.name NOT IN (SELECT profile_image FROM users)
       AND f.name NOT IN (SELECT file_name FROM messenger_messages WHERE file_name IS NOT NULL)`,
    userId,
  )

const adData = (title: string) => ({
  title,
  description: 'Acompanho idosos com carinho.',
  availability: { userAvailability: 'Manhãs', radius: 30 },
  category: { categoryId: 'cat-cuidador', category: 'Cuidador de idosos' },
  preferences: [],
  price: 'R$ 30,00',
  priceType: 'Por hora',
})

describe('limits that hold under requests at once', () => {
  // the subscribed demo provider is on a plan of 3 live ads and 6 pictures an ad
  const provider = 'assinante@tuvelia.com.br'

  it.each([
    {
      attack: '50 createUserAd at once on a 3-ad plan',
      limit: 3,
      run: (cred: string) => parallel(50, (i) => upload('/mobile/feed/createUserAd', { adData: adData(`Anúncio ${i}`) }, [jpeg], cred)),
      stored: (userId: number) => count(`SELECT COUNT(*) AS n FROM ads WHERE user_id = ? AND active = 1`, userId),
    },
    {
      attack: '50 updateAdDetails at once, one picture each, on a 6-picture plan',
      limit: 6,
      run: async (cred: string, userId: number) => {
        const ad = t.db.prepare<[number], { id: string }>(`SELECT id FROM ads WHERE user_id = ? AND active = 1 LIMIT 1`).get(userId)!
        return parallel(50, () => upload('/mobile/ads/updateAdDetails', { adId: ad.id, adData: { ...adData('Editado'), images: [] } }, [jpeg], cred))
      },
      stored: (userId: number) =>
        Math.max(...t.db.prepare<[number], { n: number }>(`SELECT COUNT(i.rowid) AS n FROM ads a LEFT JOIN ad_images i ON i.ad_id = a.id WHERE a.user_id = ? GROUP BY a.id`).all(userId).map((r) => r.n)),
    },
    {
      attack: '50 addAttachmentsToProfile at once (30 certificate pictures)',
      limit: 30,
      run: (cred: string) => parallel(50, () => upload('/mobile/profile/addAttachmentsToProfile', {}, [jpeg], cred)),
      stored: (userId: number) => count(`SELECT COUNT(*) AS n FROM user_attachments WHERE user_id = ?`, userId),
    },
    {
      attack: '50 insertUserProfileImages at once (10 gallery pictures)',
      limit: 10,
      run: (cred: string) => parallel(50, () => upload('/mobile/profile/insertUserProfileImages', {}, [jpeg], cred)),
      stored: (userId: number) => count(`SELECT COUNT(*) AS n FROM gallery_images WHERE user_id = ?`, userId),
    },
  ])('$attack: nothing stored beyond $limit, and no file left of the refused ones', async ({ limit, run, stored }) => {
    const cred = t.loginAs(provider)
    const userId = t.userId(provider)
    const answers = await run(cred, userId)
    expect(stored(userId)).toBe(limit)
    const refused = answers.filter((a) => a.body.error)
    expect(refused.length).toBeGreaterThan(0)
    for (const a of refused) expect(a.body.message ?? '').toMatch(/permite até|guarda até|^$/)
    // the pictures of refused calls are gone, from the records and from the disk
    expect(strayFiles(userId)).toBe(0)
    const known = (f: string) => count(`SELECT COUNT(*) AS n FROM files WHERE name = ?`, f.replace('_thumbnail', '')) === 1
    expect(readdirSync(uploadsDir()).filter((f) => !known(f))).toEqual([])
  })
})
