import type { FastifyInstance } from 'fastify'
import type { Server as SocketServer } from 'socket.io'
import { sql, type Kysely } from 'kysely'
import type { Database as Tables } from '../db/tables'
import type { Ctx, UserRow } from '../context'
import type { DataStore } from '../db/dialect'
import { fail, ok, post, record, text, type UploadedFile } from '../http'
import { intKey, msInstant } from './bodyNumbers'
import { BUSY_MESSAGE, GUEST_MESSAGE, isAudioBase64, messengerBudget, NEW_CONVERSATIONS_MESSAGE, sendStreamed, streamedPage, voiceMaxBase64 } from './messengerBudget'

export const PAGE_SIZE = 20
/** At most this many messages answer a jump to a quoted message (from that message on). */
export const QUOTE_WINDOW = 500
const MAX_TEXT = 5000
/** A voice message lasts at most 3 minutes; its base64 travels in the JSON body. */
export const AUDIO_MAX_MS = 3 * 60 * 1000
const FILE_BYTES = 15 * 1024 * 1024


// --- time records -------------------------------------------------------------------------------

const TZ = 'America/Sao_Paulo'
const parts = (ms: number, opts: Intl.DateTimeFormatOptions) =>
  Object.fromEntries(new Intl.DateTimeFormat('pt-BR', { timeZone: TZ, ...opts }).formatToParts(new Date(ms)).map((p) => [p.type, p.value]))

/** The time record of a message: pt-BR forms in São Paulo time. */
export function timeRecord(ms: number) {
  const d = parts(ms, { day: '2-digit', month: '2-digit', year: 'numeric', hour: '2-digit', minute: '2-digit', second: '2-digit', hourCycle: 'h23' })
  const long = new Intl.DateTimeFormat('pt-BR', { timeZone: TZ, day: 'numeric', month: 'long' }).format(new Date(ms))
  const short = new Intl.DateTimeFormat('pt-BR', { timeZone: TZ, day: 'numeric', month: 'short' }).format(new Date(ms))
  return {
    createdAtLocale: `${d.day}/${d.month}/${d.year} ${d.hour}:${d.minute}:${d.second}`,
    createdAtPosix: ms,
    createdAtInFullLong: long,
    createdAtInFullShort: short,
    createdAtYear: Number(d.year),
  }
}

// --- pairs and relation ids ---------------------------------------------------------------------

export const pair = (x: number, y: number): [number, number] => (x < y ? [x, y] : [y, x])

/** The chat room's id: both ids joined by "-", smaller first (as numbers), as both apps compute it. */
export const relationId = (x: number, y: number) => pair(x, y).join('-')

/** The pair a relation id names when it is well formed and the caller is one of the two. */
export function pairOfRelation(id: unknown, callerId: number): [number, number] | null {
  if (typeof id !== 'string' || !/^\d{1,15}-\d{1,15}$/.test(id)) return null
  const [a, b] = id.split('-').map(Number) as [number, number]
  if (!(a < b) || (a !== callerId && b !== callerId)) return null
  return [a, b]
}

type Status = 'connected' | 'pending' | 'none'

export async function connectionStatus(db: Kysely<Tables>, x: number, y: number): Promise<Status> {
  const [a, b] = pair(x, y)
  const row = await db.selectFrom('messenger_connections').select('status').where('user_a', '=', a).where('user_b', '=', b).executeTakeFirst()
  return row?.status ?? 'none'
}

/** Connects two users at once (an existing pending request becomes a connection), in the caller's transaction. */
export async function connectPair(db: Kysely<Tables>, requester: number, other: number): Promise<void> {
  const [a, b] = pair(requester, other)
  await db
    .insertInto('messenger_connections')
    .values({ user_a: a, user_b: b, status: 'connected', requested_by: requester })
    .onConflict((oc) => oc.columns(['user_a', 'user_b']).doUpdateSet({ status: 'connected' }))
    .execute()
}

// --- message records ----------------------------------------------------------------------------

interface MessageRow {
  id: number
  user_a: number
  user_b: number
  sender_id: number
  sender_name: string
  created_ms: number
  text: string | null
  file_name: string | null
  original_name: string | null
  mime: string | null
  audio: string | null
  answer_id: number | null
  deleted: number
}

function messageData(row: MessageRow) {
  if (row.file_name) return { file: { filename: row.file_name, originalname: row.original_name ?? '', mimetype: row.mime ?? '' } }
  if (row.audio) return { audio: JSON.parse(row.audio) as unknown }
  return { message: row.text ?? '' }
}

function toRecord(row: MessageRow, quoted: Map<number, MessageRow>) {
  const rec: Record<string, unknown> = {
    _id: String(row.id),
    createdBy: { userId: String(row.sender_id), name: row.sender_name },
    createdAt: timeRecord(row.created_ms),
    messageData: messageData(row),
  }
  if (row.answer_id !== null) {
    const q = quoted.get(row.answer_id)
    if (q && !q.deleted) {
      rec.answerMessage = {
        messageId: String(q.id),
        createdBy: { userId: String(q.sender_id), name: q.sender_name },
        createdAt: timeRecord(q.created_ms),
        ...(q.file_name ? { filename: q.file_name, mimetype: q.mime ?? '' } : q.audio ? {} : { message: q.text ?? '' }),
      }
    }
  }
  return rec
}

const MESSAGE_COLUMNS = ['m.id', 'm.user_a', 'm.user_b', 'm.sender_id', 'm.created_ms', 'm.text', 'm.file_name', 'm.original_name', 'm.mime', 'm.answer_id', 'm.deleted'] as const

/** A voice message's `audio` as "null": its recording is read alone when it is sent (see `streamedPage`). */
const audioMark = sql<string | null>`CASE WHEN m.audio IS NULL THEN NULL ELSE 'null' END`

/** Messages with their sender's name; `lean` leaves the recordings' text out. */
const messages = (db: Kysely<Tables>, lean = false) =>
  db
    .selectFrom('messenger_messages as m')
    .innerJoin('users as u', 'u.id', 'm.sender_id')
    .select([...MESSAGE_COLUMNS, 'u.name as sender_name', lean ? audioMark.as('audio') : 'm.audio'])

async function toRecords(db: Kysely<Tables>, rows: MessageRow[]) {
  const ids = [...new Set(rows.map((r) => r.answer_id).filter((x): x is number => x !== null))]
  const quoted = new Map<number, MessageRow>()
  // a quote shows no recording
  if (ids.length) for (const q of await messages(db, true).where('m.id', 'in', ids).execute()) quoted.set(q.id, q)
  return rows.map((r) => toRecord(r, quoted))
}

/** A page of a conversation, oldest first. */
export async function historyPage(db: Kysely<Tables>, a: number, b: number, opts: { before?: number | null; from?: number | null }, lean = false): Promise<MessageRow[]> {
  const conversation = messages(db, lean).where('m.user_a', '=', a).where('m.user_b', '=', b).where('m.deleted', '=', 0)
  if (opts.from !== undefined && opts.from !== null) {
    return conversation.where('m.created_ms', '>=', opts.from).orderBy('m.created_ms', 'asc').limit(QUOTE_WINDOW).execute()
  }
  const rows = await conversation
    .where('m.created_ms', '<', opts.before ?? Number.MAX_SAFE_INTEGER)
    .orderBy('m.created_ms', 'desc')
    .limit(PAGE_SIZE)
    .execute()
  return rows.reverse()
}

/** What a message holds: a text, a stored file or a voice recording, perhaps quoting another. */
type Content = { text?: string; file?: { name: string; originalName: string; mime: string }; audio?: unknown; answerId?: number | null }

/** Stores a message in the caller's transaction, stamped after the conversation's last one so stamps stay unique. */
export async function storeMessage(db: Kysely<Tables>, sender: number, other: number, content: Content, now = Date.now()): Promise<MessageRow> {
  const [a, b] = pair(sender, other)
  const last = await db
    .selectFrom('messenger_messages')
    .select((eb) => eb.fn.max('created_ms').as('ms'))
    .where('user_a', '=', a)
    .where('user_b', '=', b)
    .executeTakeFirst()
  const ms = Math.max(now, (last?.ms ?? 0) + 1)
  const { id } = await db
    .insertInto('messenger_messages')
    .values({
      user_a: a,
      user_b: b,
      sender_id: sender,
      created_ms: ms,
      text: content.text ?? null,
      file_name: content.file?.name ?? null,
      original_name: content.file?.originalName ?? null,
      mime: content.file?.mime ?? null,
      audio: content.audio === undefined ? null : JSON.stringify(content.audio),
      answer_id: content.answerId ?? null,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return messages(db).where('m.id', '=', id).executeTakeFirstOrThrow()
}

/** The message a sender already stored under a client-made id. */
export function storedSend(db: Kysely<Tables>, sender: number, clientId: string): Promise<MessageRow | undefined> {
  return messages(db).innerJoin('messenger_sends as s', 's.message_id', 'm.id').where('s.sender_id', '=', sender).where('s.client_id', '=', clientId).executeTakeFirst()
}

/**
 * Stores a message once per (sender, client-made id): the check and the write in one transaction,
 * so a repeat that crosses the first try still finds it. Without an id every call stores.
 */
export function insertOnce(store: DataStore, sender: number, other: number, clientId: string | null, content: Content) {
  return store.transaction(async (trx) => {
    const earlier = clientId === null ? undefined : await storedSend(trx, sender, clientId)
    if (earlier) return { row: earlier, repeat: true }
    const row = await storeMessage(trx, sender, other, content)
    if (clientId !== null) await trx.insertInto('messenger_sends').values({ sender_id: sender, client_id: clientId, message_id: row.id }).execute()
    return { row, repeat: false }
  })
}

// --- input checks -------------------------------------------------------------------------------

/** A client-made message id: absent (older apps) is null, a malformed one undefined. */
export function clientMessageId(v: unknown): string | null | undefined {
  if (v === undefined || v === null) return null
  return typeof v === 'string' && /^[A-Za-z0-9_-]{8,64}$/.test(v) ? v : undefined
}

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/

/** A voice recording as the app sends it, or null when anything about it is off. */
export function voiceRecording(v: unknown) {
  const r = record(v)
  if (!r) return null
  const data = r.recordDataBase64
  const mime = r.mimeType
  const ms = r.msDuration
  const shown = r.durationFormatted
  if (typeof data !== 'string' || data.length === 0 || data.length > voiceMaxBase64() || data.length % 4 !== 0 || !BASE64.test(data)) return null
  if (!isAudioBase64(data)) return null
  if (typeof mime !== 'string' || !/^audio\/[a-z0-9.+-]{1,40}$/i.test(mime)) return null
  // a little slack over the limit: the recorder stops just after the clock's last tick
  if (typeof ms !== 'number' || !Number.isFinite(ms) || ms < 0 || ms > AUDIO_MAX_MS + 5000) return null
  if (typeof shown !== 'string' || !/^\d{2}:\d{2}$/.test(shown)) return null
  return { recordDataBase64: data, mimeType: mime, msDuration: Math.round(ms), durationFormatted: shown }
}

/** The name a sender's file had, reduced to a plain file name. */
export function originalName(name: string): string {
  const base = name.split(/[\\/]/).pop() ?? ''
  const clean = base.replace(/[\u0000-\u001f\u007f]/g, '').trim()
  return clean.slice(-120) || 'arquivo'
}

async function otherUser(db: Kysely<Tables>, caller: UserRow, v: unknown) {
  const id = intKey(v)
  if (id === null || id === caller.id) return null
  return (await db.selectFrom('users').select(['id', 'name', 'profile_image']).where('id', '=', id).executeTakeFirst()) ?? null
}

const summaryText = (row: MessageRow) =>
  row.file_name ? `Arquivo: ${row.original_name ?? ''}` : row.audio ? 'Mensagem de voz' : (row.text ?? '')

// --- routes -------------------------------------------------------------------------------------

export function api(app: FastifyInstance, ctx: Ctx): void {
  const { store } = ctx
  const db = store.db

  const publish = (row: MessageRow, rec: unknown) => {
    const io = ctx.io
    if (!io) return
    io.to(`chat:${relationId(row.user_a, row.user_b)}`).emit('newMessage', [rec])
    io.to(`resume:${row.user_a}`).to(`resume:${row.user_b}`).emit('newMessage', [rec])
  }

  post(app, ctx, '/mobile/messenger/getUserInfoById', 'user', async ({ user, body }) => {
    const other = await otherUser(db, user!, body.userId)
    if (!other) return fail()
    return ok({ userId: String(other.id), name: other.name, profileImage: other.profile_image })
  })

  post(app, ctx, '/mobile/messenger/getStatusUserConnection', 'user', async ({ user, body }) => {
    const other = await otherUser(db, user!, body.userId)
    if (!other) return fail()
    return ok({ statusConnection: await connectionStatus(db, user!.id, other.id) })
  })

  const budget = messengerBudget(store)
  /** A guest may not start a conversation, and nobody many at once; an existing one costs nothing. */
  const mayStartConversation = async (user: UserRow, other: { id: number }) => {
    if (user.is_guest) return fail({ message: GUEST_MESSAGE })
    if ((await connectionStatus(db, user.id, other.id)) === 'none' && !(await budget.connections.take({ key: String(user.id) }))) return fail({ message: NEW_CONVERSATIONS_MESSAGE })
    return null
  }

  post(app, ctx, '/mobile/messenger/createConnection', 'user', async ({ user, body }) => {
    const other = await otherUser(db, user!, body.userId)
    if (!other) return fail()
    const refused = await mayStartConversation(user!, other)
    if (refused) return refused
    await connectPair(db, user!.id, other.id)
    return ok({ statusConnection: 'connected' })
  })

  post(app, ctx, '/messenger/newSolicitationToConnect', 'user', async ({ user, body }) => {
    const other = await otherUser(db, user!, body.userId)
    if (!other) return fail()
    const refused = await mayStartConversation(user!, other)
    if (refused) return refused
    const [a, b] = pair(user!.id, other.id)
    await db
      .insertInto('messenger_connections')
      .values({ user_a: a, user_b: b, status: 'pending', requested_by: user!.id })
      .onConflict((oc) => oc.columns(['user_a', 'user_b']).doNothing())
      .execute()
    return ok({ statusConnection: await connectionStatus(db, a, b) })
  })

  post(app, ctx, '/mobile/messenger/getMessages', 'user', async ({ user, body, req, reply }) => {
    const other = await otherUser(db, user!, body.userId)
    if (!other) return fail()
    if ((await connectionStatus(db, user!.id, other.id)) !== 'connected') return fail()
    const [a, b] = pair(user!.id, other.id)
    const first = body.firstPosix === null || body.firstPosix === undefined ? null : msInstant(body.firstPosix)
    const last = body.lastPosix === null || body.lastPosix === undefined ? null : msInstant(body.lastPosix)
    if ((body.firstPosix != null && first === null) || (body.lastPosix != null && last === null)) return fail()
    const rows = await historyPage(db, a, b, body.fromAnswer === true && last !== null ? { from: last } : { before: first }, true)
    const records = await toRecords(db, rows)
    if (!rows.some((r) => r.audio !== null)) return ok(records)
    const audioOf = async (id: number) =>
      (await db.selectFrom('messenger_messages').select(store.dialect.utf8Bytes(sql.ref('audio')).as('audio')).where('id', '=', id).executeTakeFirst())?.audio ?? null
    return sendStreamed(req, reply, streamedPage(records, audioOf))
  })

  post(
    app,
    ctx,
    '/mobile/messenger/insertMessage',
    'user',
    async ({ user, body, files }) => {
      const other = await otherUser(db, user!, body.userId)
      if (!other) return fail()
      if (user!.is_guest) return fail({ message: GUEST_MESSAGE })
      if ((await connectionStatus(db, user!.id, other.id)) !== 'connected') return fail()
      const [a, b] = pair(user!.id, other.id)
      const clientId = clientMessageId(body.clientMessageId)
      if (clientId === undefined) return fail()
      const repeat = clientId === null ? undefined : await storedSend(db, user!.id, clientId)
      if (repeat) return repeat.user_a === a && repeat.user_b === b ? ok(await toRecords(db, [repeat])) : fail()
      const spender = { key: String(user!.id) }
      const voice = body.audioMessage !== null && body.audioMessage !== undefined && !files[0]
      if (!(await budget.messages.take(spender))) return fail({ message: BUSY_MESSAGE })
      if (voice && !(await budget.voice.take(spender))) {
        await budget.messages.refund(spender)
        return fail({ message: BUSY_MESSAGE })
      }

      // the quote is rebuilt from the stored message of this conversation, never taken from the body
      const answer = record(body.answerMessage)
      let answerId: number | null = null
      if (answer) {
        const id = intKey(answer.messageId)
        const q =
          id === null
            ? undefined
            : await db.selectFrom('messenger_messages').select(['id', 'user_a', 'user_b', 'deleted']).where('id', '=', id).executeTakeFirst()
        if (q && q.user_a === a && q.user_b === b && !q.deleted) answerId = q.id
      }

      let content: Content
      const file: UploadedFile | undefined = files[0]
      if (file) {
        const stored = await ctx.files.storeUpload(file, user!.id, ['document'])
        if (!stored) return fail({ message: 'Tipo de arquivo não permitido' })
        content = { file: { name: stored.name, originalName: originalName(file.filename), mime: stored.mime }, answerId }
      } else if (body.audioMessage !== null && body.audioMessage !== undefined) {
        const audio = voiceRecording(body.audioMessage)
        if (!audio) return fail()
        content = { audio, answerId }
      } else {
        const message = text(body.message, MAX_TEXT)
        if (!message || !message.trim()) return fail()
        content = { text: message, answerId }
      }
      const { row, repeat: crossed } = await insertOnce(store, user!.id, other.id, clientId, content)
      // a try that crossed the first one keeps the first one's message: the file it stored goes
      if (crossed && content.file) await ctx.files.removeIfOwned(content.file.name, user!.id)
      if (crossed && (row.user_a !== a || row.user_b !== b)) return fail()
      const [rec] = await toRecords(db, [row])
      // the other phone heard it with the first try
      if (!crossed) publish(row, rec)
      return ok([rec])
    },
    { files: { count: 1, bytes: FILE_BYTES }, bodyLimit: voiceMaxBase64() + 256 * 1024 },
  )

  post(app, ctx, '/messenger/updateMessageStatus', 'user', async ({ user, body }) => {
    const id = intKey(body.messageId)
    if (id === null) return fail()
    const done = await db
      .updateTable('messenger_messages')
      .set({ deleted: 1 })
      .where('id', '=', id)
      .where('sender_id', '=', user!.id)
      .where('deleted', '=', 0)
      .executeTakeFirst()
    return Number(done.numUpdatedRows) === 1 ? ok(true) : fail()
  })

  post(app, ctx, '/mobile/messenger/getResumeMessages', 'user', async ({ user }) => {
    const me = user!.id
    const rows = await db
      .with('last', (q) =>
        q
          .selectFrom('messenger_messages as m')
          // every message of the user passes here: the recordings' text stays out
          .select([
            ...MESSAGE_COLUMNS,
            audioMark.as('audio'),
            sql<number>`ROW_NUMBER() OVER (PARTITION BY m.user_a, m.user_b ORDER BY m.created_ms DESC)`.as('rn'),
          ])
          .where((eb) => eb.or([eb('m.user_a', '=', me), eb('m.user_b', '=', me)]))
          .where('m.deleted', '=', 0),
      )
      .selectFrom('last')
      .innerJoin('users as s', 's.id', 'last.sender_id')
      .innerJoin('users as o', (j) =>
        j.on((eb) => eb('o.id', '=', eb.case().when('last.user_a', '=', me).then(eb.ref('last.user_b')).else(eb.ref('last.user_a')).end())),
      )
      .selectAll('last')
      .select(['s.name as sender_name', 'o.id as other_id', 'o.name as other_name', 'o.profile_image as other_image'])
      .where('last.rn', '=', 1)
      .orderBy('last.created_ms', 'desc')
      // two conversations may end in the same millisecond: the message written last first
      .orderBy('last.id', 'desc')
      .execute()
    return ok(
      rows.map((r) => ({
        _id: { userId: String(r.other_id), name: r.other_name },
        messages: { userId: String(r.sender_id), message: summaryText(r), profileImage: r.other_image, createdAt: timeRecord(r.created_ms) },
      })),
    )
  })
}

/** A chat file is readable by the two parties of the conversation it was sent in. */
export async function canRead(ctx: Ctx, name: string, userId: number): Promise<boolean> {
  const row = await ctx.store.db
    .selectFrom('messenger_messages')
    .select('id')
    .where('file_name', '=', name)
    .where('deleted', '=', 0)
    .where((eb) => eb.or([eb('user_a', '=', userId), eb('user_b', '=', userId)]))
    .limit(1)
    .executeTakeFirst()
  return row !== undefined
}

/** Socket rooms: a list connection hears its own user's messages; a chat connection its conversation's, when the caller is a party. */
export function sockets(io: SocketServer, ctx: Ctx): void {
  io.on('connection', (s) => {
    const userId = s.data.userId as number | undefined
    if (typeof userId !== 'number') return void s.disconnect(true)
    const query = s.handshake.query
    if (query.type === 'messengerResume') {
      void s.join(`resume:${userId}`)
    } else if (query.type === 'messengerChat') {
      const p = pairOfRelation(query.connectionId, userId)
      if (!p) return void s.disconnect(true)
      void connectionStatus(ctx.store.db, p[0], p[1]).then(
        (status) => (status === 'connected' ? void s.join(`chat:${p.join('-')}`) : void s.disconnect(true)),
        () => void s.disconnect(true),
      )
    }
  })
}

// --- seed ---------------------------------------------------------------------------------------

const LINES = [
  'Olá! Tudo bem?',
  'Tudo ótimo, e com você?',
  'Gostaria de saber sua disponibilidade para a próxima semana.',
  'Posso de segunda a quinta, pela manhã.',
  'Perfeito. Minha mãe toma os remédios às 8h e às 14h.',
  'Sem problemas, já anotei os horários.',
  'Ela gosta de caminhar um pouco depois do almoço.',
  'Ótimo, posso acompanhá-la nas caminhadas.',
  'Obrigada pela atenção!',
  'Eu que agradeço. Qualquer dúvida, estou à disposição.',
]

/** Rows per statement of the seed: one statement per message is slow over a network. */
const SEED_BATCH = 500

export async function seed(db: Kysely<Tables>): Promise<void> {
  const id = async (email: string) => (await db.selectFrom('users').select('id').where('email', '=', email).executeTakeFirst())?.id
  const client = await id('cliente@tuvelia.com.br')
  const mustPay = await id('cuidador@tuvelia.com.br')
  const subscribed = await id('assinante@tuvelia.com.br')
  const noPlace = await id('semlocal@tuvelia.com.br')
  if (!client || !mustPay || !subscribed || !noPlace) return

  const dayMs = 24 * 60 * 60 * 1000
  const conversation = async (x: number, y: number, count: number, endMs: number, stepMs: number) => {
    await connectPair(db, x, y)
    const [a, b] = pair(x, y)
    // stamped after the conversation's last message, as a send is
    let last =
      (await db.selectFrom('messenger_messages').select((eb) => eb.fn.max('created_ms').as('ms')).where('user_a', '=', a).where('user_b', '=', b).executeTakeFirst())?.ms ?? 0
    const rows = Array.from({ length: count }, (_, i) => {
      last = Math.max(endMs - (count - i) * stepMs, last + 1)
      return { user_a: a, user_b: b, sender_id: i % 2 === 0 ? x : y, created_ms: last, text: LINES[i % LINES.length]! }
    })
    for (let i = 0; i < rows.length; i += SEED_BATCH) await db.insertInto('messenger_messages').values(rows.slice(i, i + SEED_BATCH)).execute()
  }
  const now = Date.now()
  // 50 messages with the subscribed provider, 5,000 with the other one (the bench opens both)
  await conversation(client, subscribed, 50, now - dayMs, 30 * 60 * 1000)
  await conversation(client, mustPay, 5000, now - 2 * dayMs, 10 * 60 * 1000)
  // a request nobody has approved
  const [a, b] = pair(noPlace, subscribed)
  await db
    .insertInto('messenger_connections')
    .values({ user_a: a, user_b: b, status: 'pending', requested_by: noPlace })
    .onConflict((oc) => oc.columns(['user_a', 'user_b']).doNothing())
    .execute()
}
