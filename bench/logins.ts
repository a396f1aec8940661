// The feed's latency alone and while 50 clients log in, over HTTP, in one run.
import { Agent } from 'node:http'
import { fork } from 'node:child_process'
import { fileURLToPath } from 'node:url'
import { postJson } from './loginClients.ts'
import { API_PREFIX, AUTH_PREFIX } from '../server/app.ts'
import { findCity } from '../server/records.ts'
import { demoPassword } from '../server/seed/index.ts'
import { startBackend } from './shared.ts'

const CLIENTS = 50
const FEED_CALLS = 1000

/**
 * Nearest rank on a sorted copy: for 1,000 times, p 99 takes index 989, the 990th smallest. It
 * needs at least one value and a `p` above 0.
 */
const percentile = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b)
  return s[Math.min(s.length - 1, Math.ceil((p / 100) * s.length) - 1)]!
}

export async function loginLoadBench(): Promise<void> {
  const server = await startBackend()
  const { auth } = server.backend.ctx
  const db = server.backend.sqlite!
  const client = db.prepare<[], { id: number }>(`SELECT id FROM users WHERE email = 'cliente@tuvelia.com.br'`).get()!.id
  // The session is opened directly in the backend, so the measured client makes no login request
  // of its own.
  const credential = `${await auth.openSession(client)}:${client}`
  const coordinates = (await findCity(server.backend.ctx.store.db, 'São Paulo', 35))!
  const feedAgent = new Agent({ keepAlive: true })
  const feedBody = { coordinates, page: 0, filterValue: '', arrayCategories: [] }

  // Calls go one after another, cycling through pages 0 to 5, so each time is one request's
  // latency and not queueing among feed calls. An error answer ends the bench rather than counting
  // as a fast call.
  const measureFeed = async () => {
    const times: number[] = []
    for (let i = 0; i < FEED_CALLS; i++) {
      const t0 = performance.now()
      const res = await postJson(server.base, `${API_PREFIX}/mobile/feed/getListOfAdsByFilter`, { ...feedBody, page: i % 6 }, { agent: feedAgent, authorization: credential })
      if (res.body.error) throw new Error('feed call failed')
      times.push(performance.now() - t0)
    }
    return times
  }

  await measureFeed() // warm-up
  const alone = await measureFeed()

  // The limit is an upper bound; the report prints `emails.length`, the number of clients really
  // used.
  const emails = db
    .prepare<[], { email: string }>(`SELECT email FROM users WHERE is_guest = 0 AND email LIKE '%@%' AND user_type = 'provider' LIMIT ${CLIENTS}`)
    .all()
    .map((r) => r.email)
  // `fork` opens the message channel that the worker's `process.send` needs, and the tsx loader
  // lets it run a TypeScript file.
  const worker = fork(fileURLToPath(new URL('./loginClients.ts', import.meta.url)), [], {
    env: { ...process.env, BENCH_LOGIN_CLIENTS: JSON.stringify({ base: server.base, emails, password: demoPassword(), authPrefix: AUTH_PREFIX }) },
    execArgv: ['--import', 'tsx'],
  })
  // The worker reports ready only after its message handler is in place, so the start order cannot
  // arrive too early.
  await new Promise((resolve) => worker.once('message', resolve))
  worker.send('start')
  await new Promise((resolve) => setTimeout(resolve, 200)) // let the logins get going
  const started = performance.now()
  const loaded = await measureFeed()
  const seconds = (performance.now() - started) / 1000
  // Listening begins before the stop order goes out, so the reply with the counts cannot be
  // missed.
  const done = new Promise<{ logins: number; refused: number }>((resolve) => worker.once('message', resolve))
  worker.send('stop')
  const { logins, refused } = await done
  // The worker's open message channel would keep it running after its clients have ended.
  worker.kill()
  feedAgent.destroy()

  const fmt = (xs: number[]) => `median ${percentile(xs, 50).toFixed(1)} ms, p99 ${percentile(xs, 99).toFixed(1)} ms`
  console.log(`Feed latency over HTTP (${FEED_CALLS} calls, one client):`)
  console.log(`  alone: ${fmt(alone)}`)
  console.log(`  while ${emails.length} clients log in (${logins} logins, ${refused} refused; measured over ${seconds.toFixed(1)} s): ${fmt(loaded)}`)
  console.log(`  p99 ratio ${(percentile(loaded, 99) / percentile(alone, 99)).toFixed(2)} (aim: at most 2)`)
  await server.close()
}
