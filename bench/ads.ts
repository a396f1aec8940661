// Publishing an ad with five phone-sized photos, and what the feed's card then loads for it.
import sharp from 'sharp'
import { startBackend } from './shared.ts'

/**
 * One raw picture takes 4000 * 3000 * 3 = 36,000,000 bytes, and the caller builds five side by
 * side, so memory use is high before any upload begins.
 */
async function photo(i: number): Promise<Buffer> {
  // noise compresses like a real photo does, unlike a flat colour
  const raw = Buffer.alloc(4000 * 3000 * 3)
  // The shift first reduces the sum to 32 bits and then keeps the top byte, so the result fits 0
  // to 255. For i = 0, p = 1 gives 158 and p = 2 gives 60.
  for (let p = 0; p < raw.length; p++) raw[p] = (p * 2654435761 + i * 97) >>> 24
  return sharp(raw, { raw: { width: 4000, height: 3000, channels: 3 } }).jpeg({ quality: 85 }).toBuffer()
}

export async function adsBench(): Promise<void> {
  const server = await startBackend()
  const { auth } = server.backend.ctx
  const db = server.backend.sqlite!
  const user = db.prepare<[string], { id: number }>(`SELECT id FROM users WHERE email = ?`).get('assinante@tuvelia.com.br')!
  // room for the pictures and the ad on the demo subscriber's plan
  db.prepare(`UPDATE plans SET max_images = 10, max_ads = 100`).run()
  const credential = `${await auth.openSession(user.id)}:${user.id}`
  const photos = await Promise.all([0, 1, 2, 3, 4].map(photo))
  const form = new FormData()
  form.append('body', JSON.stringify({ adData: { title: 'Bench', description: 'Cinco fotos grandes', category: { categoryId: 'cat-cuidador' }, preferences: [], price: '', priceType: 'Por hora' } }))
  for (const p of photos) form.append('file', new Blob([new Uint8Array(p)], { type: 'image/jpeg' }), 'userImages.png')

  // The photos are already encoded here, so the clock covers the upload, the server's work and
  // reading its answer.
  const started = performance.now()
  const res = await fetch(`${server.base}/api/mobile/feed/createUserAd`, { method: 'POST', headers: { authorization: credential }, body: form })
  const answer = (await res.json()) as { error: boolean; data?: { _id: string }; message?: string }
  const ms = performance.now() - started
  const sent = photos.reduce((n, p) => n + p.length, 0)
  console.log('Publishing an ad with 5 photos of 4000 × 3000 px:')
  // A refusal must still close the server before leaving, because the lookups below need the new
  // ad's id.
  if (answer.error || !answer.data) {
    console.log(`  refused: ${answer.message ?? 'error'}`)
    await server.close()
    return
  }
  // The lowest `sort` is the ad's first picture, and its thumbnail is asked for under the same
  // name plus `_thumbnail`.
  const first = db.prepare<[string], { filename: string }>(`SELECT filename FROM ad_images WHERE ad_id = ? ORDER BY sort LIMIT 1`).get(answer.data._id)!
  const thumbName = `${first.filename}_thumbnail`
  const [full, thumb] = await Promise.all([fetch(`${server.base}/files/${first.filename}`), fetch(`${server.base}/files/${thumbName}`)])
  const mb = (n: number) => (n / 1024 / 1024).toFixed(1) + ' MB'
  const kb = (n: number) => (n / 1024).toFixed(1) + ' kB'
  console.log(`  ${ms.toFixed(0)} ms for ${mb(sent)} sent`)
  // The status is printed beside the size because an error answer has a body too, and its length
  // would otherwise pass for a thumbnail's.
  console.log(`  the feed card loads the thumbnail: ${kb((await thumb.arrayBuffer()).byteLength)} (HTTP ${thumb.status}); the stored picture is ${kb((await full.arrayBuffer()).byteLength)}`)
  await server.close()
}
