// Figures of two attacks, printed, never asserted (`npm run bench:abuse`; the app need not be built):
// - the server's memory while 5 clients read a chat page of 20 voice messages at the size limit;
// - the feed's median and p99 alone and while two processes attempt 20,200 slow-body connections.
// The server runs in a process of its own (bench/abuseServer.ts), the attackers in two more.
import { fork, type ChildProcess } from 'node:child_process'
import { Agent, request } from 'node:http'
import { fileURLToPath } from 'node:url'
import { API_PREFIX } from '../server/app.ts'
import { postJson } from './loginClients.ts'

const READERS = 5
const FEED_CALLS = 1000
const SLOW_PER_PROCESS = 10_100

/**
 * This takes the nearest rank on a sorted copy, so the caller's series keeps its order. With 1000
 * values, p 99 gives rank 990 and index 989, and p 50 gives index 499. An empty list would yield
 * undefined, so callers must pass at least one value.
 */
const percentile = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b)
  return s[Math.min(s.length - 1, Math.ceil((p / 100) * s.length) - 1)]!
}
const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(0)} MB`
const script = (name: string) => fileURLToPath(new URL(`./${name}`, import.meta.url))
/**
 * The promise takes whatever message the child sends next. Messages carry no id, so two questions
 * to the same child must not overlap. A child that exits without answering leaves the promise
 * pending.
 */
const next = <T>(child: ChildProcess) => new Promise<T>((resolve) => child.once('message', (m) => resolve(m as T)))
/**
 * The listener is attached before the question goes out, so the answer cannot slip by. The number
 * comes back as `rss` whatever was asked, even for the count of connections.
 */
const ask = async (child: ChildProcess, what: string) => {
  const answer = next<{ rss: number }>(child)
  child.send(what)
  return (await answer).rss
}

/** Reads one history page as the app does (compressed), keeping none of it; the bytes that came. */
function readPage(base: string, credential: string, userId: number, encoding: string): Promise<number> {
  // The body is made a Buffer first so that its length counts bytes, which is what content-length
  // needs, and not characters.
  const body = Buffer.from(JSON.stringify({ userId, firstPosix: null, lastPosix: null, fromAnswer: false, page: 0 }))
  return new Promise((resolve, reject) => {
    const req = request(
      `${base}${API_PREFIX}/mobile/messenger/getMessages`,
      { method: 'POST', headers: { 'content-type': 'application/json', 'content-length': body.length, authorization: credential, 'accept-encoding': encoding } },
      (res) => {
        let bytes = 0
        // Node's client does not decompress, so this adds up the bytes as they were sent.
        // Listening also keeps the stream flowing: without a reader, 'end' would not come.
        res.on('data', (c: Buffer) => (bytes += c.length))
        res.on('end', () => (res.statusCode === 200 ? resolve(bytes) : reject(new Error(`status ${res.statusCode}`))))
      },
    )
    req.on('error', reject)
    req.end(body)
  })
}

export async function abuseBench(): Promise<void> {
  // With `--expose-gc` the child has a `globalThis.gc`, which it runs before it answers 'rss'.
  const server = fork(script('abuseServer.ts'), [], { execArgv: ['--import', 'tsx', '--expose-gc'] })
  const info = await next<{ base: string; client: string; guest: string; provider: number; voiceBase64: number; coordinates: unknown }>(server)
  const port = Number(new URL(info.base).port)

  // memory
  await new Promise((r) => setTimeout(r, 500))
  const idle = await ask(server, 'rss')
  // Seeding the messages has already raised the server's recorded peak. Resetting it to the
  // present RSS leaves just the reads below to push it up.
  await ask(server, 'peak-reset')
  const started = performance.now()
  // The requests start together, so the server has to prepare several pages at once; reading them
  // in turn would not show that peak.
  const read = await Promise.all(Array.from({ length: READERS }, () => readPage(info.base, info.client, info.provider, process.env.BENCH_READ_ENCODING ?? 'br, gzip')))
  const seconds = (performance.now() - started) / 1000
  const peak = await ask(server, 'peak')
  // This uncompressed read comes after the peak was fetched, so it adds nothing to that figure. It
  // only tells how large a page is without compression.
  const plain = await readPage(info.base, info.client, info.provider, 'identity')
  console.log(`Server memory while ${READERS} clients read a chat page of 20 voice messages of ${mb(info.voiceBase64)} of base64 each (${mb(plain)} a page):`)
  console.log(`  idle RSS ${mb(idle)}, peak ${mb(peak)}: ${mb(peak - idle)} over idle (aim: at most 100 MB); ${mb(read[0]!)} compressed per reader, ${seconds.toFixed(1)} s for all`)

  // feed latency alone and under slow connections, calls taking turns: a phone already connected
  // (kept alive) and a new caller (a new connection each call), which is what slow connections keep out
  const agents = { kept: new Agent({ keepAlive: true }), fresh: new Agent({ keepAlive: false }) }
  const feedBody = { coordinates: info.coordinates, page: 0, filterValue: '', arrayCategories: [] }
  type Series = { times: number[]; failed: number }
  // Each call is awaited before the next, so one feed request at most is under way. Alternating
  // the two kinds lets both series meet the same state of the server.
  const measureFeed = async () => {
    const series = { kept: { times: [], failed: 0 } as Series, fresh: { times: [], failed: 0 } as Series }
    for (let i = 0; i < FEED_CALLS; i++) {
      for (const kind of ['kept', 'fresh'] as const) {
        const t0 = performance.now()
        try {
          const res = await postJson(info.base, `${API_PREFIX}/mobile/feed/getListOfAdsByFilter`, { ...feedBody, page: i % 3 }, { agent: agents[kind], authorization: info.client })
          if (res.body.error) series[kind].failed++
        } catch {
          series[kind].failed++
        }
        // Failed calls are timed as well, so a call that hangs before it fails still weighs on the
        // percentiles besides being counted in `failed`.
        series[kind].times.push(performance.now() - t0)
      }
    }
    return series
  }
  await measureFeed() // warm-up
  const alone = await measureFeed()

  const attackers = ['127.0.0.2', '127.0.0.3'].map((from) =>
    fork(script('slowClients.ts'), [], { env: { ...process.env, BENCH_SLOW_CLIENTS: JSON.stringify({ port, from, count: SLOW_PER_PROCESS, credential: info.guest }) }, execArgv: ['--import', 'tsx'] }),
  )
  // Each attacker reports once before either is told to start, which keeps process start-up out of
  // the attack's time.
  await Promise.all(attackers.map((a) => next(a)))
  for (const a of attackers) a.send('start')
  const attackStarted = performance.now()
  await new Promise((r) => setTimeout(r, 100))
  const loaded = await measureFeed()
  const window = (performance.now() - attackStarted) / 1000
  // The count is taken before 'stop' is sent, while the attackers still hold their connections.
  const serverHeld = await ask(server, 'connections')
  const results = await Promise.all(
    attackers.map((a) => {
      // As in `ask`, the listener has to stand before 'stop' is sent.
      const done = next<{ attempted: number }>(a)
      a.send('stop')
      return done
    }),
  )
  for (const a of Object.values(agents)) a.destroy()
  const fmt = (r: Series) => `median ${percentile(r.times, 50).toFixed(1)} ms, p99 ${percentile(r.times, 99).toFixed(1)} ms${r.failed ? `, ${r.failed} failed` : ''}`
  const attempted = results.reduce((n, r) => n + r.attempted, 0)
  console.log(`Feed latency over HTTP (${FEED_CALLS} calls each of a connected phone and of a new caller, taking turns):`)
  console.log(`  alone: connected ${fmt(alone.kept)}; new caller ${fmt(alone.fresh)}`)
  console.log(`  while 2 processes attempt ${attempted} slow-body connections in ${window.toFixed(1)} s (the server held ${serverHeld} open at the end and closed the others at once):`)
  console.log(`    connected ${fmt(loaded.kept)}; new caller ${fmt(loaded.fresh)}`)
  // A p99 of 12 ms under attack against 8 ms alone prints 1.50.
  const ratio = (k: 'kept' | 'fresh') => (percentile(loaded[k].times, 99) / percentile(alone[k].times, 99)).toFixed(2)
  console.log(`  p99 ratio: connected ${ratio('kept')}, new caller ${ratio('fresh')} (aim: at most 2)`)

  // The server closes its backend and deletes its data folder before it exits, so waiting for the
  // exit means that the folder is gone.
  server.send('stop')
  await new Promise((r) => server.once('exit', r))
}

// The bench runs by itself only when this module is the script being started; an import just gets
// the function.
if (import.meta.url === `file://${process.argv[1]}`) await abuseBench()
