// Attacks on what the backend stores and sends, each run as an adversary with a valid account would:
// many requests at once, real files, sizes scaled down where a setting allows.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { chmodSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs'
import { createConnection, type AddressInfo, type Socket } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { gunzipSync } from 'node:zlib'
import sharp from 'sharp'
import { API_PREFIX, createBackend } from './app'
import { decodeQueueState } from './decodeQueue'
import { deliver } from './outbox'
import { testBackend, type TestBackend } from './testing'
import { countRows, idOf, insertUser } from './testRows'

let t: TestBackend
let jpeg: Buffer
beforeAll(async () => {
  t = await testBackend()
  jpeg = await sharp({ create: { width: 40, height: 30, channels: 3, background: '#48c' } }).jpeg().toBuffer()
})
afterAll(() => t.close())
const db = () => t.backend.ctx.store.db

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
const uploadsDir = () => join(t.backend.ctx.dataDir, 'uploads')
/** Stored files of a user that no record points at. */
const strayFiles = (userId: number) =>
  countRows(db(), 'files', (eb) =>
    eb.and([
      eb('owner_id', '=', userId),
      eb('name', 'not in', eb.selectFrom('ad_images').select('filename')),
      eb('name', 'not in', eb.selectFrom('gallery_images').select('filename')),
      eb('name', 'not in', eb.selectFrom('user_attachments').select('filename')),
      eb('name', 'not in', eb.selectFrom('users').select('profile_image')),
      eb('name', 'not in', eb.selectFrom('messenger_messages').select('file_name').where('file_name', 'is not', null)),
    ]),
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
      stored: (userId: number) => countRows(db(), 'ads', (eb) => eb.and([eb('user_id', '=', userId), eb('active', '=', 1)])),
    },
    {
      attack: '50 updateAdDetails at once, one picture each, on a 6-picture plan',
      limit: 6,
      run: async (cred: string, userId: number) => {
        const ad = await db().selectFrom('ads').select('id').where('user_id', '=', userId).where('active', '=', 1).orderBy('created_at').orderBy('id').executeTakeFirstOrThrow()
        return parallel(50, () => upload('/mobile/ads/updateAdDetails', { adId: ad.id, adData: { ...adData('Editado'), images: [] } }, [jpeg], cred))
      },
      stored: async (userId: number) => {
        const perAd = await db()
          .selectFrom('ads as a')
          .leftJoin('ad_images as i', 'i.ad_id', 'a.id')
          .select((eb) => eb.fn.count('i.ad_id').as('n'))
          .where('a.user_id', '=', userId)
          .groupBy('a.id')
          .execute()
        return Math.max(...perAd.map((r) => Number(r.n)))
      },
    },
    {
      attack: '50 addAttachmentsToProfile at once (30 certificate pictures)',
      limit: 30,
      run: (cred: string) => parallel(50, () => upload('/mobile/profile/addAttachmentsToProfile', {}, [jpeg], cred)),
      stored: (userId: number) => countRows(db(), 'user_attachments', (eb) => eb('user_id', '=', userId)),
    },
    {
      // the demo provider starts with one link and two skills
      attack: '50 insertUserSocialsNetworks at once (30 links)',
      limit: 30,
      run: (cred: string) => parallel(50, (i) => t.call('api', '/mobile/profile/insertUserSocialsNetworks', { userSocialsURL: `https://exemplo.com/${i}` }, cred)),
      stored: (userId: number) => countRows(db(), 'user_social_links', (eb) => eb('user_id', '=', userId)),
    },
    {
      attack: '120 insertUserSkills at once (100 skills)',
      limit: 100,
      run: (cred: string) => parallel(120, (i) => t.call('api', '/mobile/profile/insertUserSkills', { skill: { name: `Curso ${i}`, description: '' } }, cred)),
      stored: (userId: number) => countRows(db(), 'user_skills', (eb) => eb('user_id', '=', userId)),
    },
    {
      attack: '50 insertUserProfileImages at once (10 gallery pictures)',
      limit: 10,
      run: (cred: string) => parallel(50, () => upload('/mobile/profile/insertUserProfileImages', {}, [jpeg], cred)),
      stored: (userId: number) => countRows(db(), 'gallery_images', (eb) => eb('user_id', '=', userId)),
    },
  ])('$attack: nothing stored beyond $limit, and no file left of the refused ones', async ({ limit, run, stored }) => {
    const cred = (await t.loginAs(provider))
    const userId = await idOf(db(), provider)
    const answers = await run(cred, userId)
    expect(await stored(userId)).toBe(limit)
    const refused = answers.filter((a) => a.body.error)
    expect(refused.length).toBeGreaterThan(0)
    for (const a of refused) expect(a.body.message ?? '').toMatch(/permite até|guarda até|^$/)
    // the pictures of refused calls are gone, from the records and from the disk
    expect(await strayFiles(userId)).toBe(0)
    const known = new Set((await db().selectFrom('files').select('name').execute()).map((r) => r.name))
    expect(readdirSync(uploadsDir()).filter((f) => !known.has(f.replace('_thumbnail', '')))).toEqual([])
  })
})

/** A fresh account of its own (limits per user start full), with a credential. */
async function account(guest = false) {
  const id = await insertUser(db(), { name: guest ? 'Convidado' : 'Pessoa', is_guest: guest ? 1 : 0 })
  return { id, cred: `${await t.backend.ctx.auth.openSession(id)}:${id}` }
}
const connectPair = (x: number, y: number) =>
  db().insertInto('messenger_connections').values({ user_a: Math.min(x, y), user_b: Math.max(x, y), status: 'connected', requested_by: x }).execute()
const send = (cred: string, userId: number, body: Record<string, unknown>) =>
  t.call('api', '/mobile/messenger/insertMessage', { userId, message: '', audioMessage: null, ...body }, cred)
const messagesFrom = (userId: number) => countRows(db(), 'messenger_messages', (eb) => eb('sender_id', '=', userId))
const conversationsOf = (userId: number) => countRows(db(), 'messenger_connections', (eb) => eb.or([eb('user_a', '=', userId), eb('user_b', '=', userId)]))
/** A recording's base64 of `bytes` bytes whose content starts as a WebM file. */
const webm = (bytes: number) => Buffer.concat([Buffer.from([0x1a, 0x45, 0xdf, 0xa3]), Buffer.alloc(bytes - 4, 7)]).toString('base64')
const voice = (data: string) => ({ recordDataBase64: data, mimeType: 'audio/webm', msDuration: 2000, durationFormatted: '00:02' })

describe('messaging budgets', () => {
  const others = async () => (await db().selectFrom('users').select('id').where('is_guest', '=', 0).orderBy('id').limit(60).execute()).map((r) => r.id)

  it.each([
    { attack: 'a guest starts conversations with accounts by sequential id', route: '/mobile/messenger/createConnection' },
    { attack: 'a guest asks accounts by sequential id to connect', route: '/messenger/newSolicitationToConnect' },
  ])('$attack: refused with the registration message, nothing stored', async ({ route }) => {
    const guest = await account(true)
    const ids = await others()
    const answers = await parallel(20, (i) => t.call('api', route, { userId: ids[i] }, guest.cred))
    for (const a of answers) expect(a.body).toMatchObject({ error: true, message: 'Cadastre-se para conversar com os prestadores.' })
    expect(await conversationsOf(guest.id)).toBe(0)
  })

  it('a guest already connected to someone cannot send them anything', async () => {
    const guest = await account(true)
    const provider = await idOf(db(), 'assinante@tuvelia.com.br')
    await connectPair(guest.id, provider)
    const answers = await parallel(10, (i) => send(guest.cred, provider, i % 2 ? { message: 'Olá' } : { audioMessage: voice(webm(300)) }))
    for (const a of answers) expect(a.body).toMatchObject({ error: true, message: 'Cadastre-se para conversar com os prestadores.' })
    expect(await messagesFrom(guest.id)).toBe(0)
  })

  it.each([
    {
      attack: 'an account starts 50 conversations at once',
      limit: 10,
      run: async (me: { id: number; cred: string }) => {
        const ids = await others()
        return parallel(50, (i) => t.call('api', '/mobile/messenger/createConnection', { userId: ids[i] }, me.cred))
      },
      // besides the one with the person of the other rows
      stored: async (me: { id: number }) => (await conversationsOf(me.id)) - 1,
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
    const me = await account()
    const other = await account()
    await connectPair(me.id, other.id)
    const answers = await run(me, other.id)
    expect(await stored(me)).toBe(limit)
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
    const me = await account()
    const other = await account()
    await connectPair(me.id, other.id)
    const res = await send(me.cred, other.id, { audioMessage: voice(data) })
    expect(res.status).toBe(status)
    expect(res.body.error).toBe(true)
    expect(await messagesFrom(me.id)).toBe(0)
  })

  it('a voice message at the size limit travels inline and comes back from the history unchanged, beside texts and quotes', async () => {
    const me = await account()
    const other = await account()
    await connectPair(me.id, other.id)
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
    // as a phone's web view asks for it: compressed, the same records
    const packed = await t.backend.app.inject({
      method: 'POST',
      url: API_PREFIX + '/mobile/messenger/getMessages',
      headers: { 'content-type': 'application/json', authorization: me.cred, 'accept-encoding': 'gzip, deflate, br' },
      payload: JSON.stringify({ userId: other.id, firstPosix: null, lastPosix: null, fromAnswer: false, page: 0 }),
    })
    expect(packed.headers['content-encoding']).toBe('gzip')
    expect(JSON.parse(gunzipSync(packed.rawPayload).toString())).toEqual(res.body)
    // the conversation list reads no recording, and says what the last message is
    const list = await t.call('api', '/mobile/messenger/getResumeMessages', {}, me.cred)
    expect(list.body.data).toEqual([expect.objectContaining({ messages: expect.objectContaining({ userId: String(other.id), message: 'Mensagem de voz' }) })])
  })
})

describe('the file server gives only what is public', () => {
  const getFile = async (name: string) => (await t.backend.app.inject({ method: 'GET', url: `/files/${name}` })).statusCode
  const download = async (name: string, cred: string) =>
    (await t.backend.app.inject({ method: 'GET', url: `/api/download/${name}`, headers: { authorization: cred } })).statusCode
  const onDisk = (name: string) => readdirSync(uploadsDir()).includes(name)
  const thumb = (name: string) => name.replace(/(\.[^.]+)$/, '_thumbnail$1')

  async function chatFile(kind: 'picture' | 'pdf') {
    const me = await account()
    const other = await account()
    const outsider = await account()
    await connectPair(me.id, other.id)
    const form = new FormData()
    form.append('body', JSON.stringify({ userId: other.id, message: '', audioMessage: null }))
    const bytes = kind === 'picture' ? jpeg : Buffer.from('%PDF-1.4\n%\u00e2\u00e3\n1 0 obj<<>>endobj\ntrailer<<>>\n%%EOF')
    form.append('file', new Blob([new Uint8Array(bytes)], { type: kind === 'picture' ? 'image/jpeg' : 'application/pdf' }), kind === 'picture' ? 'foto.jpg' : 'laudo.pdf')
    const encoded = new Response(form)
    const res = await t.backend.app.inject({
      method: 'POST',
      url: API_PREFIX + '/mobile/messenger/insertMessage',
      headers: { 'content-type': encoded.headers.get('content-type')!, authorization: me.cred },
      payload: Buffer.from(await encoded.arrayBuffer()),
    })
    const name = res.json().data[0].messageData.file.filename as string
    return { name, parties: [me.cred, other.cred], outsider: outsider.cred }
  }

  it.each(['picture', 'pdf'] as const)('a chat %s: not on the file server, downloaded only by the two parties', async (kind) => {
    const { name, parties, outsider } = await chatFile(kind)
    expect(await getFile(name)).toBe(404)
    expect(await getFile(`${name}_thumbnail`)).toBe(404)
    expect(await getFile(thumb(name))).toBe(404)
    for (const cred of parties) expect(await download(name, cred)).toBe(200)
    expect(await download(name, outsider)).toBe(404)
  })

  it('pictures shown publicly stay on the file server, a withdrawn ad’s go, and a deleted one is gone at once, from the disk too', async () => {
    // an account the backend does not ask to pay, in the demo provider's city
    const me = await account()
    const place = await db().selectFrom('user_locations').select(['city_id', 'record']).where('user_id', '=', await idOf(db(), 'assinante@tuvelia.com.br')).executeTakeFirstOrThrow()
    await db().insertInto('user_locations').values({ user_id: me.id, ...place }).execute()
    const profile = (await upload('/mobile/profile/updateUserImage', {}, [jpeg], me.cred)).body.data.profileImage as string
    const certificate = (await upload('/mobile/profile/addAttachmentsToProfile', {}, [jpeg], me.cred)).body.data.image as string
    const gallery = (await upload('/mobile/profile/insertUserProfileImages', {}, [jpeg], me.cred)).body.data as { _id: string; image: string }
    const publish = async () => {
      const id = (await upload('/mobile/feed/createUserAd', { adData: adData('Anúncio') }, [jpeg], me.cred)).body.data._id as string
      return { id, filename: (await db().selectFrom('ad_images').select('filename').where('ad_id', '=', id).orderBy('sort').executeTakeFirstOrThrow()).filename }
    }
    const [edited, withdrawn] = [await publish(), await publish()]
    for (const name of [profile, certificate, gallery.image, edited.filename, withdrawn.filename, thumb(gallery.image), `${edited.filename}_thumbnail`, 'ad_02.svg'])
      expect(await getFile(name)).toBe(200)

    expect((await t.call('api', '/mobile/profile/deleteUserProfileImages', { imageId: gallery._id }, me.cred)).body.error).toBe(false)
    expect(await getFile(gallery.image)).toBe(404)
    expect(await getFile(thumb(gallery.image))).toBe(404)
    expect(onDisk(gallery.image) || onDisk(thumb(gallery.image))).toBe(false)

    const saved = await upload('/mobile/ads/updateAdDetails', { adId: edited.id, adData: { ...adData('Editado'), images: [{ filename: edited.filename, preDeleted: true }] } }, [], me.cred)
    expect(saved.body.error).toBe(false)
    expect(await getFile(edited.filename)).toBe(404)

    await db().updateTable('ads').set({ active: 0 }).where('id', '=', withdrawn.id).execute()
    expect(await getFile(withdrawn.filename)).toBe(404)
  })
})

describe('picture decoding budget', () => {
  const attachments = (userId: number) => countRows(db(), 'user_attachments', (eb) => eb('user_id', '=', userId))
  const setting = (name: string, value: string | undefined) => (value === undefined ? delete process.env[name] : (process.env[name] = value))
  afterEach(() => {
    setting('PICTURE_MAX_PIXELS', undefined)
    setting('PICTURE_DECODES', undefined)
  })

  it('8 pictures over the pixel limit (PICTURE_MAX_PIXELS, scaled down) at once: all refused from their header, nothing stored', async () => {
    setting('PICTURE_MAX_PIXELS', String(1_000_000))
    // a single colour: a few kB of PNG, 1.5 megapixels once decoded
    const huge = await sharp({ create: { width: 1500, height: 1000, channels: 3, background: '#fff' } }).png().toBuffer()
    const me = await account()
    const answers = await parallel(8, () => upload('/mobile/profile/addAttachmentsToProfile', {}, [huge], me.cred))
    for (const a of answers) expect(a.body.error).toBe(true)
    expect(await attachments(me.id)).toBe(0)
    expect(await strayFiles(me.id)).toBe(0)
    // under the limit the same kind of picture is taken
    const fine = await sharp({ create: { width: 1000, height: 1000, channels: 3, background: '#fff' } }).png().toBuffer()
    expect((await upload('/mobile/profile/addAttachmentsToProfile', {}, [fine], me.cred)).body.error).toBe(false)
  })

  it('8 pictures at once: at most 2 decoded at a time (PICTURE_DECODES), the others wait and are all stored', async () => {
    const picture = await sharp({ create: { width: 1600, height: 1200, channels: 3, background: '#3a7' } }).png().toBuffer()
    const me = await account()
    let most = 0
    let waited = 0
    const watch = setInterval(() => {
      const { active, waiting } = decodeQueueState()
      most = Math.max(most, active, sharp.counters().process)
      waited = Math.max(waited, waiting)
    }, 1)
    const answers = await parallel(8, () => upload('/mobile/profile/addAttachmentsToProfile', {}, [picture], me.cred))
    clearInterval(watch)
    for (const a of answers) expect(a.body.error).toBe(false)
    expect(await attachments(me.id)).toBe(8)
    expect(most).toBe(2)
    expect(waited).toBeGreaterThan(0)
  })
})

describe('the data folder', () => {
  /** Every folder and file under `dir` whose mode is not private, with its mode. */
  function notPrivate(dir: string): string[] {
    const found: string[] = []
    const walk = (path: string) => {
      const s = statSync(path)
      const mode = s.mode & 0o777
      if (s.isDirectory()) {
        if (mode !== 0o700) found.push(`${path} ${mode.toString(8)}`)
        for (const e of readdirSync(path)) walk(join(path, e))
      } else if (mode !== 0o600) found.push(`${path} ${mode.toString(8)}`)
    }
    walk(dir)
    return found
  }

  it('holds the database, uploads and outbox readable by the server’s account only, and mends a folder made open before', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'tuvelia-modes-'))
    try {
      let backend = await createBackend({ dataDir })
      await backend.close()
      // a folder from before: open to everyone on the machine
      const open = (path: string) => {
        chmodSync(path, statSync(path).isDirectory() ? 0o755 : 0o644)
        if (statSync(path).isDirectory()) for (const e of readdirSync(path)) open(join(path, e))
      }
      open(dataDir)
      expect(notPrivate(dataDir).length).toBeGreaterThan(0)

      backend = await createBackend({ dataDir })
      const id = await idOf(backend.ctx.store.db, 'cliente@tuvelia.com.br')
      const cred = `${await backend.ctx.auth.openSession(id)}:${id}`
      const form = new FormData()
      form.append('body', '{}')
      form.append('file', new Blob([new Uint8Array(jpeg)], { type: 'image/jpeg' }), 'foto.jpg')
      const encoded = new Response(form)
      const res = await backend.app.inject({
        method: 'POST',
        url: API_PREFIX + '/mobile/profile/updateUserImage',
        headers: { 'content-type': encoded.headers.get('content-type')!, authorization: cred },
        payload: Buffer.from(await encoded.arrayBuffer()),
      })
      expect(res.json().error).toBe(false)
      deliver(dataDir, { to: 'cliente@tuvelia.com.br', subject: 'Código', body: '1234' })
      // the journal files too, while the database is open
      expect(readdirSync(dataDir)).toEqual(expect.arrayContaining(['tuvelia.sqlite-wal', 'tuvelia.sqlite-shm']))
      expect(notPrivate(dataDir)).toEqual([])
      await backend.close()
      expect(readdirSync(join(dataDir, 'uploads')).length).toBe(2)
      expect(readdirSync(dataDir)).toEqual(expect.arrayContaining(['tuvelia.sqlite', 'uploads', 'outbox']))
      expect(notPrivate(dataDir)).toEqual([])
    } finally {
      rmSync(dataDir, { recursive: true, force: true })
    }
  })
})

describe('a full disk', () => {
  it.for([
    {
      cause: 'the database cannot grow (SQLITE_FULL)',
      code: 'SQLITE_FULL',
      // filled through the embedded file's own page limit
      only: 'sqlite',
      fill: () => {
        // the database may not grow, and what room is left in it is taken
        t.db.exec(`CREATE TABLE filler (x TEXT)`)
        t.db.pragma(`max_page_count = ${t.db.pragma('page_count', { simple: true }) as number}`)
        const put = t.db.prepare(`INSERT INTO filler (x) VALUES (?)`)
        for (let size = 4096; size >= 16; size /= 2) {
          try {
            for (;;) put.run('x'.repeat(size))
          } catch (err) {
            expect((err as { code?: string }).code).toBe('SQLITE_FULL')
          }
        }
        return () => {
          t.db.exec(`DROP TABLE filler`)
          t.db.pragma('max_page_count = 4294967294')
        }
      },
      // a long message takes pages of its own
      write: (me: { id: number; cred: string }, other: number) => send(me.cred, other, { message: 'Bom dia! '.repeat(550) }),
      stored: (me: { id: number }) => messagesFrom(me.id),
    },
    {
      cause: 'no space left for a file (ENOSPC)',
      code: 'ENOSPC',
      only: undefined,
      fill: () => {
        const files = t.backend.ctx.files
        const real = files.storeUpload
        files.storeUpload = () => Promise.reject(Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' }))
        return () => void (files.storeUpload = real)
      },
      write: (me: { id: number; cred: string }) => upload('/mobile/profile/addAttachmentsToProfile', {}, [jpeg], me.cred),
      stored: (me: { id: number }) => countRows(db(), 'user_attachments', (eb) => eb('user_id', '=', me.id)),
    },
  ])('when $cause, a write answers the try-later message and the log names the cause; once there is room the same write succeeds', async ({ code, only, fill, write, stored }, { skip }) => {
    if (only && only !== t.backend.ctx.store.dialect.engine) return skip()
    const me = await account()
    const other = await account()
    await connectPair(me.id, other.id)
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {})
    const free = fill()
    try {
      const answers = await parallel(3, () => write(me, other.id))
      for (const a of answers) expect(a).toMatchObject({ status: 503, body: { error: true, message: 'Não foi possível salvar agora. Tente novamente em alguns minutos.' } })
      expect(await stored(me)).toBe(0)
      expect(errors.mock.calls.map((c) => String(c[0])).filter((line) => line.includes(code))).not.toEqual([])
    } finally {
      free()
      errors.mockRestore()
    }
    expect((await write(me, other.id)).body.error).toBe(false)
    expect(await stored(me)).toBe(1)
  })
})

describe('slow connections', () => {
  it('past the caps (MAX_CONNECTIONS, MAX_CONNECTIONS_PER_ADDRESS, scaled down) new connections are closed at once; the others are served, and a slot comes back when one closes', async () => {
    process.env.MAX_CONNECTIONS = '8'
    process.env.MAX_CONNECTIONS_PER_ADDRESS = '5'
    const dataDir = mkdtempSync(join(tmpdir(), 'tuvelia-conns-'))
    const backend = await createBackend({ dataDir })
    delete process.env.MAX_CONNECTIONS
    delete process.env.MAX_CONNECTIONS_PER_ADDRESS
    const opened: Socket[] = []
    try {
      await backend.app.listen({ port: 0, host: '127.0.0.1' })
      const port = (backend.app.server.address() as AddressInfo).port
      /** A connection from `from` that sends the start of a request and then nothing; whether the server closed it within 800 ms. */
      const slow = (from: string) =>
        new Promise<boolean>((resolve) => {
          const s = createConnection({ port, host: '127.0.0.1', localAddress: from }, () => s.write('POST /api/mobile/feed/getFeed HTTP/1.1\r\nHost: x\r\nContent-Length: 1000000\r\n\r\n{'))
          opened.push(s)
          const timer = setTimeout(() => resolve(false), 800)
          s.on('close', () => {
            clearTimeout(timer)
            resolve(true)
          })
          s.on('error', () => {})
        })
      const closed = await parallel(10, () => slow('127.0.0.2'))
      expect(closed.filter((c) => c).length).toBe(5)
      const second = await parallel(5, () => slow('127.0.0.3'))
      // three more fit in the total
      expect(second.filter((c) => c).length).toBe(2)
      expect(await slow('127.0.0.4')).toBe(true)

      // one slow connection ends: a caller gets its slot
      opened.find((s) => !s.destroyed)!.destroy()
      await new Promise((r) => setTimeout(r, 50))
      const res = await fetch(`http://127.0.0.1:${port}/files/ad_02.svg`)
      expect(res.status).toBe(200)
    } finally {
      for (const s of opened) s.destroy()
      await backend.close()
      rmSync(dataDir, { recursive: true, force: true })
    }
  })
})
