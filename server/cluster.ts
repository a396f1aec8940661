import cluster, { type Worker } from 'node:cluster'
import { createServer } from 'node:http'
import type { AddressInfo } from 'node:net'
import { setupMaster, setupWorker } from '@socket.io/sticky'
import type { Server as SocketServer } from 'socket.io'
import { databaseSettings, SettingError } from './db/settings'

type Env = Record<string, string | undefined>

/**
 * WORKERS: how many processes serve the one port (default 1). Several share their state through
 * the database, so they need PostgreSQL: the embedded SQLite belongs to one process.
 */
export function workersSetting(dataDir: string, env: Env = process.env): number {
  const raw = env.WORKERS?.trim()
  if (!raw) return 1
  const n = Number(raw)
  if (!Number.isInteger(n) || n < 1 || n > 256) throw new SettingError(`WORKERS must be a whole number from 1 to 256 (it is "${raw}")`)
  if (n > 1 && databaseSettings(dataDir, env).engine === 'sqlite')
    throw new SettingError(`WORKERS=${n} needs PostgreSQL in DATABASE_URL: the embedded SQLite serves one process (leave WORKERS unset, or set DATABASE_URL)`)
  return n
}

/** Sent by a worker once it serves. */
const READY = 'tuvelia:ready'
/** The session id of the socket server's polling transport in a request's first line. */
const SID = /[?&]sid=([\w-]{20})/
/** How long a request naming a session not bound yet waits for its worker's word. */
const SESSION_WORD_MS = 250
/** Opening messages already held once for their session's word. */
const checked = new WeakSet<object>()

export interface PrimaryOptions {
  workers: number
  port: number
  host: string
  /** The worker's script (default: this process's own, run again in each worker). */
  exec?: string
  log?: (line: string) => void
}

export interface Primary {
  port: number
  stop(): Promise<void>
}

/**
 * The primary of `workers` processes behind one port. It only passes connections on: each to the
 * worker with the fewest sockets, and the requests of a socket's session (the socket server's
 * polling transport) always to the worker that holds it. A worker that dies is replaced.
 */
export async function runPrimary(o: PrimaryOptions): Promise<Primary> {
  const log = o.log ?? ((line: string) => console.error(line))
  // buffers cross to the workers as they are, not as JSON arrays
  cluster.setupPrimary({ serialization: 'advanced', ...(o.exec ? { exec: o.exec } : {}) })
  let stopping = false
  let started = false
  const restarts: number[] = []

  // The connection passer picks among all workers, a replacement that still starts included, and
  // a process with no one listening yet drops what it is handed. So a new connection meant for a
  // worker that does not serve yet goes to one that does, and its later pieces follow it there;
  // with none serving, it waits for this one.
  type Message = { type?: string; connectionId?: string }
  const serving: Worker[] = []
  let turn = 0
  const movedTo = new Map<string, Worker>()
  const sendOf = new Map<Worker, (message: unknown, ...rest: unknown[]) => boolean>()
  // A request with a body stays on the primary's connection, its bytes passed on as messages: when
  // its worker dies, that connection is closed here, or the caller would wait for ever.
  const passedOn = new Map<Worker, Set<string>>()
  const deliver = (to: Worker, message: Message, rest: unknown[]) => {
    const id = message?.connectionId
    if (id && message.type === 'sticky:http-chunk-start') passedOn.get(to)?.add(id)
    if (id && message.type === 'sticky:abort') passedOn.get(to)?.delete(id)
    // a worker that has just died may still be listed: what was meant for it has nowhere to go
    // (its callback closes the phone's connection, which then tries again)
    if (!to.isConnected()) {
      const done = rest.find((r): r is (err: Error) => void => typeof r === 'function')
      if (done) process.nextTick(done, new Error('the worker has ended'))
      return false
    }
    return sendOf.get(to)!(message, ...rest)
  }
  // A worker tells the primary of a new polling session over IPC while its answer to the phone
  // goes straight down the socket, so the phone's next request can reach the primary first and be
  // handed to a worker that has never heard of the session ("Session ID unknown": the phone's
  // connection fails). A request naming a session not bound yet waits a moment for that word.
  const sessions = new Map<string, Worker>()
  const gone = new Set<string>()
  const awaited = new Map<string, (() => void)[]>()
  const held = new Map<string, [Message, unknown[]][]>()
  const forget = (sid: string) => {
    sessions.delete(sid)
    if (gone.size >= 10_000) gone.clear()
    gone.add(sid)
  }
  const sessionOf = (m: Message & { data?: unknown }) => (Buffer.isBuffer(m.data) ? SID.exec(m.data.subarray(0, 2048).toString('latin1'))?.[1] : undefined)
  const bound = (sid: string) =>
    new Promise<void>((resolve) => {
      const done = () => (clearTimeout(timer), resolve())
      const timer = setTimeout(() => {
        awaited.set(sid, (awaited.get(sid) ?? []).filter((f) => f !== done))
        resolve()
      }, SESSION_WORD_MS)
      awaited.set(sid, [...(awaited.get(sid) ?? []), done])
    })
  cluster.on('message', (from, m: Message & { data?: unknown }) => {
    if (m?.connectionId && (m.type === 'sticky:http-response-end' || m.type === 'sticky:http-response-destroy')) {
      movedTo.delete(m.connectionId)
      passedOn.get(from)?.delete(m.connectionId)
    }
    if (typeof m?.data !== 'string') return
    if (m.type === 'sticky:connection') {
      sessions.set(m.data, from)
      for (const f of awaited.get(m.data) ?? []) f()
      awaited.delete(m.data)
    } else if (m.type === 'sticky:disconnection') forget(m.data)
  })

  const fork = () =>
    new Promise<Worker>((resolve, reject) => {
      const worker = cluster.fork()
      // a message to a worker that died meanwhile fails on its closed channel: not the primary's end
      worker.on('error', (err: Error) => log(`Worker ${worker.process.pid}: ${err.message}`))
      sendOf.set(worker, worker.send.bind(worker) as (message: unknown, ...rest: unknown[]) => boolean)
      passedOn.set(worker, new Set())
      const waiting: [Message, unknown[]][] = []
      let ready = false
      const send = ((message: Message, ...rest: unknown[]) => {
        const id = message?.connectionId
        if (id && held.has(id)) return (held.get(id)!.push([message, rest]), true)
        const opening = message?.type === 'sticky:connection' || message?.type === 'sticky:http-chunk-start'
        const sid = opening && !checked.has(message) ? sessionOf(message) : undefined
        if (sid && !sessions.has(sid) && !gone.has(sid)) {
          // the pieces that follow wait behind it
          if (id) held.set(id, [])
          void bound(sid).then(() => {
            checked.add(message)
            const to = sessions.get(sid) ?? worker
            if (id && to !== worker) movedTo.set(id, to)
            const later = id ? (held.get(id) ?? []) : []
            if (id) held.delete(id)
            to.send(message, ...(rest as []))
            for (const [m, r] of later) to.send(m, ...(r as []))
          })
          return true
        }
        const moved = id ? movedTo.get(id) : undefined
        if (moved && moved !== worker) {
          if (message.type === 'sticky:abort') movedTo.delete(id!)
          return deliver(moved, message, rest)
        }
        if (ready) return deliver(worker, message, rest)
        const other = message?.type === 'sticky:connection' || message?.type === 'sticky:http-chunk-start' ? serving[turn++ % Math.max(1, serving.length)] : undefined
        if (other) {
          if (id) movedTo.set(id, other)
          return deliver(other, message, rest)
        }
        waiting.push([message, rest])
        return true
      }) as typeof worker.send
      worker.send = send
      const onExit = (code: number | null) => reject(new Error(`a worker ended before serving (exit ${code})`))
      worker.once('exit', onExit)
      worker.once('exit', () => {
        const i = serving.indexOf(worker)
        if (i >= 0) serving.splice(i, 1)
        // the connection passer closes a connection it holds when told its answer broke off
        for (const connectionId of passedOn.get(worker) ?? []) cluster.emit('message', worker, { type: 'sticky:http-response-destroy', connectionId })
        passedOn.delete(worker)
        sendOf.delete(worker)
        for (const [id, to] of movedTo) if (to === worker) movedTo.delete(id)
        for (const [sid, to] of sessions) if (to === worker) forget(sid)
      })
      worker.on('message', (m: Message) => {
        if (m?.type !== READY) return
        ready = true
        serving.push(worker)
        for (const [message, rest] of waiting.splice(0)) deliver(worker, message, rest)
        worker.off('exit', onExit)
        resolve(worker)
      })
    })

  cluster.on('exit', (worker, code, signal) => {
    if (stopping || !started) return
    const now = Date.now()
    restarts.push(now)
    while (restarts.length && restarts[0]! < now - 60_000) restarts.shift()
    if (restarts.length > 10) {
      log('Workers keep ending: stopping')
      process.exit(1)
    }
    log(`Worker ${worker.process.pid} ended (${signal ?? code}); starting another`)
    fork().catch((err: Error) => log(err.message))
  })

  const live = () => Object.values(cluster.workers ?? {}).filter((w): w is Worker => !!w && !w.isDead())
  const endAll = () => Promise.all(live().map((w) => new Promise((r) => (w.once('exit', r), w.process.kill('SIGTERM')))))
  try {
    await Promise.all(Array.from({ length: o.workers }, fork))
  } catch (err) {
    // one could not start: none serves
    stopping = true
    await endAll()
    throw err
  }
  started = true
  const server = createServer()
  // round-robin: by connection, so plain requests spread too (least-connection counts only sockets)
  setupMaster(server, { loadBalancingMethod: 'round-robin' })
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject)
    server.listen(o.port, o.host, resolve)
  })
  return {
    port: (server.address() as AddressInfo).port,
    async stop() {
      stopping = true
      server.close()
      await endAll()
    },
  }
}

/** In a worker: connections come from the primary instead of a port of its own. */
export function serveFromPrimary(io: SocketServer): void {
  setupWorker(io)
  // the primary may be gone already: nothing to tell then
  process.send?.({ type: READY }, undefined, undefined, () => {})
}
