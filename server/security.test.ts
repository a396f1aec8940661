// Attacks on the local backend, each with what must hold.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { request as httpRequest } from 'node:http'
import { existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import Fastify from 'fastify'
import multipart from '@fastify/multipart'
import sharp from 'sharp'
import { io as connectSocket } from 'socket.io-client'
import { encryptWithPassphrase } from '../src/core/crypto'
import { sessionPolicy, tokenHash } from './auth'
import { createBackend, API_PREFIX, AUTH_PREFIX } from './app'
import { ok, post } from './http'
import { removeIdleGuests } from './maintenance'
import { testBackend, testDatabase, type TestBackend } from './testing'
import { countRows, idOf } from './testRows'
import { loginPolicy } from './routes/account'
import { throttleClock } from './throttle'

/**
 * One backend and one database serve every suite that goes through `t`, so rows, sessions and
 * files left by one test are there for the next. Tests that spend a rate limit therefore use
 * client addresses of their own; reusing one could start a test with part of its allowance gone.
 */
let t: TestBackend
beforeAll(async () => {
  t = await testBackend()
})
afterAll(() => t.close())
/**
 * A function rather than a constant, because `t` is only assigned in `beforeAll`; reading it while
 * the module loads would fail.
 */
const db = () => t.backend.ctx.store.db

/**
 * Taken at module load, before any test swaps a clock. Without the restore after each test, a
 * clock moved by 60 days would leak into later tests and end their sessions.
 */
const realSessionNow = sessionPolicy.now
const realThrottleNow = throttleClock.now
const realLoginNow = loginPolicy.now
afterEach(() => {
  sessionPolicy.now = realSessionNow
  throttleClock.now = realThrottleNow
  loginPolicy.now = realLoginNow
})

/** One clock for sessions, logins and rate limits, moved by hand. */
function clock(start = Date.now()) {
  // The three policies share one closure over `now`, so a single `advance` moves them together.
  // Between calls time stands still, and no allowance refills merely because a test runs slowly.
  // Code that reads the time elsewhere keeps the real clock.
  let now = start
  sessionPolicy.now = throttleClock.now = loginPolicy.now = () => now
  return { advance: (ms: number) => void (now += ms) }
}

const DAY = 24 * 60 * 60_000
// a phone photo: a real JPEG carrying where it was taken
let JPEG: Buffer
beforeAll(async () => {
  // The 800 × 600 size and the GPS block are both checked after an upload: the size must survive
  // and the EXIF must not. Each GPS coordinate is three fractions for degrees, minutes and
  // seconds, so the latitude reads 23° 33' 1" south.
  JPEG = await sharp({ create: { width: 800, height: 600, channels: 3, background: '#c33' } })
    .jpeg()
    .withExif({ IFD0: { Make: 'Fone' }, IFD3: { GPSLatitudeRef: 'S', GPSLatitude: '23/1 33/1 1/1', GPSLongitudeRef: 'W', GPSLongitude: '46/1 38/1 1/1' } })
    .toBuffer()
})
const HTML = Buffer.from('<!doctype html><html><script>fetch("/api/x?c="+document.cookie)</script></html>')

async function from(address: string, server: 'auth' | 'api', route: string, body: unknown = {}, credential?: string) {
  // `inject` opens no network connection; `remoteAddress` is the client address the server sees,
  // which lets one test act as many clients. Each answer is parsed as JSON, so a reply in another
  // format throws here.
  const res = await t.backend.app.inject({
    method: 'POST',
    url: (server === 'auth' ? AUTH_PREFIX : API_PREFIX) + route,
    remoteAddress: address,
    headers: { 'content-type': 'application/json', ...(credential ? { authorization: credential } : {}) },
    payload: JSON.stringify(body),
  })
  return { status: res.statusCode, body: res.json() as { error: boolean; data?: any; message?: string } }
}

async function login(address: string, email: string, password: string) {
  // Logging in takes two calls from the same address: the first fetches a key for this login, the
  // second sends the password encrypted with it. A refusal of the first call is returned as the
  // result, so callers see a hold whichever step it comes from.
  const key = await from(address, 'auth', '/getKey', { login: email })
  if (key.body.error) return key.body
  return (await from(address, 'auth', '/makeLogin', { user: email, token: encryptWithPassphrase(password, key.body.data.key), addLogin: { addLogin: false } })).body
}

/** Sends the headers of a large body and only its first bytes; answers the status the server replies with. */
function partialUpload(base: string, path: string, headers: Record<string, string>): Promise<number> {
  // The promise settles only when a reply arrives while the body is still unfinished. A server
  // that waits for the whole body never answers, and the test fails by timing out.
  return new Promise((resolve, reject) => {
    // The length promises 524,288,000 bytes, yet only 65,536 are ever written and `end` is not
    // called, so the server cannot have received the full body.
    const req = httpRequest(`${base}${path}`, { method: 'POST', headers: { ...headers, 'content-length': String(500 * 1024 * 1024) } }, (res) => {
      res.resume()
      resolve(res.statusCode ?? 0)
      // The request can never complete, so it is dropped once the status is known; otherwise the
      // connection would stay open.
      req.destroy()
    })
    // The server may cut the connection while the body is still being sent, so a reset is not a
    // failure in itself. If it comes before any status, nothing resolves and the test times out.
    req.on('error', (err) => ((err as NodeJS.ErrnoException).code === 'ECONNRESET' ? undefined : reject(err)))
    req.write(Buffer.alloc(64 * 1024, 'a'))
  })
}

describe('no work before the credential', () => {
  let base: string
  beforeAll(async () => {
    // A real port is needed here, because `inject` delivers complete requests and cannot stop
    // halfway through a body. Port 0 lets the system pick a free one, and the trailing slash goes
    // because the paths start with their own.
    base = (await t.backend.app.listen({ port: 0, host: '127.0.0.1' })).replace(/\/$/, '')
  })

  // `aaaa:1` has the token:userId form of a real credential but no session behind it, so checking
  // the form alone would not give 401.
  it.each([
    ['a 500 MB JSON body without a credential', '/api/mobile/profile/getUserLocation', { 'content-type': 'application/json' }, 401],
    ['a 500 MB multipart upload without a credential', '/api/mobile/profile/getUserLocation', { 'content-type': 'multipart/form-data; boundary=x' }, 401],
    ['a forged credential', '/api/mobile/profile/getUserLocation', { 'content-type': 'application/json', authorization: 'aaaa:1' }, 401],
  ])('%s is refused before the body is read', async (_n, path, headers, status) => {
    expect(await partialUpload(base, path, headers)).toBe(status)
  })

  it('a multipart upload to a route that takes no files is refused before it is read, even with a credential', async () => {
    const cred = (await t.loginAs('cliente@tuvelia.com.br'))
    // 415 instead of 401 shows that the credential was accepted and the content type was what
    // stopped the request, still with the body unread.
    expect(await partialUpload(base, '/api/mobile/profile/getUserLocation', { 'content-type': 'multipart/form-data; boundary=x', authorization: cred })).toBe(415)
  })

  // These payloads arrive whole and with a valid credential, so the 413 comes from the body
  // itself. In the first case the string alone is 1,048,586 characters, 10 more than 1 MB, before
  // the JSON around it.
  it.each([
    ['a JSON body over 1 MB', JSON.stringify({ x: 'a'.repeat(1024 * 1024 + 10) }), 413],
    ['a million keys', '{' + Array.from({ length: 200_000 }, (_, i) => `"k${i}":1`).join(',') + '}', 413],
  ])('%s is refused', async (_n, payload, status) => {
    const res = await t.backend.app.inject({
      method: 'POST',
      url: '/api/mobile/profile/setPreferences',
      headers: { 'content-type': 'application/json', authorization: (await t.loginAs('cliente@tuvelia.com.br')) },
      payload,
    })
    expect(res.statusCode).toBe(status)
    expect(res.json()).toEqual({ error: true })
  })
})

describe('uploads', () => {
  // a route of our own on a bare server with the backend's context, as upload routes are declared
  const build = async () => {
    const app = Fastify()
    // The limits of the plugin admit no file at all. A picture stored through `/upload` thus shows
    // that the `files` option given to `post` replaces them for that route.
    await app.register(multipart, { limits: { fileSize: 1, files: 0 } })
    const seen: { names: (string | null)[]; buffered: number[] } = { names: [], buffered: [] }
    post(
      app,
      t.backend.ctx,
      '/upload',
      'user',
      async ({ files, user, body }) => {
        seen.buffered = files.map((f) => f.buffer.length)
        const stored = []
        // Files are stored one after another, so the names keep the order of the parts and can be
        // compared by position. Content that is not an accepted kind leaves a null in its place
        // and does not fail the call.
        for (const f of files) stored.push((await t.backend.ctx.files.storeUpload(f, user!.id, ['image']))?.name ?? null)
        seen.names = stored
        return ok({ stored, body })
      },
      { files: { count: 2, bytes: 64 * 1024 } },
    )
    post(app, t.backend.ctx, '/voice', 'user', ({ body }) => ok(String(body.audio).length), { bodyLimit: 3 * 1024 * 1024 })
    await app.ready()
    return { app, seen }
  }
  const form = (parts: { name: string; type: string; content: Buffer }[], body = '{"caption":"oi"}') => {
    const boundary = 'XyZ'
    // The JSON travels in a form field called `body`; the route must hand it to the handler
    // already parsed, which the test checks through the caption.
    const chunks: Buffer[] = [Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="body"\r\n\r\n${body}\r\n`)]
    // The line break after the content belongs to the next boundary, not to the file, so the
    // stored bytes stay exactly those given.
    for (const p of parts)
      chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${p.name}"\r\nContent-Type: ${p.type}\r\n\r\n`), p.content, Buffer.from('\r\n'))
    chunks.push(Buffer.from(`--${boundary}--\r\n`))
    return { payload: Buffer.concat(chunks), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } }
  }

  // The table is built while tests are collected, before `beforeAll` has filled `JPEG`, so the
  // text 'JPEG' holds its place and is swapped in the test body. A null in the last column means
  // the whole call is refused; otherwise there is one boolean per file. The large file is 66,560
  // bytes against a limit of 65,536. The truncated one has a proper JPEG start, so looking at the
  // first bytes is not enough to refuse it.
  it.each([
    ['a picture', [{ name: 'foto.jpg', type: 'image/jpeg', content: 'JPEG' }], 200, [true]],
    ['HTML named and declared as a JPEG', [{ name: 'foto.jpg', type: 'image/jpeg', content: HTML }], 200, [false]],
    ['an SVG picture (scripts inside)', [{ name: 'a.svg', type: 'image/svg+xml', content: Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>') }], 200, [false]],
    ['a PDF on a pictures route', [{ name: 'a.pdf', type: 'application/pdf', content: Buffer.from('%PDF-1.4\n') }], 200, [false]],
    ['a file over the route limit', [{ name: 'big.jpg', type: 'image/jpeg', content: Buffer.alloc(65 * 1024, 0xff) }], 413, null],
    ['a truncated picture', [{ name: 'cut.jpg', type: 'image/jpeg', content: Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46]) }], 200, [false]],
    ['more files than the route takes', [1, 2, 3].map(() => ({ name: 'f.jpg', type: 'image/jpeg', content: 'JPEG' })), 413, null],
  ] as [string, { name: string; type: string; content: Buffer | 'JPEG' }[], number, boolean[] | null][])('%s', async (_n, parts, status, storedOk) => {
    const { app, seen } = await build()
    seen.names = []
    // By now `beforeAll` has run, so the placeholder can become the real picture.
    const { payload, headers } = form(parts.map((p) => ({ ...p, content: p.content === 'JPEG' ? JPEG : p.content })))
    const res = await app.inject({ method: 'POST', url: '/upload', payload, headers: { ...headers, authorization: (await t.loginAs('cliente@tuvelia.com.br')) } })
    expect(res.statusCode).toBe(status)
    if (storedOk) {
      expect(res.json().data.body).toEqual({ caption: 'oi' })
      expect(seen.names.map((n) => n !== null)).toEqual(storedOk)
      for (const n of seen.names.filter((x) => x !== null)) {
        // The stored name is 32 hex digits and an extension, with nothing of the name the client
        // sent.
        expect(n).toMatch(/^[0-9a-f]{32}\.jpg$/)
        expect((await t.backend.ctx.files.info(n!))?.mime).toBe('image/jpeg')
        // kept without where it was taken, with its thumbnail under both spellings the app uses
        const stored = (await t.backend.ctx.files.read(n!))!.content
        // The source picture does carry EXIF, so its absence here means that storing removed it.
        // The next check makes sure that this did not also resize the picture.
        expect((await sharp(stored).metadata()).exif).toBeUndefined()
        expect(await sharp(stored).metadata()).toMatchObject({ width: 800, height: 600 })
        // For `ab.jpg` the two spellings are `ab_thumbnail.jpg` and `ab.jpg_thumbnail`; both must
        // lead to a picture 400 pixels wide.
        for (const thumb of [n!.replace('.jpg', '_thumbnail.jpg'), `${n}_thumbnail`])
          expect((await sharp((await t.backend.ctx.files.read(thumb))!.content).metadata()).width).toBe(400)
      }
    }
    // nothing is left in the temp folder once the call is answered
    const temp = join(t.backend.ctx.dataDir, 'tmp-uploads')
    // This also runs for the 413 cases, so cleaning up has to work when a call is refused partway.
    // A folder that does not exist counts as empty.
    expect(existsSync(temp) ? readdirSync(temp) : []).toEqual([])
    await app.close()
  })

  it('a route with a larger body limit takes a voice message the others refuse', async () => {
    const { app } = await build()
    const cred = (await t.loginAs('cliente@tuvelia.com.br'))
    // At 2 MB the text fits the 3 MB given to `/voice` but exceeds what `setPreferences` accepts.
    // Both calls use the same credential, so only the size limit sets them apart.
    const audio = 'A'.repeat(2 * 1024 * 1024)
    const voice = await app.inject({ method: 'POST', url: '/voice', payload: { audio }, headers: { authorization: cred } })
    expect(voice.json()).toEqual({ error: false, data: audio.length })
    const elsewhere = await t.backend.app.inject({ method: 'POST', url: '/api/mobile/profile/setPreferences', payload: { audio }, headers: { authorization: cred } })
    expect(elsewhere.statusCode).toBe(413)
    await app.close()
  })
})

describe('content from a JSON body', () => {
  it.each([
    ['an MPEG-4 recording', Buffer.concat([Buffer.from([0, 0, 0, 0x20]), Buffer.from('ftypM4A '), Buffer.alloc(24)]), 'audio/mp4'],
    ['a WebM recording', Buffer.concat([Buffer.from([0x1a, 0x45, 0xdf, 0xa3]), Buffer.alloc(28)]), 'audio/webm'],
    ['an ADTS recording', Buffer.concat([Buffer.from([0xff, 0xf1, 0x50, 0x80]), Buffer.alloc(28)]), 'audio/aac'],
    ['HTML sent as audio', HTML, null],
    ['a video', Buffer.concat([Buffer.from([0, 0, 0, 0x20]), Buffer.from('ftypqt  '), Buffer.alloc(24)]), null],
  ])('%s', async (_n, content, mime) => {
    // The file name is the same in every case, so the type must come from the bytes. The M4A and
    // the video both begin with an `ftyp` box and differ in the brand after it: `M4A ` is taken as
    // audio, `qt  ` gives null.
    const stored = await t.backend.ctx.files.storeContent(content, 'voz.aac', await idOf(db(), 'cliente@tuvelia.com.br'), ['audio'])
    expect(stored?.mime ?? null).toBe(mime)
  })
})

describe('downloads', () => {
  const download = (name: string, cred?: string) => t.backend.app.inject({ method: 'GET', url: `/api/download/${name}`, headers: cred ? { authorization: cred } : {} })

  it('go to the owner with attachment, nosniff and sandbox; a stranger is refused as if the file did not exist', async () => {
    const owner = await idOf(db(), 'cliente@tuvelia.com.br')
    const name = (await t.backend.ctx.files.store(JPEG, 'x.jpg', null, owner))!
    const mine = await download(name, (await t.loginAs('cliente@tuvelia.com.br')))
    expect(mine.statusCode).toBe(200)
    expect(mine.headers).toMatchObject({
      'content-type': 'image/jpeg',
      'content-disposition': `attachment; filename="${name}"`,
      'x-content-type-options': 'nosniff',
      'content-security-policy': "default-src 'none'; sandbox",
    })
    // 404 and not 403, so that a stranger cannot learn that a file with this name exists. Without
    // a credential the answer is 401 for any caller.
    expect((await download(name, (await t.loginAs('cuidador@tuvelia.com.br')))).statusCode).toBe(404)
    expect((await download(name)).statusCode).toBe(401)
  })

  it('a module may grant a read: pictures of active ads and profile pictures go to every user', async () => {
    const stranger = (await t.loginAs('semlocal@tuvelia.com.br'))
    const provider = await idOf(db(), 'assinante@tuvelia.com.br')
    const adPicture = (await t.backend.ctx.files.store(JPEG, 'ad.jpg', null, provider))!
    const { id: adId } = await db().selectFrom('ads').select('id').where('user_id', '=', provider).orderBy('id').executeTakeFirstOrThrow()
    // The same file and the same user are tried before and after the `ad_images` row is added, so
    // the row alone is what opens the picture.
    expect((await download(adPicture, stranger)).statusCode).toBe(404)
    await db().insertInto('ad_images').values({ ad_id: adId, filename: adPicture }).execute()
    expect((await download(adPicture, stranger)).statusCode).toBe(200)
    const avatar = (await t.backend.ctx.files.store(JPEG, 'me.jpg', null, provider))!
    // A profile picture needs no row in another table; being named in `profile_image` is enough to
    // make it readable for others.
    await db().updateTable('users').set({ profile_image: avatar }).where('id', '=', provider).execute()
    expect((await download(avatar, stranger)).statusCode).toBe(200)
  })
})

describe('sessions', () => {
  // Used as a probe: `error: false` means the session is still accepted.
  const me = (cred: string) => t.call('auth', '/getUserInfoByToken', {}, cred)

  it('keep only a hash of the token', async () => {
    const cred = (await t.loginAs('cliente@tuvelia.com.br'))
    // A credential is the token and the user id joined by a colon. Only the token part identifies
    // the session, and the database must hold its hash in the `token` column, never the plain
    // value.
    const [token] = cred.split(':')
    const stored = (await db().selectFrom('sessions').select('token').execute()).map((r) => r.token)
    expect(stored).not.toContain(token)
    expect(stored).toContain(tokenHash(token!))
  })

  // Each case ends the session in its own way and takes just the arguments it needs. The limit is
  // passed by a single millisecond, which is exact because the clock stands still from before the
  // login.
  it.each([
    ['after 60 days without use', (_cred: string, c: ReturnType<typeof clock>) => c.advance(60 * DAY + 1)],
    ['after logout', (cred: string) => t.backend.ctx.auth.endSession(cred.split(':')[0]!)],
    ['after all of its user’s sessions end (password change, deletion)', async () => t.backend.ctx.auth.endUserSessions(await idOf(db(), 'cliente@tuvelia.com.br'))],
  ])('a token is refused %s', async (_n, end) => {
    const c = clock()
    const cred = (await t.loginAs('cliente@tuvelia.com.br'))
    // Shows that the token worked first; without this, a refusal afterwards would prove nothing
    // about how the session ended. It also counts as a use, but at the same frozen instant as the
    // login.
    expect((await me(cred)).body.error).toBe(false)
    await end(cred, c)
    expect((await me(cred)).body).toEqual({ error: true })
  })

  it('each use keeps a session alive for another 60 days', async () => {
    const c = clock()
    const cred = (await t.loginAs('cliente@tuvelia.com.br'))
    // Three steps of 59 days make 177 days since the login, far beyond 60, while no single gap
    // reaches the limit. The session survives only if each use moves its end forward.
    for (let i = 0; i < 3; i++) {
      c.advance(59 * DAY)
      expect((await me(cred)).body.error).toBe(false)
    }
    // The sweep covers the sessions of the whole shared database. What matters is that it spares
    // this one, as the next line checks.
    expect(await t.backend.ctx.auth.removeIdleSessions()).toBeGreaterThanOrEqual(0)
    expect((await me(cred)).body.error).toBe(false)
  })

  it('a new login leaves other sessions alone; logout ends only its own', async () => {
    const a = (await t.loginAs('cuidador@tuvelia.com.br'))
    const b = (await t.loginAs('cuidador@tuvelia.com.br'))
    // Both sessions belong to the same user, so ending by user instead of by token would also take
    // `b` down.
    await t.backend.ctx.auth.endSession(a.split(':')[0]!)
    expect((await me(a)).body.error).toBe(true)
    expect((await me(b)).body.error).toBe(false)
  })
})

describe('password guessing', () => {
  const OWNER = 'assinante@tuvelia.com.br'

  it('wrong passwords from one address hold back that address, not the owner on another', async () => {
    // Freezing time keeps the allowance from refilling between attempts.
    clock()
    for (let i = 0; i < 6; i++) await login('198.51.100.7', OWNER, 'errada')
    // The password is right this time and still gets the wait message, so a held address cannot
    // tell whether it has guessed correctly.
    expect(await login('198.51.100.7', OWNER, 'tuvelia123')).toMatchObject({ error: true, message: expect.stringContaining('Aguarde') })
    expect(await login('203.0.113.20', OWNER, 'tuvelia123')).toMatchObject({ error: false, data: { userId: await idOf(db(), OWNER) } })
  })

  it('one address guessing many accounts is stopped after a few wrong passwords', async () => {
    clock()
    const accounts = (await db().selectFrom('users').select('email').where('user_type', '=', 'provider').where('email', 'like', '%@%').orderBy('id').limit(40).execute()).map((r) => ({ email: r.email! }))
    const answers: (string | undefined)[] = []
    // Three guesses for each of up to 40 accounts keep the count per account low, so it takes a
    // limit counted per address to stop them.
    for (const { email } of accounts) for (let i = 0; i < 3; i++) answers.push((await login('198.51.100.99', email, `chute${i}`)).message)
    // Answers asking to wait are left out, which leaves the guesses that were really judged. With
    // time frozen there is no refill, so they cannot exceed the burst.
    const guessed = answers.filter((m) => m !== undefined && !m.includes('Aguarde')).length
    expect(guessed).toBeLessThanOrEqual(loginPolicy.failuresPerAddress.burst)
    // the owner of one of those accounts, elsewhere, is not affected
    expect((await login('203.0.113.21', accounts[5]!.email, 'tuvelia123')).error).toBe(false)
  })

  it('many addresses guessing one account: new addresses wait, the owner’s known address passes', async () => {
    const c = clock()
    const email = 'cliente@tuvelia.com.br'
    // This login must come before the failures: it is what makes the address known for the account
    // and lets it through later.
    expect((await login('203.0.113.50', email, 'tuvelia123')).error).toBe(false) // the owner's phone
    for (let i = 0; i < loginPolicy.failuresPerAccount.burst + 5; i++) await login(`192.0.2.${i + 1}`, email, 'errada')
    expect((await login('192.0.2.200', email, 'tuvelia123')).message).toContain('Aguarde')
    expect((await login('203.0.113.50', email, 'tuvelia123')).error).toBe(false)
    // One hour refills the account's allowance enough for an unknown address to try again.
    c.advance(60 * 60_000)
    expect((await login('192.0.2.201', email, 'tuvelia123')).error).toBe(false)
  })
})

describe('guests', () => {
  it('a flood of guest accounts from one address is stopped; another address still gets one', async () => {
    clock()
    const statuses: number[] = []
    for (let i = 0; i < 40; i++) statuses.push((await from('198.51.100.150', 'api', '/auth/createGuestUser')).status)
    // Of 40 calls the first 10 succeed and the other 30 get 429. Checking the tail separately
    // shows that no call slips through once the limit is reached.
    expect(statuses.filter((s) => s === 200).length).toBe(10)
    expect(statuses.slice(10).every((s) => s === 429)).toBe(true)
    expect((await from('198.51.100.151', 'api', '/auth/createGuestUser')).body.error).toBe(false)
  })

  it('guests unused for 30 days are removed with their data; used ones stay', async () => {
    const c = clock()
    const idle = (await from('198.51.100.160', 'api', '/auth/createGuestUser')).body.data
    const active = (await from('198.51.100.161', 'api', '/auth/createGuestUser')).body.data
    const preference = await db().selectFrom('preferences').select('id').orderBy('id').executeTakeFirstOrThrow()
    // Gives the idle guest a row and a file, so that the checks below can tell removing the user
    // from removing what belongs to the user.
    await db().insertInto('user_preferences').values({ user_id: idle.userId, preference_id: preference.id }).execute()
    const picture = (await t.backend.ctx.files.store(JPEG, 'g.jpg', null, idle.userId))!
    c.advance(20 * DAY)
    // This use on day 20 is the only difference between the two guests. On day 31 the idle one has
    // gone 31 days without use and the active one 11, either side of the 30-day limit.
    expect((await t.call('auth', '/getUserInfoByToken', {}, `${active.token}:${active.userId}`)).body.error).toBe(false)
    c.advance(11 * DAY)
    // At least one, not exactly one: guests created by other tests in the shared database may be
    // due as well.
    expect(await removeIdleGuests(t.backend.ctx)).toBeGreaterThanOrEqual(1)
    const exists = async (id: number) => (await countRows(db(), 'users', (eb) => eb('id', '=', id))) === 1
    expect(await exists(idle.userId)).toBe(false)
    expect(await exists(active.userId)).toBe(true)
    expect(await countRows(db(), 'user_preferences', (eb) => eb('user_id', '=', idle.userId))).toBe(0)
    expect(await t.backend.ctx.files.read(picture)).toBeNull()
    // registered accounts are never removed for being idle
    expect(await exists(await idOf(db(), 'semlocal@tuvelia.com.br'))).toBe(true)
  })
})

describe('push tokens', () => {
  const register = (token: string, cred: string) => t.call('api', '/notifications/registerFirebaseToken', { token }, cred)
  // Returns every owner of the token, so a duplicate row or a leftover previous owner shows up as
  // an extra entry.
  const owners = async (token: string) => (await db().selectFrom('push_tokens').select('user_id').where('token', '=', token).orderBy('user_id').execute()).map((r) => r.user_id)

  it('a device token belongs to one user at a time and is forgotten at logout', async () => {
    const a = (await t.loginAs('cliente@tuvelia.com.br'))
    const b = (await t.loginAs('cuidador@tuvelia.com.br'))
    await register('device-1', a)
    // The app may register the same device again; the second call must not add a second row.
    await register('device-1', a)
    expect(await owners('device-1')).toEqual([await idOf(db(), 'cliente@tuvelia.com.br')])
    await register('device-1', b)
    expect(await owners('device-1')).toEqual([await idOf(db(), 'cuidador@tuvelia.com.br')])
    await register('device-2', a)
    // Ending the session of `b` must forget the device now registered to it, while `device-2` of
    // the other user stays.
    await t.backend.ctx.auth.endSession(b.split(':')[0]!)
    expect(await owners('device-1')).toEqual([])
    expect(await owners('device-2')).toEqual([await idOf(db(), 'cliente@tuvelia.com.br')])
  })
})

describe('sockets', () => {
  let base: string
  let other: Awaited<ReturnType<typeof createBackend>>
  let dir: string
  let database: Awaited<ReturnType<typeof testDatabase>>
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'tuvelia-socket-'))
    database = await testDatabase()
    // A separate backend, because the allowed origins are given when it is created. It has its own
    // database, so sessions opened through `t` are not valid here.
    other = await createBackend({ dataDir: dir, database: database.settings, socketOrigins: ['https://app.exemplo.com.br'] })
    base = (await other.app.listen({ port: 0, host: '127.0.0.1' })).replace(/\/$/, '')
  })
  afterAll(async () => {
    // The backend closes first, since it still uses the database and the folder removed after it.
    await other.close()
    await database.drop()
    rmSync(dir, { recursive: true, force: true })
  })
  const connect = (origin: string | undefined, authorization: string) =>
    new Promise<string>((resolve) => {
      // With polling the handshake is an ordinary HTTP request, so a refused origin appears as a
      // failed request. Reconnection is off so that one attempt gives one outcome.
      const s = connectSocket(base, { transports: ['polling'], extraHeaders: { authorization, ...(origin ? { origin } : {}) }, reconnection: false, timeout: 5000 })
      s.on('connect', () => (s.disconnect(), resolve('connected')))
      // A refusal resolves with its message instead of rejecting, so the table can compare
      // successes and failures in the same way.
      s.on('connect_error', (e) => (s.disconnect(), resolve(e.message)))
    })
  const cred = async () => {
    const id = await idOf(other.ctx.store.db, 'cliente@tuvelia.com.br')
    return `${await other.ctx.auth.openSession(id)}:${id}`
  }

  it('a socket closes when its session ends', async () => {
    const credential = await cred()
    const s = connectSocket(base, { transports: ['polling'], extraHeaders: { authorization: credential }, reconnection: false })
    await new Promise<void>((resolve) => s.on('connect', () => resolve()))
    // The listener is in place before the session ends; attached afterwards, it could miss the
    // event and wait forever.
    const closed = new Promise<string>((resolve) => s.on('disconnect', (reason) => resolve(reason)))
    await other.ctx.auth.endSession(credential.split(':')[0]!)
    // This is the reason socket.io gives when the server closes the socket on purpose, so a
    // dropped connection would not pass.
    expect(await closed).toBe('io server disconnect')
  })

  // The two refusals differ by design: a foreign origin fails at the HTTP request, giving 'xhr
  // poll error', while a bad credential is answered with 'unauthorized'.
  it.each([
    ['an allowed origin with a credential', 'https://app.exemplo.com.br', true, 'connected'],
    ['the backend’s own pages', 'SELF', true, 'connected'],
    ['a page of another site, even with a credential', 'https://evil.exemplo.net', true, 'xhr poll error'],
    ['an allowed origin without a valid credential', 'https://app.exemplo.com.br', false, 'unauthorized'],
  ])('%s', async (_n, origin, valid, outcome) => {
    // The port is not known until `beforeAll` has run, so the table can only hold 'SELF' as a
    // marker for it.
    const o = origin === 'SELF' ? base : origin
    expect(await connect(o, valid ? await cred() : 'nope:1')).toBe(outcome)
  })
})

describe('pages of the app', () => {
  it('carry frame-ancestors none, nosniff and no-referrer as headers', async () => {
    const dist = mkdtempSync(join(tmpdir(), 'tuvelia-dist-'))
    const data = mkdtempSync(join(tmpdir(), 'tuvelia-data-'))
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Tuvelia</title>')
    const b = await createBackend({ dataDir: data, distDir: dist })
    // The folder holds nothing but `index.html`, so `/login` and `/tabs/home` match no file in it,
    // and the headers must be present there too.
    for (const url of ['/', '/login', '/tabs/home']) {
      const res = await b.app.inject({ method: 'GET', url })
      expect(res.headers).toMatchObject({ 'content-security-policy': "frame-ancestors 'none'", 'x-content-type-options': 'nosniff', 'referrer-policy': 'no-referrer', 'x-frame-options': 'DENY' })
    }
    await b.close()
    rmSync(dist, { recursive: true, force: true })
    rmSync(data, { recursive: true, force: true })
  })
})
