// npm run bench:processes: the backend as real processes (`server/main.ts`), measured side by side in
// one run. Feed pages per second under 50 concurrent clients on SQLite (one process) and on
// PostgreSQL (one process; two behind one port with WORKERS=2; two on two ports, the clients split
// between them as a load balancer would); a chat message's delivery from process A to a socket of
// process B; and kill -9 of one of two processes while 30 writers send messages. Printed, never
// asserted. PostgreSQL: BENCH_DATABASE_URL (an empty database, used as it is), else
// TEST_DATABASE_URL (a role that may create databases; a scratch database is made and dropped).
import Database from 'better-sqlite3'
import { randomUUID } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { Agent, request } from 'node:http'
import { loadavg, tmpdir } from 'node:os'
import { join } from 'node:path'
import { io as connectSocket, type Socket } from 'socket.io-client'
import type { DataStore } from '../server/db/dialect'
import { postgresStore } from '../server/db/dialects/postgres'
import { sqliteStore } from '../server/db/dialects/sqlite'
import { scratchDatabase } from '../server/db/scratch'
import { demoPassword } from '../server/seed'
import { passwordLogin, startBackendProcess as startProcess, waitHealthy, type BackendProcess, type BackendProcessOptions } from '../e2e/backendProcess'

const CLIENTS = 50
const WRITERS = 30
const SOCKETS = 20
const ADS = 2_000
const SECONDS = Number(process.env.BENCH_SECONDS) > 0 ? Number(process.env.BENCH_SECONDS) : 10
const CLIENT = 'cliente@tuvelia.com.br'
const PROVIDER = 'assinante@tuvelia.com.br'
// the bench's clients all come from this machine: the per-address limits and the messenger's
// per-account budget would measure themselves instead of the backend
const BENCH_ENV = { THROTTLE_EXEMPT_ADDRESSES: '127.0.0.1', MESSAGES_BURST: '1000000', MESSAGES_PER_MINUTE: '1000000', DEMO_PASSWORD: demoPassword() }

// every process the bench starts, ended at the end even when a part fails
const started: BackendProcess[] = []
async function startBackendProcess(o: BackendProcessOptions): Promise<BackendProcess> {
  const p = await startProcess(o)
  started.push(p)
  return p
}

const quantile = (xs: number[], q: number) => {
  const s = [...xs].sort((a, b) => a - b)
  return s.length ? s[Math.min(s.length - 1, Math.floor(q * s.length))]! : NaN
}
const fmt = (n: number, digits = 1) => (Number.isFinite(n) ? n.toFixed(digits) : '–')
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

/** One POST over a kept-alive connection of `agent`; network failures reject. */
function post(base: string, path: string, body: unknown, agent: Agent, authorization?: string): Promise<{ status: number; body: any }> {
  const payload = Buffer.from(JSON.stringify(body))
  return new Promise((resolve, reject) => {
    const req = request(
      base + path,
      {
        method: 'POST',
        agent,
        timeout: 15_000,
        headers: { 'content-type': 'application/json', 'content-length': payload.length, ...(authorization ? { authorization } : {}) },
      },
      (res) => {
        const chunks: Buffer[] = []
        res.on('data', (c: Buffer) => chunks.push(c))
        res.on('error', reject)
        res.on('end', () => {
          try {
            resolve({ status: res.statusCode ?? 0, body: JSON.parse(Buffer.concat(chunks).toString()) })
          } catch (err) {
            reject(err as Error)
          }
        })
      },
    )
    req.on('timeout', () => req.destroy(new Error('timed out')))
    req.on('error', reject)
    req.end(payload)
  })
}

interface Who {
  credential: string
  userId: number
}

async function logIn(base: string, email: string): Promise<Who> {
  const res = await passwordLogin(base, email, demoPassword())
  if (res.error) throw new Error(`the login of ${email} failed: ${JSON.stringify(res)}`)
  return { credential: `${res.data.token}:${res.data.userId}`, userId: Number(res.data.userId) }
}

/** 2,000 more ads within ~25 km of São Paulo, each with a picture, so a feed page has a real table to search. */
async function addAds(store: DataStore): Promise<void> {
  const { db } = store
  const city = await db.selectFrom('cities').select(['id', 'lat', 'lng']).where('name', '=', 'São Paulo').where('codigo_uf', '=', 35).executeTakeFirstOrThrow()
  const owner = await db.selectFrom('users').select('id').where('email', '=', PROVIDER).executeTakeFirstOrThrow()
  await store.transaction(async (trx) => {
    for (let start = 0; start < ADS; start += 250) {
      const batch = Array.from({ length: 250 }, (_, k) => {
        const i = start + k
        const title = `Cuidadora de idosos ${i}`
        return {
          id: `bench-${i}`,
          user_id: owner.id,
          category_id: 'cat-cuidador',
          title,
          description: 'Cuido de idosos com paciência e atenção: banho, refeições, remédios nos horários certos e companhia.',
          search_text: `cuidadora de idosos ${i}`,
          price: 'R$ 45,00',
          price_type: 'Por hora',
          city_id: city.id,
          lat: city.lat + Math.sin(i) * 0.2,
          lng: city.lng + Math.cos(i) * 0.2,
          data: JSON.stringify({ addressInfo: { region: 'São Paulo', radius: 30 } }),
        }
      })
      await trx.insertInto('ads').values(batch).execute()
      await trx.insertInto('ad_images').values(batch.map((a) => ({ ad_id: a.id, filename: 'ad_01.jpg', sort: 0 }))).execute()
    }
  })
}

/** 50 clients, each on its own kept-alive connection, paging through the feed for SECONDS. */
async function feedLoad(bases: string[], who: Who, coordinates: unknown, seconds = SECONDS) {
  const latencies: number[] = []
  let failures = 0
  const until = performance.now() + seconds * 1000
  const cpu0 = process.cpuUsage()
  await Promise.all(
    Array.from({ length: CLIENTS }, async (_, c) => {
      const agent = new Agent({ keepAlive: true, maxSockets: 1 })
      const base = bases[c % bases.length]!
      let page = c % 20
      while (performance.now() < until) {
        const t0 = performance.now()
        try {
          const res = await post(base, '/api/mobile/feed/getListOfAdsByFilter', { coordinates, page, filterValue: '', arrayCategories: [] }, agent, who.credential)
          if (res.status !== 200 || res.body.error || res.body.data.length !== 10) failures++
          else latencies.push(performance.now() - t0)
        } catch {
          failures++
        }
        page = (page + 1) % 20
      }
      agent.destroy()
    }),
  )
  const cpu = process.cpuUsage(cpu0)
  // the clients' own share of a CPU: near 100 % they, not the backend, set the pace
  const clientsCpu = (cpu.user + cpu.system) / 1e3 / (seconds * 1000)
  return { pagesPerSecond: latencies.length / seconds, p50: quantile(latencies, 0.5), p99: quantile(latencies, 0.99), failures, clientsCpu }
}

type Feed = Awaited<ReturnType<typeof feedLoad>>
const feedLine = (label: string, f: Feed, extra = '') =>
  console.log(`  ${label.padEnd(44)} ${fmt(f.pagesPerSecond).padStart(7)} pages/s, p50 ${fmt(f.p50)} ms, p99 ${fmt(f.p99)} ms${f.failures ? `, ${f.failures} failed` : ''}${extra}; clients ${fmt(f.clientsCpu * 100, 0)} % of a CPU`)

async function feedOf(servers: BackendProcess[]) {
  const who = await logIn(servers[0]!.base, CLIENT)
  const place = await post(servers[0]!.base, '/api/mobile/profile/getUserLocationAndPreferences', {}, new Agent(), who.credential)
  // a short warm-up, so every process has its statements and connections ready
  await feedLoad(servers.map((s) => s.base), who, place.body.data.location, 2)
  return feedLoad(
    servers.map((s) => s.base),
    who,
    place.body.data.location,
  )
}

interface Heard {
  socket: Socket
  /** Message id → when it arrived. */
  ids: Map<string, number>
  texts: Map<string, number>
  disconnectedAt: number | null
  reconnectedAt: number | null
  caughtUp: boolean
}

/** A chat socket of the provider in her conversation with the client, as the chat screen opens it. */
function chatSocket(base: string, provider: Who, client: Who): Promise<Heard> {
  const [x, y] = [provider.userId, client.userId].sort((m, n) => m - n)
  const socket = connectSocket(base, {
    query: { type: 'messengerChat', connectionId: `${x}-${y}` },
    extraHeaders: { authorization: provider.credential },
    transports: ['polling', 'websocket'],
    reconnectionDelay: 100,
    reconnectionDelayMax: 1000,
  })
  const heard: Heard = { socket, ids: new Map(), texts: new Map(), disconnectedAt: null, reconnectedAt: null, caughtUp: false }
  socket.on('newMessage', (records: { _id: string; messageData?: { message?: string } }[]) => {
    const now = performance.now()
    for (const r of records) {
      heard.ids.set(r._id, now)
      if (r.messageData?.message) heard.texts.set(r.messageData.message, now)
    }
  })
  socket.on('disconnect', () => (heard.disconnectedAt ??= performance.now()))
  return new Promise((resolve, reject) => {
    socket.once('connect', () => resolve(heard))
    socket.once('connect_error', reject)
  })
}

/** Waits until the server has put the socket in its rooms (the join follows the connection). */
async function joined(base: string, sender: Who, other: Who, heard: Heard[]): Promise<void> {
  const agent = new Agent({ keepAlive: true })
  for (let i = 0; i < 100; i++) {
    const probe = `probe ${randomUUID()}`
    await post(base, '/api/mobile/messenger/insertMessage', { userId: other.userId, message: probe, clientMessageId: randomUUID() }, agent, sender.credential)
    await sleep(200)
    if (heard.every((h) => h.texts.has(probe))) return agent.destroy()
  }
  agent.destroy()
  throw new Error('the sockets never heard the probe')
}

/** From the send on A until a socket of B hears it, one message at a time. */
async function delivery(a: BackendProcess, b: BackendProcess) {
  const client = await logIn(a.base, CLIENT)
  const provider = await logIn(b.base, PROVIDER)
  const heard = await chatSocket(b.base, provider, client)
  await joined(a.base, client, provider, [heard])
  const agent = new Agent({ keepAlive: true, maxSockets: 1 })
  const sendToHear: number[] = []
  const answerToHear: number[] = []
  let lost = 0
  for (let i = 0; i < 300; i++) {
    const text = `entrega ${i} ${randomUUID()}`
    const t0 = performance.now()
    await post(a.base, '/api/mobile/messenger/insertMessage', { userId: provider.userId, message: text, clientMessageId: randomUUID() }, agent, client.credential)
    const answered = performance.now()
    const until = answered + 2_000
    while (!heard.texts.has(text) && performance.now() < until) await sleep(1)
    const at = heard.texts.get(text)
    if (at === undefined) lost++
    else {
      sendToHear.push(at - t0)
      answerToHear.push(at - answered)
    }
    await sleep(10)
  }
  heard.socket.close()
  agent.destroy()
  return { count: sendToHear.length, lost, p50: quantile(sendToHear, 0.5), p99: quantile(sendToHear, 0.99), afterAnswerP99: quantile(answerToHear, 0.99) }
}

/** Pages back through the conversation from the newest until a message the socket already holds. */
async function catchUp(base: string, provider: Who, client: Who, heard: Heard): Promise<void> {
  const agent = new Agent({ keepAlive: true })
  // what it held when it came back, as the chat screen does: live ones arriving meanwhile may be
  // newer than a gap still further back
  const held = new Set(heard.ids.keys())
  let before: number | null = null
  for (let page = 0; page < 1_000; page++) {
    const res = await post(base, '/api/mobile/messenger/getMessages', { userId: client.userId, firstPosix: before, lastPosix: null, fromAnswer: false, page }, agent, provider.credential)
    if (res.body.error) throw new Error('the history did not answer')
    const list = res.body.data as { _id: string; createdAt: { createdAtPosix: number } }[]
    const reached = list.length === 0 || list.some((m) => held.has(m._id))
    for (const m of list) if (!heard.ids.has(m._id)) heard.ids.set(m._id, performance.now())
    if (reached) break
    before = Math.min(...list.map((m) => m.createdAt.createdAtPosix))
  }
  agent.destroy()
  heard.caughtUp = true
}

/**
 * kill -9 of one worker of two (WORKERS=2 behind one port) while 30 writers send messages, each
 * retrying a failed send with the same client-made id as the app does. Afterwards every confirmed
 * message must be in the database once.
 */
async function killOne(o: BackendProcessOptions, databaseUrl: string) {
  const server = await startBackendProcess({ ...o, workers: 2 })
  const [w1, w2] = server.workerPids()
  if (!w1 || !w2) throw new Error(`expected two workers, found ${server.workerPids().join(', ')}`)
  const client = await logIn(server.base, CLIENT)
  const provider = await logIn(server.base, PROVIDER)
  // round-robin puts about half the sockets in each worker
  const sockets: Heard[] = []
  for (let i = 0; i < SOCKETS; i++) sockets.push(await chatSocket(server.base, provider, client))
  await joined(server.base, client, provider, sockets)
  for (const h of sockets) {
    h.socket.io.on('reconnect', () => {
      h.reconnectedAt = performance.now()
      void catchUp(server.base, provider, client, h).catch(() => undefined)
    })
  }

  const confirmed = new Map<string, { id: string; at: number }>()
  const answers: number[] = []
  let failedTries = 0
  let gaveUp = 0
  let running = true
  const writer = async () => {
    let agent = new Agent({ keepAlive: true, maxSockets: 1 })
    while (running) {
      const clientMessageId = randomUUID()
      const body = { userId: provider.userId, message: `escrita ${clientMessageId}`, clientMessageId }
      let done = false
      for (let attempt = 0; attempt < 50 && !done; attempt++) {
        try {
          const res = await post(server.base, '/api/mobile/messenger/insertMessage', body, agent, client.credential)
          if (res.status === 200 && !res.body.error) {
            confirmed.set(clientMessageId, { id: String(res.body.data[0]._id), at: performance.now() })
            answers.push(performance.now())
            done = true
          } else failedTries++
        } catch {
          failedTries++
          agent.destroy()
          agent = new Agent({ keepAlive: true, maxSockets: 1 })
        }
        if (!done) await sleep(100)
      }
      if (!done) gaveUp++
    }
    agent.destroy()
  }
  const writers = Array.from({ length: WRITERS }, writer)
  await sleep(3_000)
  const killedAt = performance.now()
  process.kill(w1, 'SIGKILL')
  await sleep(Math.max(5_000, SECONDS * 500))
  running = false
  await Promise.all(writers)
  // the sockets that lost their worker: reconnected and caught up?
  const until = performance.now() + 15_000
  const dropped = sockets.filter((h) => h.disconnectedAt !== null)
  while (performance.now() < until && dropped.some((h) => !h.caughtUp)) await sleep(100)
  await sleep(1_000)

  // the database: each confirmed message there, once
  const ids = [...confirmed.values()].map((c) => Number(c.id))
  const pg = postgresStore({ url: databaseUrl, poolSize: 2, statementTimeoutMs: 30_000, connectTimeoutMs: 5_000 })
  const found = new Set<number>()
  for (let i = 0; i < ids.length; i += 1_000) {
    const rows = await pg.db.selectFrom('messenger_messages').select('id').where('id', 'in', ids.slice(i, i + 1_000)).execute()
    for (const r of rows) found.add(Number(r.id))
  }
  // a retry that crossed its first try must not have stored the message twice
  const twice = await pg.db
    .selectFrom('messenger_messages')
    .select('text')
    .where('text', 'like', 'escrita %')
    .groupBy('text')
    .having((eb) => eb.fn.countAll(), '>', 1)
    .execute()
  await pg.close()

  // the other worker kept answering: the longest time without any confirmed write after the kill
  const after = answers.filter((t) => t > killedAt).sort((x, y) => x - y)
  let gap = after.length ? after[0]! - killedAt : NaN
  let gapFrom = 0
  for (let i = 1; i < after.length; i++)
    if (after[i]! - after[i - 1]! > gap) {
      gap = after[i]! - after[i - 1]!
      gapFrom = after[i - 1]! - killedAt
    }
  const inFirstSecond = after.filter((t) => t < killedAt + 1_000).length
  const inSecondBefore = answers.filter((t) => t >= killedAt - 1_000 && t < killedAt).length
  // every confirmed message a socket should hold: those confirmed after the probe reached it
  const missing = (h: Heard) => [...confirmed.values()].filter((c) => !h.ids.has(c.id)).length
  const reconnectMs = dropped.filter((h) => h.reconnectedAt !== null).map((h) => h.reconnectedAt! - h.disconnectedAt!)
  const result = {
    confirmed: confirmed.size,
    lost: ids.filter((id) => !found.has(id)).length,
    twice: twice.length,
    failedTries,
    gaveUp,
    inFirstSecond,
    inSecondBefore,
    gap,
    gapFrom,
    sockets: sockets.length,
    dropped: dropped.length,
    reconnected: reconnectMs.length,
    reconnectP50: quantile(reconnectMs, 0.5),
    reconnectMax: quantile(reconnectMs, 1),
    droppedComplete: dropped.filter((h) => h.caughtUp && missing(h) === 0).length,
    droppedMissing: dropped.filter((h) => !h.caughtUp || missing(h) > 0).map((h) => `${missing(h)}${h.caughtUp ? '' : ' (no catch-up)'}`),
    keptComplete: sockets.filter((h) => h.disconnectedAt === null && missing(h) === 0).length,
    replaced: server.workerPids().filter((p) => p !== w1 && p !== w2).length,
  }
  for (const h of sockets) h.socket.close()
  // still serving after all that
  await waitHealthy(server.base, 10_000)
  await server.stop()
  return result
}

// --- the run ------------------------------------------------------------------------------------

const folders: string[] = []
const folder = (name: string) => {
  const dir = mkdtempSync(join(tmpdir(), `tuvelia-bench-${name}-`))
  folders.push(dir)
  return dir
}

// BENCH_ONLY=kill: the kill -9 part alone
const all = process.env.BENCH_ONLY !== 'kill'
try {
  console.log(`Backend processes (server/main.ts), load average ${loadavg().map((n) => n.toFixed(1)).join(' ')} at the start`)
  const onSqlite = all ? await sqliteFeed() : null
  const url = process.env.BENCH_DATABASE_URL || process.env.TEST_DATABASE_URL
  if (!url) console.log('PostgreSQL: set BENCH_DATABASE_URL or TEST_DATABASE_URL for its figures')
  else {
    const scratch = process.env.BENCH_DATABASE_URL ? null : await scratchDatabase()
    const databaseUrl = scratch?.url ?? url
    try {
      const filesDir = folder('files')
      const on = (name: string, extra: Partial<BackendProcessOptions> = {}): BackendProcessOptions => ({ dataDir: folder(name), databaseUrl, filesDir, app: false, env: BENCH_ENV, ...extra })
      if (onSqlite) await postgresFigures(on, databaseUrl, onSqlite)
      const k = await killOne(on('pgk'), databaseUrl)
      console.log(`kill -9 of one of two workers (WORKERS=2) during ${WRITERS} concurrent writers, each retrying with its client-made id:`)
      console.log(`  confirmed writes: ${k.confirmed}; lost: ${k.lost}; stored twice: ${k.twice}; failed tries ${k.failedTries} (retried), writes given up ${k.gaveUp}`)
      console.log(`  the other kept answering: ${k.inFirstSecond} confirmed writes in the second after the kill (${k.inSecondBefore} in the second before); longest pause between confirmed writes ${fmt(k.gap, 0)} ms, from ${fmt(k.gapFrom, 0)} ms after the kill`)
      console.log(
        `  sockets: ${k.dropped} of ${k.sockets} were on the killed worker; ${k.reconnected} reconnected (p50 ${fmt(k.reconnectP50, 0)} ms, max ${fmt(k.reconnectMax, 0)} ms), ${k.droppedComplete} resynced with every confirmed message${k.droppedMissing.length ? ` (the others miss ${k.droppedMissing.join(', ')})` : ''}; ${k.keptComplete} of ${k.sockets - k.dropped} others heard every one live`,
      )
      console.log(`  the primary started ${k.replaced} worker(s) in the killed one's place; still healthy after the run`)
    } finally {
      await scratch?.drop()
    }
  }
} finally {
  await Promise.all(started.map((p) => p.stop()))
  for (const dir of folders) rmSync(dir, { recursive: true, force: true })
}

async function sqliteFeed(): Promise<Feed> {
  console.log(`Feed page, ${CLIENTS} concurrent clients, ${ADS} more ads near São Paulo, ${SECONDS} s each:`)
  const sqliteDir = folder('sqlite')
  const sqlite = await startBackendProcess({ dataDir: sqliteDir, app: false, env: BENCH_ENV })
  const file = sqliteStore(new Database(join(sqliteDir, 'tuvelia.sqlite')))
  await addAds(file)
  await file.close()
  const feed = await feedOf([sqlite])
  await sqlite.stop()
  feedLine('SQLite, 1 process', feed)
  return feed
}

async function postgresFigures(on: (name: string, extra?: Partial<BackendProcessOptions>) => BackendProcessOptions, databaseUrl: string, onSqlite: Feed): Promise<void> {
  // the first start migrates and seeds the empty database
  const one = await startBackendProcess(on('pg1'))
  const store = postgresStore({ url: databaseUrl, poolSize: 2, statementTimeoutMs: 60_000, connectTimeoutMs: 5_000 })
  await addAds(store)
  await store.close()
  const onPg = await feedOf([one])
  feedLine('PostgreSQL, 1 process', onPg, ` (p99 ${fmt(onPg.p99 / onSqlite.p99, 2)}x SQLite's)`)

  const second = await startBackendProcess(on('pg2'))
  const twoPorts = await feedOf([one, second])
  feedLine('PostgreSQL, 2 processes on two ports', twoPorts, ` (${fmt(twoPorts.pagesPerSecond / onPg.pagesPerSecond, 2)}x one)`)
  const sent = await delivery(one, second)
  await Promise.all([one.stop(), second.stop()])

  const cluster = await startBackendProcess(on('pgw', { workers: 2 }))
  const behindOne = await feedOf([cluster])
  await cluster.stop()
  feedLine('PostgreSQL, WORKERS=2 behind one port', behindOne, ` (${fmt(behindOne.pagesPerSecond / onPg.pagesPerSecond, 2)}x one)`)

  console.log(
    `Chat message sent through A, heard on a socket of B (Postgres adapter): ${sent.count}/300 heard${sent.lost ? `, ${sent.lost} not within 2 s` : ''}; from the send p50 ${fmt(sent.p50)} ms, p99 ${fmt(sent.p99)} ms; from A's answer p99 ${fmt(sent.afterAnswerP99)} ms`,
  )
}
