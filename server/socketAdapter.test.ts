/*
 * Runs two socket servers inside one test process, each with its own HTTP port and its own
 * PostgreSQL adapter on a shared scratch database, then checks that what one server does to a room
 * reaches a client connected to the other. The tests share the servers and the list of clients,
 * which are closed before the database is dropped. Without a test PostgreSQL URL the whole suite
 * is skipped.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createServer, type Server as HttpServer } from 'node:http'
import type { AddressInfo } from 'node:net'
import { Server as SocketServer } from 'socket.io'
import { io as connect, type Socket as ClientSocket } from 'socket.io-client'
import { postgresStore } from './db/dialects/postgres'
import { migrateToLatest } from './db/migrate'
import { scratchDatabase, testPostgresUrl } from './db/scratch'
import { postgresSocketAdapter } from './socketAdapter'

describe.skipIf(!testPostgresUrl)('socket events across processes on one PostgreSQL', () => {
  let scratch: Awaited<ReturnType<typeof scratchDatabase>>
  const processes: { http: HttpServer; io: SocketServer; close(): Promise<void>; url: string }[] = []
  const clients: ClientSocket[] = []

  beforeAll(async () => {
    scratch = await scratchDatabase()
    const store = postgresStore({ url: scratch.url, poolSize: 2, statementTimeoutMs: 10_000, connectTimeoutMs: 5_000 })
    await migrateToLatest(store)
    await store.close()
    for (let i = 0; i < 2; i++) {
      const http = createServer()
      const { adapter, close } = postgresSocketAdapter(scratch.url)
      const io = new SocketServer(http, { adapter, serveClient: false })
      // as the handshake check does: a socket joins the room of its user
      io.use((socket, next) => {
        void socket.join(`user:${(socket.handshake.auth as { user: number }).user}`)
        next()
      })
      // Port 0 lets the system pick a free port, so the real number can be read from `address()`
      // only once listening has begun.
      await new Promise<void>((r) => http.listen(0, '127.0.0.1', r))
      processes.push({ http, io, close, url: `http://127.0.0.1:${(http.address() as AddressInfo).port}` })
    }
  })
  afterAll(async () => {
    for (const c of clients) c.close()
    for (const p of processes) {
      // The socket server closes before the pool behind its adapter ends, and the database is
      // dropped last, when neither server uses it any more.
      await new Promise((r) => p.io.close(r))
      await p.close()
    }
    await scratch.drop()
  })

  const client = async (url: string, user: number) => {
    const c = connect(url, { auth: { user }, transports: ['websocket'], reconnection: false })
    // Remembered before the connection is made, so `afterAll` closes it even when the handshake
    // fails.
    clients.push(c)
    await new Promise<void>((resolve, reject) => {
      c.once('connect', resolve)
      c.once('connect_error', reject)
    })
    return c
  }
  // The listener is attached when this is called, so call it before the action that causes the
  // event: an event that came earlier is missed and the promise stays pending.
  const next = (c: ClientSocket, event: string) => new Promise<unknown>((resolve) => c.once(event, resolve))

  it('an event for a room reaches the sockets of the other process, small and large alike', async () => {
    const [a, b] = processes
    const onB = await client(b!.url, 7)
    // the adapters learn of each other by heartbeat; until then an emit may reach only its own process
    await expect.poll(async () => (await a!.io.in('user:7').fetchSockets()).length, { timeout: 10_000 }).toBe(1)
    // PostgreSQL limits a NOTIFY payload to just under 8,000 bytes by default, so the 20,000
    // characters cannot travel in one and take the attachments path instead.
    for (const text of ['olá', 'x'.repeat(20_000)]) {
      const got = next(onB, 'message')
      a!.io.to('user:7').emit('message', { text })
      expect(await got).toEqual({ text })
    }
  }, 30_000)

  it('ending a session in one process closes its sockets in the other', async () => {
    const [a, b] = processes
    const onB = await client(b!.url, 8)
    await expect.poll(async () => (await a!.io.in('user:8').fetchSockets()).length, { timeout: 10_000 }).toBe(1)
    const closed = next(onB, 'disconnect')
    a!.io.in('user:8').disconnectSockets(true)
    // This reason tells a disconnect ordered by the server from a connection that merely dropped.
    expect(await closed).toBe('io server disconnect')
  }, 30_000)

  it('a socket server closed right after it started lets its pool end (its listening connection came after the close)', async () => {
    const { adapter, close } = postgresSocketAdapter(scratch.url)
    const io = new SocketServer(createServer(), { adapter, serveClient: false })
    io.close()
    // The race turns a pool that never ends into a failed expectation after 3 seconds, rather than
    // a test that hangs until its timeout.
    const ended = await Promise.race([close().then(() => 'ended'), new Promise((r) => setTimeout(() => r('still waiting'), 3_000))])
    expect(ended).toBe('ended')
  })
})
