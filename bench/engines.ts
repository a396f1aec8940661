// npm run bench:engines: the feed's page query on the embedded SQLite and on PostgreSQL under
// 50 concurrent clients, and a socket event's delivery from one socket server to another through the
// socket server's Postgres adapter (two socket servers with adapters of their own, in this
// process). Printed, never asserted. PostgreSQL: BENCH_DATABASE_URL, else
// TEST_DATABASE_URL (a role that may create databases; a scratch database is made and dropped).
import Database from 'better-sqlite3'
import { createServer } from 'node:http'
import type { AddressInfo } from 'node:net'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { Server as SocketServer } from 'socket.io'
import { io as connect } from 'socket.io-client'
import type { DataStore } from '../server/db/dialect'
import { sqliteStore } from '../server/db/dialects/sqlite'
import { postgresStore } from '../server/db/dialects/postgres'
import { migrateToLatest } from '../server/db/migrate'
import { scratchDatabase } from '../server/db/scratch'
import { adRecords, adsNear } from '../server/routes/feed'
import { postgresSocketAdapter } from '../server/socketAdapter'

const HERE = { lat: -23.55, lng: -46.63 }
const ADS = 2_000
const CLIENTS = 50
/**
 * An unset or non-numeric value becomes NaN, and NaN > 0 is false, so it falls back to 8 seconds,
 * as zero and negative values do.
 */
const SECONDS = Number(process.env.BENCH_SECONDS) > 0 ? Number(process.env.BENCH_SECONDS) : 8

/**
 * The index is the floor of q times the length: 500 values at q 0.99 give index 495. The cap
 * matters for q = 1, and an empty list gives NaN, which prints instead of throwing.
 */
const quantile = (xs: number[], q: number) => {
  const s = [...xs].sort((a, b) => a - b)
  return s.length ? s[Math.min(s.length - 1, Math.floor(q * s.length))]! : NaN
}

/**
 * Rows go in from the referenced to the referring: state, city, category and user first, then ads,
 * then their pictures. Nothing here is random, so both engines are measured on the same data.
 */
async function seed(store: DataStore) {
  const { db } = store
  await db.insertInto('states').values({ codigo_uf: 35, uf: 'SP', name: 'São Paulo' }).execute()
  await db.insertInto('cities').values({ id: 1, name: 'São Paulo', search_name: 'sao paulo', codigo_uf: 35, lat: HERE.lat, lng: HERE.lng }).execute()
  await db.insertInto('categories').values({ id: 'cuidador', name: 'Cuidador', button_image: 'c.png' }).execute()
  const owner = await db.insertInto('users').values({ name: 'Ana', email: 'ana@exemplo.com' }).returning('id').executeTakeFirstOrThrow()
  // Batches are always full, so ADS has to stay a multiple of 500: 2,000 makes four batches, while
  // 2,100 would insert 2,500 ads.
  for (let start = 0; start < ADS; start += 500) {
    const batch = Array.from({ length: 500 }, (_, k) => {
      const i = start + k
      // Sine and cosine of the same i put each ad 0.4 degrees from HERE, at most about 44 km away.
      // All of them therefore fall within the 100 km radius that `feedLoad` asks for.
      return { id: `ad-${i}`, user_id: owner.id, category_id: 'cuidador', title: `Anúncio ${i}`, search_text: `cuidador ${i}`, city_id: 1, lat: HERE.lat + Math.sin(i) * 0.4, lng: HERE.lng + Math.cos(i) * 0.4 }
    })
    await db.insertInto('ads').values(batch).execute()
    await db.insertInto('ad_images').values(batch.map((a) => ({ ad_id: a.id, filename: `${a.id}.jpg`, sort: 0 }))).execute()
  }
}

/**
 * Each simulated client waits for its page before it asks for the next, so no more than CLIENTS
 * pages are under way at once.
 */
async function feedLoad(store: DataStore) {
  const latencies: number[] = []
  const until = performance.now() + SECONDS * 1000
  await Promise.all(
    Array.from({ length: CLIENTS }, async (_, c) => {
      // Clients start on different pages and then cycle through 0 to 19; client 23, for instance,
      // starts on page 3.
      let page = c % 20
      // The deadline is checked between pages only: a page already begun is finished and counted.
      while (performance.now() < until) {
        const t0 = performance.now()
        await adRecords(store, await adsNear(store, HERE, { radiusM: 100_000, words: [], categories: [], page }))
        latencies.push(performance.now() - t0)
        page = (page + 1) % 20
      }
    }),
  )
  return { pagesPerSecond: latencies.length / SECONDS, p50: quantile(latencies, 0.5), p99: quantile(latencies, 0.99) }
}

/**
 * The client is connected to the second server while the events are emitted on the first, so an
 * event arrives only by crossing from one adapter to the other through the database.
 */
async function socketDelivery(url: string) {
  const servers = await Promise.all(
    [0, 1].map(async () => {
      const http = createServer()
      const adapter = postgresSocketAdapter(url)
      const io = new SocketServer(http, { adapter: adapter.adapter, serveClient: false })
      // There is no login here: each socket is put into the room that the events are addressed to
      // before its connection is accepted.
      io.use((socket, next) => (void socket.join('user:1'), next()))
      await new Promise<void>((r) => http.listen(0, '127.0.0.1', r))
      return { io, adapter, port: (http.address() as AddressInfo).port }
    }),
  )
  const client = connect(`http://127.0.0.1:${servers[1]!.port}`, { transports: ['websocket'] })
  await new Promise<void>((r) => client.once('connect', () => r()))
  // The first server has no client of its own, so a non-empty list means that it sees the second
  // server's socket through the adapter. Events emitted before that could be lost and would lower
  // the delivered count.
  while ((await servers[0]!.io.in('user:1').fetchSockets()).length === 0) await new Promise((r) => setTimeout(r, 100))
  const latencies: number[] = []
  // Sender and receiver share one process and thus one clock, which is what makes this difference
  // a valid latency.
  client.on('message', (m: { at: number }) => latencies.push(performance.now() - m.at))
  for (let i = 0; i < 500; i++) {
    servers[0]!.io.to('user:1').emit('message', { at: performance.now(), text: `mensagem ${i}` })
    // The pause spreads the 500 events over at least 2.5 seconds, so that single deliveries are
    // timed and not one burst.
    await new Promise((r) => setTimeout(r, 5))
  }
  // Events still on their way get half a second to arrive; later ones count as not delivered.
  await new Promise((r) => setTimeout(r, 500))
  client.close()
  for (const s of servers) {
    await new Promise<void>((r) => s.io.close(() => r()))
    await s.adapter.close()
  }
  return { delivered: latencies.length, p50: quantile(latencies, 0.5), p99: quantile(latencies, 0.99) }
}

const fmt = (n: number) => n.toFixed(1)
const dir = mkdtempSync(join(tmpdir(), 'tuvelia-bench-engines-'))
const sqlite = sqliteStore(new Database(join(dir, 'tuvelia.sqlite')))
await migrateToLatest(sqlite)
await seed(sqlite)
const onSqlite = await feedLoad(sqlite)
// The store is closed before its folder is removed, so no open database file is left behind in it.
await sqlite.close()
rmSync(dir, { recursive: true, force: true })
console.log(`Feed page (${ADS} ads, ${CLIENTS} clients, one process), SQLite:     ${fmt(onSqlite.pagesPerSecond)} pages/s, p50 ${fmt(onSqlite.p50)} ms, p99 ${fmt(onSqlite.p99)} ms`)

const url = process.env.BENCH_DATABASE_URL || process.env.TEST_DATABASE_URL
if (!url) console.log('PostgreSQL: set BENCH_DATABASE_URL or TEST_DATABASE_URL for its figures')
else {
  // A database named by BENCH_DATABASE_URL is used directly and keeps the seeded rows afterwards.
  // With TEST_DATABASE_URL alone, a scratch database takes the load and is dropped at the end.
  const scratch = process.env.BENCH_DATABASE_URL ? null : await scratchDatabase()
  const pgUrl = scratch?.url ?? url
  // The pool is smaller than the number of clients, so the PostgreSQL latencies can include
  // waiting for a free connection.
  const pg = postgresStore({ url: pgUrl, poolSize: 10, statementTimeoutMs: 15_000, connectTimeoutMs: 5_000 })
  try {
    await migrateToLatest(pg)
    await seed(pg)
    const onPg = await feedLoad(pg)
    console.log(`Feed page (${ADS} ads, ${CLIENTS} clients, one process), PostgreSQL: ${fmt(onPg.pagesPerSecond)} pages/s, p50 ${fmt(onPg.p50)} ms, p99 ${fmt(onPg.p99)} ms (p99 ${fmt(onPg.p99 / onSqlite.p99)}x SQLite's)`)
    const sockets = await socketDelivery(pgUrl)
    console.log(`Socket event from one socket server to another (Postgres adapter, one process): ${sockets.delivered}/500 delivered, p50 ${fmt(sockets.p50)} ms, p99 ${fmt(sockets.p99)} ms`)
  } finally {
    // The pool is closed before the drop, since PostgreSQL refuses a plain DROP DATABASE while
    // others are connected. Being in `finally`, both steps also run when a measurement fails.
    await pg.close()
    await scratch?.drop()
  }
}
