/*
 * Exercises the messenger through its HTTP routes and its live socket connections: connecting two
 * users, reading history, sending texts, recordings and files, deleting, and listing
 * conversations. Most groups share one backend and its four seeded accounts, and they run in order
 * on the same data, so messages sent by one group are already there for the next. The last group
 * starts two backends of its own on one Postgres database, to show that limits and message times
 * hold across processes.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { io as connectSocket, type Socket } from 'socket.io-client'
import { testBackend, type TestBackend } from '../testing'
import { API_PREFIX, createBackend, type Backend } from '../app'
import { scratchDatabase, testPostgresUrl } from '../db/scratch'
import { canRead, pairOfRelation, timeRecord } from './messenger'

let t: TestBackend
/**
 * The same four accounts appear twice, by id here and by credential below: routes take the other
 * party's id in the body and know the caller from the credential.
 */
let ids: { client: number; mustPay: number; subscribed: number; noPlace: number }
let cred: { client: string; mustPay: string; subscribed: string; noPlace: string }
beforeAll(async () => {
  t = await testBackend()
  ids = {
    client: t.userId('cliente@tuvelia.com.br'),
    mustPay: t.userId('cuidador@tuvelia.com.br'),
    subscribed: t.userId('assinante@tuvelia.com.br'),
    noPlace: t.userId('semlocal@tuvelia.com.br'),
  }
  cred = {
    client: (await t.loginAs('cliente@tuvelia.com.br')),
    mustPay: (await t.loginAs('cuidador@tuvelia.com.br')),
    subscribed: (await t.loginAs('assinante@tuvelia.com.br')),
    noPlace: (await t.loginAs('semlocal@tuvelia.com.br')),
  }
})
afterAll(() => t.close())

/**
 * Reads the conversation between `who` and `userId`. With both cursors null it gives the newest
 * page; `extra` replaces single fields.
 */
const history = (who: string, userId: number, extra: Record<string, unknown> = {}) =>
  t.call('api', '/mobile/messenger/getMessages', { userId, firstPosix: null, lastPosix: null, fromAnswer: false, page: 0, ...extra }, who)
/**
 * An empty message and a null recording are the defaults, so a test names only the part it sends.
 */
const send = (who: string, userId: number, body: Record<string, unknown>) =>
  t.call('api', '/mobile/messenger/insertMessage', { userId, message: '', audioMessage: null, ...body }, who)

async function upload(who: string, userId: number, name: string, type: string, bytes: Uint8Array, extra: Record<string, unknown> = {}) {
  const form = new FormData()
  // In a multipart send the usual JSON body travels as text in a form field named `body`, next to
  // the file.
  form.append('body', JSON.stringify({ userId, message: '', audioMessage: null, ...extra }))
  form.append('file', new Blob([bytes as BlobPart], { type }), name)
  // This request is never sent. It only encodes the form, and its content-type header carries the
  // boundary the server needs to split the parts.
  const req = new Request('http://x/', { method: 'POST', body: form })
  const res = await t.backend.app.inject({
    method: 'POST',
    url: API_PREFIX + '/mobile/messenger/insertMessage',
    headers: { authorization: who, 'content-type': req.headers.get('content-type')! },
    payload: Buffer.from(await req.arrayBuffer()),
  })
  return res.json() as { error: boolean; data?: any }
}

describe('time records and relation ids', () => {
  it('writes pt-BR forms in São Paulo time', () => {
    // Months count from 0 in Date.UTC, so 11 is December. São Paulo is three hours behind here:
    // 17:06 becomes 14:06, and in the check below 01:05 on 1 January becomes 22:05 on 31 December,
    // taking the year back too.
    expect(timeRecord(Date.UTC(2026, 11, 23, 17, 6, 51))).toEqual({
      createdAtLocale: '23/12/2026 14:06:51',
      createdAtPosix: Date.UTC(2026, 11, 23, 17, 6, 51),
      createdAtInFullLong: '23 de dezembro',
      createdAtInFullShort: '23 de dez.',
      createdAtYear: 2026,
    })
    // just after midnight in UTC is still the day before in São Paulo
    expect(timeRecord(Date.UTC(2027, 0, 1, 1, 5, 0)).createdAtLocale).toBe('31/12/2026 22:05:00')
  })

  // A relation id is two different numeric user ids joined by a hyphen, the lower first, and the
  // caller has to be one of them. The reversed '12-3' is refused, so each pair has a single
  // spelling.
  it.each([
    ['3-12', 3, [3, 12]],
    ['3-12', 12, [3, 12]],
    ['3-12', 4, null],
    ['12-3', 3, null],
    ['3-3', 3, null],
    ['3-12-5', 3, null],
    ['a-3', 3, null],
    [undefined, 3, null],
  ])('relation %j for user %i is %j', (rel, caller, expected) => {
    expect(pairOfRelation(rel, caller)).toEqual(expected)
  })
})

describe('connections', () => {
  it('reports the seeded states and connects two users at once', async () => {
    // Gives undefined when the route answers an error without data, so a refusal cannot pass for
    // one of the three states.
    const status = async (who: string, userId: number) => (await t.call('api', '/mobile/messenger/getStatusUserConnection', { userId }, who)).body.data?.statusConnection
    expect(await status(cred.client, ids.subscribed)).toBe('connected')
    expect(await status(cred.subscribed, ids.noPlace)).toBe('pending')
    expect(await status(cred.noPlace, ids.mustPay)).toBe('none')
    // a request that nobody approves stays pending; creating the connection connects at once
    await t.call('api', '/messenger/newSolicitationToConnect', { userId: ids.mustPay }, cred.noPlace)
    // Asked from the other side: the state belongs to the pair, not to the user who made the
    // request.
    expect(await status(cred.mustPay, ids.noPlace)).toBe('pending')
    // A pending connection does not allow messages yet; only after createConnection below does the
    // pair count as connected.
    expect((await send(cred.noPlace, ids.mustPay, { message: 'oi' })).body.error).toBe(true)
    await t.call('api', '/mobile/messenger/createConnection', { userId: ids.mustPay }, cred.noPlace)
    expect(await status(cred.mustPay, ids.noPlace)).toBe('connected')
  })

  // The third column holds functions because the table is built before beforeAll has filled `ids`.
  it.each([
    ['no credential', undefined, () => ids.subscribed],
    ['oneself', 'client', () => ids.client],
    ['an unknown user', 'client', () => 999_999],
    ['a user id that is not a number', 'client', () => 'x' as unknown as number],
  ])('%s is refused', async (_n, who, other) => {
    // `who` serves only as a switch here: any name stands for the client's credential, undefined
    // for none.
    const c = who ? cred.client : undefined
    for (const route of ['/mobile/messenger/getUserInfoById', '/mobile/messenger/getStatusUserConnection', '/mobile/messenger/createConnection']) {
      expect((await t.call('api', route, { userId: other() }, c)).body.error).toBe(true)
    }
  })
})

describe('history', () => {
  it('comes in pages of 20, oldest first, older than firstPosix; a quote jump starts at the quoted message', async () => {
    const first = await history(cred.client, ids.mustPay)
    expect(first.body.data).toHaveLength(20)
    const stamps = (d: any[]) => d.map((m) => m.createdAt.createdAtPosix as number)
    const s1 = stamps(first.body.data)
    expect([...s1].sort((a, b) => a - b)).toEqual(s1)
    // The oldest instant of the first page is the cursor for the next one and is itself excluded,
    // as the strict comparison below checks.
    const second = await history(cred.client, ids.mustPay, { firstPosix: s1[0] })
    const s2 = stamps(second.body.data)
    expect(s2).toHaveLength(20)
    expect(Math.max(...s2)).toBeLessThan(s1[0]!)
    // A jump does include its cursor. From index 5 of the second page there are 15 messages left
    // there plus the 20 of the first page, 35 in all, so the answer is longer than a normal page.
    const jump = await history(cred.client, ids.mustPay, { lastPosix: s2[5], fromAnswer: true })
    expect(stamps(jump.body.data).slice(0, 2)).toEqual([s2[5], s2[6]])
    expect(jump.body.data.length).toBeGreaterThan(30)
    // the other party reads the same conversation
    expect((await history(cred.mustPay, ids.client)).body.data.map((m: any) => m._id)).toEqual(first.body.data.map((m: any) => m._id))
  })

  it('a user outside the pair reads nothing of it, and bad cursors are refused', async () => {
    // The caller is always one half of the pair, so this asks for the conversation between these
    // two users and gets a bare error, with nothing of the client's conversation with the same
    // person.
    expect((await history(cred.subscribed, ids.mustPay)).body).toEqual({ error: true })
    expect((await history(cred.client, ids.mustPay, { firstPosix: 'abc' })).body.error).toBe(true)
  })
})

describe('sending and deleting', () => {
  it('stores a text, a reply quoting the stored message, and deletes only one\'s own', async () => {
    const sent = await send(cred.client, ids.subscribed, { message: 'Bom dia!' })
    expect(sent.body.error).toBe(false)
    // A send is answered with a list of records whose last one is the message just stored; the
    // tests below rely on this too.
    const rec = sent.body.data.at(-1)
    expect(rec).toMatchObject({ createdBy: { userId: String(ids.client) }, messageData: { message: 'Bom dia!' } })
    expect(rec.createdAt.createdAtLocale).toMatch(/^\d{2}\/\d{2}\/\d{4} \d{2}:\d{2}:\d{2}$/)

    // the quote comes from the stored message, whatever the body claims it said
    const reply = await send(cred.subscribed, ids.client, {
      message: 'Bom dia, Maria!',
      answerMessage: { messageId: rec._id, createdBy: { userId: '1', name: 'x' }, message: 'forged' },
    })
    // The text, author and time all come from the stored record. Only the messageId of what the
    // sender supplied had any effect.
    expect(reply.body.data.at(-1).answerMessage).toEqual({ messageId: rec._id, createdBy: rec.createdBy, createdAt: rec.createdAt, message: 'Bom dia!' })

    const del = (who: string, messageId: string) => t.call('api', '/messenger/updateMessageStatus', { messageId, userId: ids.client }, who)
    // The reply was written by the other user, so the client may not delete it although it is in
    // the client's conversation.
    expect((await del(cred.client, reply.body.data.at(-1)._id)).body.error).toBe(true)
    expect((await del(cred.client, rec._id)).body.error).toBe(false)
    // A second deletion finds nothing left to delete and is an error, unlike unsaving a favourite,
    // which can be repeated.
    expect((await del(cred.client, rec._id)).body.error).toBe(true)
    // Read as the other party, to show that a deleted message disappears for both. The reply that
    // quotes it stays, as the last check confirms.
    const ids1 = (await history(cred.subscribed, ids.client)).body.data.map((m: any) => m._id)
    expect(ids1).not.toContain(rec._id)
    expect(ids1.at(-1)).toBe(reply.body.data.at(-1)._id)
  })

  // 'AAAA' is valid base64, so the last two rows can fail only on the type or the duration:
  // 400,000 ms is 6 min 40 s against a limit of 3 minutes.
  it.each([
    ['an empty text', { message: '   ' }],
    ['a text too long', { message: 'x'.repeat(5001) }],
    ['a recording that is not base64', { audioMessage: { recordDataBase64: 'not base64!', mimeType: 'audio/webm', msDuration: 1000, durationFormatted: '00:01' } }],
    ['a recording of another type', { audioMessage: { recordDataBase64: 'AAAA', mimeType: 'text/html', msDuration: 1000, durationFormatted: '00:01' } }],
    ['a recording over 3 minutes', { audioMessage: { recordDataBase64: 'AAAA', mimeType: 'audio/webm', msDuration: 400_000, durationFormatted: '06:40' } }],
  ])('%s is refused', async (_n, body) => {
    expect((await send(cred.client, ids.subscribed, body)).body.error).toBe(true)
  })

  it('keeps a recording inside the message', async () => {
    const audio = { recordDataBase64: 'GkXfo59ChoEB', mimeType: 'audio/webm', msDuration: 2300, durationFormatted: '00:02' }
    const res = await send(cred.client, ids.subscribed, { audioMessage: audio })
    // An exact match: the message data holds the recording unchanged and no text or file beside
    // it.
    expect(res.body.data.at(-1).messageData).toEqual({ audio })
  })

  it('stores a PDF on the file server under a name of ours, readable by the two parties only; refuses other types', async () => {
    const pdf = new TextEncoder().encode('%PDF-1.4\n%%EOF\n')
    // The name carries a path on purpose. Only its last part may survive as the display name, and
    // the stored name must be one the server made itself.
    const res = await upload(cred.client, ids.subscribed, '../../contrato assinado.pdf', 'application/pdf', pdf)
    expect(res.error).toBe(false)
    const file = res.data.at(-1).messageData.file
    expect(file.originalname).toBe('contrato assinado.pdf')
    expect(file.mimetype).toBe('application/pdf')
    // The pattern leaves no room for a slash or a leading dot, so the name cannot point outside
    // one folder or make a hidden file.
    expect(file.filename).toMatch(/^[A-Za-z0-9_-][A-Za-z0-9._-]*\.pdf$/)
    expect((await t.backend.ctx.files.read(file.filename))?.content.toString()).toBe('%PDF-1.4\n%%EOF\n')
    // Reading depends on the user id: sender and receiver may read the file, a third account may
    // not, even though it has a conversation with the sender.
    expect(await Promise.all([ids.client, ids.subscribed, ids.mustPay].map((u) => canRead(t.backend.ctx, file.filename, u)))).toEqual([true, true, false])
    expect((await upload(cred.client, ids.subscribed, 'run.sh', 'text/x-sh', new TextEncoder().encode('#!/bin/sh'))).error).toBe(true)
  })
})

describe('a send repeated after a lost answer', () => {
  // Covers only the latest page, which is enough because the messages looked for have just been
  // sent.
  const idsIn = async (who: string, other: number) => ((await history(who, other)).body.data as any[]).map((m) => m._id as string)

  it('is stored once per sender and client-made id, and answered with the stored message; without an id each send stores', async () => {
    const first = await send(cred.client, ids.subscribed, { message: 'Chego às 8h', clientMessageId: 'a1b2c3d4-0001' })
    const again = await send(cred.client, ids.subscribed, { message: 'Chego às 8h', clientMessageId: 'a1b2c3d4-0001' })
    // The whole answer is the same, so a client that lost the first one can handle the second
    // without knowing it was a repeat.
    expect(again.body).toEqual(first.body)
    const id = first.body.data.at(-1)._id
    // Comparing the filtered list with a list of one proves both that the message is there and
    // that it is there once.
    expect((await idsIn(cred.client, ids.subscribed)).filter((x) => x === id)).toEqual([id])

    // the other user's id space is their own
    const theirs = await send(cred.subscribed, ids.client, { message: 'Combinado', clientMessageId: 'a1b2c3d4-0001' })
    // The id is unique per sender, not per conversation: the other user may use the same text as
    // an id and still gets a new message.
    expect(theirs.body.data.at(-1)._id).not.toBe(id)
    // the same id towards another conversation is no repeat of this one
    expect((await send(cred.client, ids.mustPay, { message: 'Oi', clientMessageId: 'a1b2c3d4-0001' })).body.error).toBe(true)

    await send(cred.client, ids.subscribed, { message: 'Sem id' })
    await send(cred.client, ids.subscribed, { message: 'Sem id' })
    // Two equal texts without an id are two messages. The server does not guess repeats from the
    // content.
    const lastTwo = ((await history(cred.client, ids.subscribed)).body.data as any[]).slice(-2)
    expect(lastTwo.map((m) => m.messageData.message)).toEqual(['Sem id', 'Sem id'])
    expect(lastTwo[0]._id).not.toBe(lastTwo[1]._id)
  })

  it('a file sent twice at once with one id is stored once', async () => {
    const pdf = new TextEncoder().encode('%PDF-1.4\n%%EOF\n')
    // Both uploads start together, so neither can count on seeing the other's finished message.
    // This covers the case where two requests carry the same id at the same moment.
    const both = await Promise.all([0, 1].map(() => upload(cred.client, ids.subscribed, 'recibo.pdf', 'application/pdf', pdf, { clientMessageId: 'file-twice-0001' })))
    expect(both.map((r) => r.error)).toEqual([false, false])
    expect(both[1]!.data.at(-1)._id).toBe(both[0]!.data.at(-1)._id)
    // The file name 'recibo.pdf' is used by this test alone, which makes the count of one here,
    // and of one stored file below, reliable.
    const files = ((await history(cred.client, ids.subscribed)).body.data as any[]).filter((m) => m.messageData.file?.originalname === 'recibo.pdf')
    expect(files).toHaveLength(1)
    // the copy the second try stored goes again: only the message's file is kept
    const kept = await t.q.selectFrom('files').select('name').where('owner_id', '=', ids.client).where('original_name', '=', 'recibo.pdf').execute()
    expect(kept).toEqual([{ name: files[0].messageData.file.filename }])
  })

  // An id is optional, but one that is present and malformed fails the whole send instead of being
  // ignored.
  it.each([['too short', 'abc'], ['not text', 12345678], ['with other signs', 'a1b2c3d4;drop']])('an id %s is refused', async (_n, clientMessageId) => {
    expect((await send(cred.client, ids.subscribed, { message: 'Oi', clientMessageId })).body.error).toBe(true)
  })
})

describe('conversation list', () => {
  it('one row per other user, newest conversation first, with that user\'s photo', async () => {
    // Sent just before reading so that this conversation becomes the newest. The one with the
    // subscribed user had the last messages until now, so the order below shows a real change.
    await send(cred.mustPay, ids.client, { message: 'Chegando às 8h.' })
    const res = await t.call('api', '/mobile/messenger/getResumeMessages', {}, cred.client)
    const rows = res.body.data as any[]
    // The list is exact, so a test above that opened a third conversation for the client would
    // break it.
    expect(rows.map((r) => r._id.userId)).toEqual([String(ids.mustPay), String(ids.subscribed)])
    expect(rows[0]).toMatchObject({
      _id: { name: 'João Pedro Almeida' },
      messages: { userId: String(ids.mustPay), message: 'Chegando às 8h.', profileImage: 'avatar_05.jpg' },
    })
    // Accepts forms such as '23 de dez.', with or without the closing dot, since the day depends
    // on when the test runs.
    expect(rows[0].messages.createdAt.createdAtInFullShort).toMatch(/^\d{1,2} de [a-zç]+\.?$/)
    expect((await t.call('api', '/mobile/messenger/getResumeMessages', {})).body.error).toBe(true)
  })

  it('conversations whose last messages share their instant come newest written first, on either engine', async () => {
    const q = t.q
    const user = async (name: string) => (await q.insertInto('users').values({ name }).returning('id').executeTakeFirstOrThrow()).id
    // The awaits run one after another, so `me` is created first and then the two others, in a
    // known order.
    const [me, first, second] = [await user('Eva'), await user('Ivo'), await user('Olga')]
    // One instant for both messages: time cannot decide the order, only the order of writing can,
    // so the message stored last has to come first.
    const ms = Date.now()
    for (const other of [first, second]) {
      await q.insertInto('messenger_connections').values({ user_a: me, user_b: other, status: 'connected', requested_by: me }).execute()
      await q.insertInto('messenger_messages').values({ user_a: me, user_b: other, sender_id: other, created_ms: ms, text: 'Oi' }).execute()
    }
    const rows = (await t.call('api', '/mobile/messenger/getResumeMessages', {}, `${await t.backend.ctx.auth.openSession(me)}:${me}`)).body.data as any[]
    expect(rows.map((r) => r._id.userId)).toEqual([String(second), String(first)])
  })
})

describe('socket rooms', () => {
  let base = ''
  const open: Socket[] = []
  beforeAll(async () => {
    // Socket clients need a server that really listens; injected requests are not enough. Port 0
    // lets the system pick a free one.
    await t.backend.app.listen({ port: 0, host: '127.0.0.1' })
    // The address can also be a string or null by its type, hence the check before reading the
    // port.
    const addr = t.backend.app.server.address()
    base = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`
  })
  afterAll(() => open.forEach((s) => s.disconnect()))

  // Opens a client connection and returns the socket, the messages it hears and a promise for how
  // the attempt ended. Inside this group the name hides the path function `join` imported above,
  // which the last group uses.
  function join(query: Record<string, string>, credential?: string) {
    // The credential goes in both the header and the auth field. Reconnecting is off, so a refused
    // or dropped connection stays that way and the outcome can be checked.
    const s = connectSocket(base, {
      query,
      extraHeaders: credential ? { authorization: credential } : {},
      auth: credential ? { authorization: credential } : {},
      transports: ['polling', 'websocket'],
      reconnection: false,
    })
    open.push(s)
    const heard: unknown[] = []
    s.on('newMessage', (m) => heard.push(m))
    const settled = new Promise<'connected' | 'refused' | 'dropped'>((resolve) => {
      // A server may accept a connection and then close it, so the state is read 150 ms after
      // connecting. That separates 'dropped' from 'refused', where no connection came about at
      // all.
      s.on('connect', () => setTimeout(() => resolve(s.connected ? 'connected' : 'dropped'), 150))
      s.on('connect_error', () => resolve('refused'))
    })
    return { s, heard, settled }
  }

  it('refuses a connection without a valid credential, and a chat of a pair the caller is not in', async () => {
    expect(await join({ type: 'messengerResume', userId: String(ids.client) }).settled).toBe('refused')
    expect(await join({ type: 'messengerResume', userId: String(ids.client) }, 'bad:1').settled).toBe('refused')
    // Sorted as numbers with the lower id first, the only form of the pair the server takes.
    const rel = [ids.client, ids.subscribed].sort((a, b) => a - b).join('-')
    // The credential is good, so the connection is made first; it is closed once the named pair
    // turns out not to include the caller.
    expect(await join({ type: 'messengerChat', connectionId: rel }, cred.mustPay).settled).toBe('dropped')
  })

  it('a new message reaches the conversation\'s chat room and both users\' list connections, not a third user', async () => {
    const rel = [ids.client, ids.subscribed].sort((a, b) => a - b).join('-')
    const chat = join({ type: 'messengerChat', connectionId: rel }, cred.subscribed)
    // the list connection names someone else in its query: it still hears only its caller's messages
    const list = join({ type: 'messengerResume', userId: String(ids.mustPay) }, cred.subscribed)
    // Names the client in its query but carries another user's credential, so it must not hear the
    // client's messages with the subscribed user.
    const third = join({ type: 'messengerResume', userId: String(ids.client) }, cred.mustPay)
    // Everyone has to be connected before the first send, because a message sent earlier would
    // simply be missed.
    expect(await Promise.all([chat.settled, list.settled, third.settled])).toEqual(['connected', 'connected', 'connected'])
    const sent = await send(cred.client, ids.subscribed, { message: 'Ao vivo' })
    const id = sent.body.data.at(-1)._id
    // Events arrive on their own time, so the count is polled instead of read once after the send.
    await expect.poll(() => chat.heard.length).toBe(1)
    await expect.poll(() => list.heard.length).toBe(1)
    expect((chat.heard[0] as any[])[0]._id).toBe(id)
    await send(cred.client, ids.mustPay, { message: 'outra conversa' })
    // Exactly one message, from its own conversation: had the earlier 'Ao vivo' reached this
    // connection, the count would be two.
    await expect.poll(() => third.heard.length).toBe(1)
    expect(chat.heard).toHaveLength(1)
    // a repeated send is not heard twice
    await send(cred.client, ids.subscribed, { message: 'Uma vez só', clientMessageId: 'heard-once-0001' })
    await send(cred.client, ids.subscribed, { message: 'Uma vez só', clientMessageId: 'heard-once-0001' })
    await expect.poll(() => chat.heard.length).toBe(2)
    // Polling stops as soon as the count is two. The extra wait gives a wrongly repeated event
    // time to arrive before the count is checked again.
    await new Promise((r) => setTimeout(r, 150))
    expect(chat.heard).toHaveLength(2)
  })
})

// two processes on one database, as several behind one address hold it
describe.skipIf(!testPostgresUrl)('the messenger budget of two processes', () => {
  let scratch: Awaited<ReturnType<typeof scratchDatabase>>
  const backends: Backend[] = []
  const dirs: string[] = []
  beforeAll(async () => {
    scratch = await scratchDatabase()
    // Both backends get these same settings, so they share one database, while each has its own
    // data folder and its own connection pool.
    const settings = { engine: 'postgres' as const, url: scratch.url, poolSize: 3, statementTimeoutMs: 10_000, connectTimeoutMs: 5_000 }
    for (let i = 0; i < 2; i++) {
      dirs.push(mkdtempSync(join(tmpdir(), 'tuvelia-budget-')))
      backends.push(await createBackend({ dataDir: dirs.at(-1)!, database: settings, logger: { write: () => {} } }))
    }
  }, 60_000)
  afterAll(async () => {
    // The backends close first so that their pools let go of the database before it is dropped.
    // The `?.` on `scratch` covers a setup that failed before the database was made.
    for (const b of backends) await b.close()
    await scratch?.drop()
    for (const d of dirs) rmSync(d, { recursive: true, force: true })
  })

  it("spends one account's messages once, whichever process takes them", async () => {
    const q = backends[0]!.ctx.store.db
    const idOf = async (email: string) => (await q.selectFrom('users').select('id').where('email', '=', email).executeTakeFirstOrThrow()).id
    const [me, other] = [await idOf('cliente@tuvelia.com.br'), await idOf('assinante@tuvelia.com.br')]
    // Opened on the first backend and used on both. If the second did not accept it, at most 20 of
    // the 40 sends could succeed and the count of 30 would fail.
    const credential = `${await backends[0]!.ctx.auth.openSession(me)}:${me}`
    // The count is wrapped in Number because the Postgres driver may return it as text, and it is
    // subtracted further down.
    const mine = async () => Number((await q.selectFrom('messenger_messages').select((eb) => eb.fn.countAll().as('n')).where('sender_id', '=', me).executeTakeFirstOrThrow()).n)
    const before = await mine()
    const answers = await Promise.all(
      Array.from({ length: 40 }, (_, i) =>
        backends[i % 2]!.app
          .inject({ method: 'POST', url: API_PREFIX + '/mobile/messenger/insertMessage', headers: { 'content-type': 'application/json', authorization: credential }, payload: { userId: other, message: `Mensagem ${i}`, audioMessage: null } })
          .then((r) => r.json() as { error: boolean }),
      ),
    )
    expect(answers.filter((a) => !a.error)).toHaveLength(30)
    // The difference leaves out messages the account had before. It shows that the 10 refused
    // sends stored nothing and each accepted one stored a row.
    expect((await mine()) - before).toBe(30)
    // sent at once from two processes, each message still has an instant of its own in the conversation
    const stamps = await q.selectFrom('messenger_messages').select('created_ms').where('sender_id', '=', me).where('text', 'like', 'Mensagem %').execute()
    // Distinct instants matter because history pages by time with an exclusive cursor: of two
    // messages sharing an instant at a page edge, one could be skipped.
    expect(new Set(stamps.map((m) => m.created_ms)).size).toBe(30)
  })
})
