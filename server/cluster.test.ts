/*
 * Starts the primary of cluster.ts with two workers in a child process and checks from outside,
 * over HTTP and polling sockets, which process answers. The child prints JSON lines: one gives its
 * port, the others its log, and the tests tell the workers apart by the pid in their answers. The
 * tests of the first group share one primary and kill workers in it, so a test that kills one
 * waits until two serve again.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { spawn, type ChildProcess } from 'node:child_process'
import { join } from 'node:path'
import { createInterface } from 'node:readline'
import { io as connect, type Socket } from 'socket.io-client'

/** The tests' primary with two workers, its port, its log lines, and polling clients of it. */
function primaryOfTwo(env: Record<string, string> = {}) {
  let primary: ChildProcess
  const c = { base: '', logs: [] as string[], clients: [] as Socket[] }
  beforeAll(async () => {
    primary = spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, 'cluster.testPrimary.ts')], { stdio: ['ignore', 'pipe', 'inherit'], env: { ...process.env, ...env } })
    const lines = createInterface({ input: primary.stdout! })
    c.base = await new Promise<string>((resolve, reject) => {
      primary.once('exit', (code) => reject(new Error(`primary ended (${code})`)))
      lines.on('line', (line) => {
        const m = JSON.parse(line) as { port?: number; log?: string }
        if (m.log) c.logs.push(m.log)
        if (m.port) resolve(`http://127.0.0.1:${m.port}`)
      })
    })
  }, 30_000)
  afterAll(async () => {
    for (const s of c.clients) s.close()
    if (primary.exitCode === null) {
      const ended = new Promise((r) => primary.once('exit', r))
      primary.kill('SIGTERM')
      await ended
    }
  })
  return {
    ...c,
    // The spread copies base while it is still empty; this getter replaces that copy and reads the
    // address found later. logs needs no getter, since the copy is the same array.
    get base() {
      return c.base
    },
    async pollingClient() {
      // Polling sends a session's messages as separate HTTP requests that may arrive on different
      // connections, so staying with one worker depends on the primary's routing. The short delays
      // make a reconnect quick after a kill.
      const s = connect(c.base, { transports: ['polling'], reconnectionDelay: 100, reconnectionDelayMax: 200 })
      c.clients.push(s)
      // A first failed attempt rejects, although the client would retry by itself, so a lost
      // session cannot hide behind a later success.
      await new Promise<void>((resolve, reject) => (s.once('connect', resolve), s.once('connect_error', reject)))
      return s
    },
  }
}

const whoami = (s: Socket) => s.timeout(5_000).emitWithAck('whoami') as Promise<number>

describe('several processes behind one port', () => {
  const primary = primaryOfTwo()
  const { logs } = primary
  let base = ''
  beforeAll(() => {
    // The address exists only once the hook inside primaryOfTwo has finished, so it is read here
    // and not when the group is defined.
    base = primary.base
  })
  const post = async (body: string) => (await (await fetch(`${base}/echo`, { method: 'POST', body })).json()) as { pid: number; body: string }
  const pollingClient = () => primary.pollingClient()

  it('requests spread over the workers, their bodies whole', async () => {
    // Too long for a single read of the socket, so the primary passes it on in several pieces that
    // must reach the same worker in order.
    const big = 'x'.repeat(300_000)
    const answers = await Promise.all(Array.from({ length: 12 }, (_, i) => post(i === 0 ? big : `pedido ${i}`)))
    expect(answers.map((a) => a.body)).toEqual([big, ...Array.from({ length: 11 }, (_, i) => `pedido ${i + 1}`)])
    expect(new Set(answers.map((a) => a.pid)).size).toBe(2)
  })

  it("a socket on the polling transport stays with its worker, and the sockets spread", async () => {
    const sockets = await Promise.all(Array.from({ length: 4 }, pollingClient))
    const seen = await Promise.all(sockets.map(async (s) => [await whoami(s), await whoami(s), await whoami(s)]))
    for (const pids of seen) expect(new Set(pids).size).toBe(1)
    expect(new Set(seen.map((p) => p[0])).size).toBe(2)
  })

  it('a worker killed outright is replaced; its sockets reconnect to a live one and requests go on', async () => {
    const s = await pollingClient()
    const victim = await whoami(s)
    // The manager, s.io, emits reconnect, not the socket; listening before the kill means the
    // event cannot be missed.
    const reconnected = new Promise<void>((resolve) => s.io.once('reconnect', () => resolve()))
    process.kill(victim, 'SIGKILL')
    await reconnected
    const now = await whoami(s)
    expect(now).not.toBe(victim)
    const after = await Promise.all(Array.from({ length: 6 }, () => post('depois')))
    expect(after.map((a) => a.pid)).not.toContain(victim)
    await expect.poll(() => logs.some((l) => l.includes(`Worker ${victim} ended`)), { timeout: 10_000 }).toBe(true)
    // The replacement waits 1,500 ms before it serves, so two pids show up only after that; the
    // next test needs both workers.
    await expect.poll(async () => new Set((await Promise.all(Array.from({ length: 6 }, () => post('de novo')))).map((a) => a.pid)).size, { timeout: 20_000 }).toBe(2)
  }, 40_000)

  // the workers by their answers (a new polling socket may race its own session's binding in the primary)
  const workerPids = async () => [...new Set((await Promise.all(Array.from({ length: 6 }, () => post('quem')))).map((a) => a.pid))]

  it('a request with a body under way in a worker killed outright fails at once instead of waiting for ever', async () => {
    const [victim] = await workerPids()
    const stop = new AbortController()
    // round-robin: one in each worker
    const started = Date.now()
    // Both outcomes become strings, so the race below never rejects: a fetch that fails before the
    // abort reports how long it took, one ended by the abort reports that it was still waiting.
    const ends = Array.from({ length: 2 }, () =>
      fetch(`${base}/hang`, { method: 'POST', body: 'sem resposta', signal: stop.signal }).then(
        () => 'answered',
        () => (stop.signal.aborted ? 'still waiting' : `failed after ${Date.now() - started < 5_000 ? 'under 5 s' : 'too long'}`),
      ),
    )
    // Gives both requests time to reach their workers, so that the kill hits one under way.
    await new Promise((r) => setTimeout(r, 300))
    process.kill(victim, 'SIGKILL')
    const first = await Promise.race([...ends, new Promise((r) => setTimeout(r, 5_000)).then(() => 'none within 5 s')])
    // The surviving worker never answers /hang, so without this abort the wait for both ends below
    // would not finish.
    stop.abort()
    expect(first).toBe('failed after under 5 s')
    expect((await Promise.all(ends)).sort()).toEqual(['failed after under 5 s', 'still waiting'])
    await expect.poll(async () => new Set((await Promise.all(Array.from({ length: 6 }, () => post('depois')))).map((a) => a.pid)).size, { timeout: 20_000 }).toBe(2)
  }, 40_000)

  it('while a replacement starts, new connections go to the worker that serves, none lost on the starting one', async () => {
    const [victim, survivor] = await workerPids()
    process.kill(victim, 'SIGKILL')
    // The primary logs this just before it forks the replacement, which then takes 1.5 s to serve;
    // the requests below are meant to fall in that gap.
    await expect.poll(() => logs.some((l) => l.includes(`Worker ${victim} ended`)), { timeout: 10_000 }).toBe(true)
    // round-robin would hand every other connection to the worker that is still starting
    const answers = await Promise.all(
      Array.from({ length: 8 }, async (_, i) => {
        const res = await fetch(`${base}/echo`, { method: 'POST', body: `durante ${i}`, signal: AbortSignal.timeout(10_000) })
        return (await res.json()) as { pid: number; body: string }
      }),
    )
    expect(answers.map((a) => a.body)).toEqual(Array.from({ length: 8 }, (_, i) => `durante ${i}`))
    expect(new Set(answers.map((a) => a.pid))).toEqual(new Set([survivor]))
    // and connections without a body, which the primary hands over whole (a socket's first request)
    const handed = await Promise.all(Array.from({ length: 4 }, async () => ((await (await fetch(`${base}/echo`, { signal: AbortSignal.timeout(10_000) })).json()) as { pid: number }).pid))
    expect(new Set(handed)).toEqual(new Set([survivor]))
    // and once the replacement serves, it takes its share
    await expect.poll(async () => new Set((await Promise.all(Array.from({ length: 6 }, () => post('depois')))).map((a) => a.pid)).size, { timeout: 20_000 }).toBe(2)
  }, 40_000)
})

describe('a worker whose word of a new session reaches the primary late', () => {
  // 120 ms is less than the 250 ms for which the primary holds a request naming an unknown
  // session, so the word can arrive while the request waits and direct it to the right worker.
  const primary = primaryOfTwo({ TEST_SESSION_WORD_MS: '120' })

  it('its polling sockets still connect and stay with it', async () => {
    const sockets = await Promise.all(Array.from({ length: 4 }, () => primary.pollingClient()))
    for (const s of sockets) {
      const pids = [await whoami(s), await whoami(s)]
      expect(new Set(pids).size).toBe(1)
    }
  }, 30_000)
})
