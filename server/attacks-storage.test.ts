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

/** A fresh account of its own (limits per user start full), with a credential. */
function account(guest = false) {
  const id = Number(t.db.prepare(`INSERT INTO users (name, is_guest) VALUES (?, ?)`).run(guest ? 'Convidado' : 'Pessoa', guest ? 1 : 0).lastInsertRowid)
  return { id, cred: `${t.backend.ctx.auth.openSession(id)}:${id}` }
}
const connectPair = (x: number, y: number) =>
  t.db.prepare(`INSERT INTO messenger_connections (user_a, user_b, status, requested_by) VALUES (?, ?, 'connected', ?)`).run(Math.min(x, y), Math.max(x, y), x)
const send = (cred: string, userId: number, body: Record<string, unknown>) =>
  t.call('api', '/mobile/messenger/insertMessage', { userId, message: '', audioMessage: null, ...body }, cred)
const messagesFrom = (userId: number) => count(`SELECT COUNT(*) AS n FROM messenger_messages WHERE sender_id = ?`, userId)
const conversationsOf = (userId: number) => count(`SELECT COUNT(*) AS n FROM messenger_connections WHERE user_a = ? OR user_b = ?`, userId, userId)
/** A recording's base64 of `bytes` bytes whose content starts as a WebM file. */
const webm = (bytes: number) => Buffer.concat([Buffer.from([0x1a, 0x45, 0xdf, 0xa3]), Buffer.alloc(bytes - 4, 7)]).toString('base64')
const voice = (data: string) => ({ recordDataBase64: data, mimeType: 'audio/webm', msDuration: 2000, durationFormatted: '00:02' })

describe('messaging budgets', () => {
  const others = () => t.db.prepare<[], { id: number }>(`SELECT id FROM users WHERE is_guest = 0 ORDER BY id LIMIT 60`).all().map((r) => r.id)

  it.each([
    { attack: 'a guest starts conversations with accounts by sequential id', route: '/mobile/messenger/createConnection' },
    { attack: 'a guest asks accounts by sequential id to connect', route: '/messenger/newSolicitationToConnect' },
  ])('$attack: refused with the registration message, nothing stored', async ({ route }) => {
    const guest = account(true)
    const answers = await parallel(20, (i) => t.call('api', route, { userId: others()[i] }, guest.cred))
    for (const a of answers) expect(a.body).toMatchObject({ error: true, message: 'Cadastre-se para conversar com os prestadores.' })
    expect(conversationsOf(guest.id)).toBe(0)
  })

  it('a guest already connected to someone cannot send them anything', async () => {
    const guest = account(true)
    const provider = t.userId('assinante@tuvelia.com.br')
    connectPair(guest.id, provider)
    const answers = await parallel(10, (i) => send(guest.cred, provider, i % 2 ? { message: 'Olá' } : { audioMessage: voice(webm(300)) }))
    for (const a of answers) expect(a.body).toMatchObject({ error: true, message: 'Cadastre-se para conversar com os prestadores.' })
    expect(messagesFrom(guest.id)).toBe(0)
  })

  it.each([
    {
      attack: 'an account starts 50 conversations at once',
      limit: 10,
      run: (me: { id: number; cred: string }) => parallel(50, (i) => t.call('api', '/mobile/messenger/createConnection', { userId: others()[i] }, me.cred)),
      // besides the one with the person of the other rows
      stored: (me: { id: number }) => conversationsOf(me.id) - 1,
      message: 'Você iniciou muitas conversas em pouco tempo. Tente novamente mais tarde.',
    },
    {
      attack: '100 text messages at once to one person',
      limit: 30,
      run: (me: { id: number; cred: string }, other: number) => parallel(100, (i) => send(me.cred, other, { message: `Mensagem ${i}` })),
      stored: (me: { id: number }) => messagesFrom(me.id),
      message: 'Muitas mensagens em pouco tempo. Aguarde alguns instantes e tente novamente.',
    },
    {
      attack: '20 voice messages at once to one person',
      limit: 5,
      run: (me: { id: number; cred: string }, other: number) => parallel(20, () => send(me.cred, other, { audioMessage: voice(webm(3000)) })),
      stored: (me: { id: number }) => messagesFrom(me.id),
      message: 'Muitas mensagens em pouco tempo. Aguarde alguns instantes e tente novamente.',
    },
  ])('$attack: $limit stored, the rest refused with a message', async ({ run, stored, limit, message }) => {
    const me = account()
    const other = account()
    connectPair(me.id, other.id)
    const answers = await run(me, other.id)
    expect(stored(me)).toBe(limit)
    const refused = answers.filter((a) => a.body.error)
    expect(refused.length).toBe(answers.length - limit)
    for (const a of refused) expect(a.body.message).toBe(message)
  })

  it.each([
    { attack: '8 MB of base64 "AAAA…"', data: 'A'.repeat(8 * 1024 * 1024), status: 413 },
    { attack: 'a small "AAAA…", which decodes to no audio', data: 'A'.repeat(4000), status: 200 },
    { attack: 'a text file in base64', data: Buffer.from('<html><script>alert(1)</script></html>').toString('base64'), status: 200 },
    { attack: 'a WebM just over the 3-minute size (VOICE_MAX_BASE64)', data: webm(3 * 1024 * 1024 * 0.75 + 3), status: 200 },
  ])('a voice message of $attack is refused and not stored', async ({ data, status }) => {
    const me = account()
    const other = account()
    connectPair(me.id, other.id)
    const res = await send(me.cred, other.id, { audioMessage: voice(data) })
    expect(res.status).toBe(status)
    expect(res.body.error).toBe(true)
    expect(messagesFrom(me.id)).toBe(0)
  })

  it('a voice message at the size limit travels inline and comes back from the history unchanged, beside texts and quotes', async () => {
    const me = account()
    const other = account()
    connectPair(me.id, other.id)
    const recording = voice(webm(3 * 1024 * 1024 * 0.75))
    expect(recording.recordDataBase64.length).toBe(3 * 1024 * 1024)
    const sent = await send(me.cred, other.id, { audioMessage: recording })
    expect(sent.body.error).toBe(false)
    const small = voice(webm(120))
    await send(me.cred, other.id, { message: 'Ouviu?', answerMessage: { messageId: sent.body.data[0]._id } })
    await send(other.cred, me.id, { audioMessage: small })
    const res = await t.call('api', '/mobile/messenger/getMessages', { userId: other.id, firstPosix: null, lastPosix: null, fromAnswer: false, page: 0 }, me.cred)
    expect(res.body.error).toBe(false)
    expect(res.body.data.map((m: any) => m.messageData)).toEqual([{ audio: recording }, { message: 'Ouviu?' }, { audio: small }])
    expect(res.body.data[1].answerMessage).toMatchObject({ messageId: sent.body.data[0]._id })
  })
})
