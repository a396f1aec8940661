/*
 * Puts a relay between two backends and their shared PostgreSQL database, then cuts it to see what
 * callers get during an outage and after it. Setup points both backends at the relay, and the test
 * runs one fixed sequence: a served call, the cut, the 503 answers, the line restored, and last an
 * event pushed from one backend to a socket on the other. The group is skipped when no test
 * database URL is set.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { mkdtempSync, rmSync } from 'node:fs'
import { createServer, connect as tcp, type Server, type Socket } from 'node:net'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { io as connect, type Socket as ClientSocket } from 'socket.io-client'
import { API_PREFIX, createBackend, type Backend } from './app'
import { scratchDatabase, testPostgresUrl } from './db/scratch'

/**
 * The line to the database server through a relay this test can cut: `down()` drops every
 * connection and refuses new ones, as a server gone away does; `up()` lets them through again.
 */
async function relay(to: URL) {
  const open = new Set<Socket>()
  let server: Server | null = null
  let port = 0
  const listen = () =>
    new Promise<void>((resolve) => {
      if (server?.listening) return resolve()
      server = createServer((client) => {
        const upstream = tcp(Number(to.port || 5432), to.hostname)
        for (const s of [client, upstream]) {
          open.add(s)
          // An error event without a listener would be thrown and could end the test process.
          s.on('error', () => {})
          // Closing either side destroys both, so neither end is left with half a connection.
          s.on('close', () => (open.delete(s), client.destroy(), upstream.destroy()))
        }
        client.pipe(upstream).pipe(client)
      })
      // The first listen asks for port 0 and keeps the port the system gives; later ones reuse it,
      // because the backends' URL names it.
      server.listen(port, '127.0.0.1', () => ((port = (server!.address() as AddressInfo).port), resolve()))
    })
  await listen()
  return {
    port: () => port,
    async down() {
      // close refuses new connections at once, but its callback runs only when the open ones have
      // ended, so they are destroyed right after the call; awaiting it before that would hang on
      // connections the backends keep open.
      await new Promise((r) => (server!.close(r), open.forEach((s) => s.destroy())))
    },
    up: listen,
  }
}

// Two backends on one PostgreSQL database, as two processes would hold it.
describe.skipIf(!testPostgresUrl)('PostgreSQL lost while serving', () => {
  let scratch: Awaited<ReturnType<typeof scratchDatabase>>
  let line: Awaited<ReturnType<typeof relay>>
  const backends: Backend[] = []
  const dirs: string[] = []
  const clients: ClientSocket[] = []

  beforeAll(async () => {
    process.env.THROTTLE_EXEMPT_ADDRESSES ??= '127.0.0.1'
    scratch = await scratchDatabase()
    const url = new URL(scratch.url)
    line = await relay(new URL(scratch.url))
    // The relay keeps the real server's address while the backends are given the relay's own, so
    // their database traffic can be cut.
    url.hostname = '127.0.0.1'
    url.port = String(line.port())
    const settings = { engine: 'postgres' as const, url: url.toString(), poolSize: 3, statementTimeoutMs: 10_000, connectTimeoutMs: 2_000 }
    // both start at once on the fresh database: one seeds it
    await Promise.all(
      [0, 1].map(async () => {
        const dataDir = mkdtempSync(join(tmpdir(), 'tuvelia-lost-'))
        dirs.push(dataDir)
        backends.push(await createBackend({ dataDir, database: settings, logger: { write: () => {} } }))
      }),
    )
  }, 60_000)
  afterAll(async () => {
    for (const c of clients) c.close()
    for (const b of backends) await b.close()
    await line?.up().catch(() => {})
    await scratch?.drop()
    for (const d of dirs) rmSync(d, { recursive: true, force: true })
  })

  const call = (b: Backend, credential: string) =>
    b.app.inject({ method: 'POST', url: `${API_PREFIX}/mobile/profile/getUserProfileInfo`, headers: { 'content-type': 'application/json', authorization: credential }, payload: '{}' })

  it('answers 503 with the error envelope while it is gone, and serves again by itself once it is back; socket events still cross', async () => {
    const [a, b] = backends as [Backend, Backend]
    const users = await a.ctx.store.db.selectFrom('users').select('id').where('email', '=', 'cliente@tuvelia.com.br').execute()
    expect(users).toHaveLength(1)
    const id = users[0]!.id
    // The session opened on one backend must be accepted by the other, which works only if they
    // share it.
    const credential = `${await a.ctx.auth.openSession(id)}:${id}`
    expect((await call(b, credential)).statusCode).toBe(200)

    await line.down()
    const down = await call(a, credential)
    expect([down.statusCode, down.json()]).toEqual([503, { error: true }])
    expect((await a.app.inject({ method: 'GET', url: '/healthz' })).statusCode).toBe(503)

    await line.up()
    await expect.poll(async () => (await call(a, credential)).statusCode, { timeout: 15_000, interval: 200 }).toBe(200)
    expect((await call(b, credential)).statusCode).toBe(200)

    // a socket on one backend gets what the other pushes, once the adapters have listened again
    const url = await b.app.listen({ port: 0, host: '127.0.0.1' })
    const socket = connect(url, { transports: ['websocket'], auth: { authorization: credential } })
    clients.push(socket)
    await new Promise<void>((resolve, reject) => (socket.once('connect', resolve), socket.once('connect_error', reject)))
    const got: unknown[] = []
    socket.on('ping-de-teste', (p: unknown) => got.push(p))
    await expect
      .poll(
        () => {
          // Pushed again on every try, since an event sent before the adapters listen again may be
          // lost; extra arrivals do no harm, as one is enough.
          a.ctx.emitToUser(id, 'ping-de-teste', 'oi')
          return got.length > 0
        },
        { timeout: 15_000, interval: 300 },
      )
      .toBe(true)
  }, 60_000)
})
