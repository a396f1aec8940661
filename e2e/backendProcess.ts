import { spawn, execFileSync, type ChildProcess } from 'node:child_process'
import { createServer } from 'node:net'
import { resolve } from 'node:path'
import { encryptWithPassphrase } from '../src/core/crypto.ts'

/** A backend as its own process (`server/main.ts`), on a port of its own. */
export interface BackendProcess {
  base: string
  port: number
  pid: number
  /** What the process wrote, for a failure's message. */
  output(): string
  /** The worker processes behind the port (WORKERS > 1), by process id. */
  workerPids(): number[]
  /** Ends it with SIGTERM (SIGKILL after `graceMs`). */
  stop(graceMs?: number): Promise<void>
  /** kill -9, with no chance to finish anything. */
  kill(): Promise<void>
}

export interface BackendProcessOptions {
  dataDir: string
  /** `postgres://…`; unset: the embedded SQLite in `dataDir`. */
  databaseUrl?: string
  filesDir?: string
  workers?: number
  /** Settings on top of these (the caller's own environment is not passed on beyond PATH and HOME). */
  env?: Record<string, string>
  /** Serve the built app at "/" (default true). */
  app?: boolean
  readyTimeoutMs?: number
}

/** A port nobody listens on just now. */
export function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const probe = createServer()
    probe.once('error', fail)
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number }
      probe.close(() => done(port))
    })
  })
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

/** Resolves once `/healthz` answers 200; rejects when `gaveUp` says so first or time runs out. */
export async function waitHealthy(base: string, timeoutMs: number, gaveUp: () => string | null = () => null): Promise<void> {
  const until = Date.now() + timeoutMs
  for (;;) {
    const reason = gaveUp()
    if (reason) throw new Error(reason)
    try {
      const res = await fetch(base + '/healthz', { signal: AbortSignal.timeout(2_000) })
      if (res.status === 200) return
    } catch {
      // not listening yet
    }
    if (Date.now() > until) throw new Error(`${base}/healthz did not answer 200 within ${timeoutMs} ms`)
    await sleep(150)
  }
}

/**
 * Starts `server/main.ts` with the given settings and resolves once it is healthy. The environment
 * is built from scratch, so no setting of the test runner (such as the journeys' throttle
 * exemption) leaks into it.
 */
export async function startBackendProcess(o: BackendProcessOptions): Promise<BackendProcess> {
  const port = await freePort()
  const env: Record<string, string> = {
    PATH: process.env.PATH ?? '/usr/bin:/bin',
    HOME: process.env.HOME ?? '/tmp',
    NODE_ENV: 'production',
    PORT: String(port),
    HOST: '127.0.0.1',
    DATA_DIR: o.dataDir,
    DATABASE_URL: o.databaseUrl ?? '',
    LOG_LEVEL: 'warn',
    ...(o.filesDir ? { FILES_DIR: o.filesDir } : {}),
    ...(o.workers ? { WORKERS: String(o.workers) } : {}),
    ...o.env,
  }
  const root = resolve(import.meta.dirname, '..')
  const args = ['--import', 'tsx', resolve(root, 'server/main.ts'), ...(o.app === false ? ['--no-app'] : [])]
  const child: ChildProcess = spawn(process.execPath, args, { cwd: root, env, stdio: ['ignore', 'pipe', 'pipe'] })
  let out = ''
  const keep = (chunk: Buffer) => {
    out = (out + chunk.toString()).slice(-20_000)
  }
  child.stdout!.on('data', keep)
  child.stderr!.on('data', keep)
  let exited: string | null = null
  const ended = new Promise<void>((r) =>
    child.once('exit', (code, signal) => {
      exited = `the backend on port ${port} ended (${signal ?? code}) before it was healthy:\n${out}`
      r()
    }),
  )
  const base = `http://127.0.0.1:${port}`
  try {
    await waitHealthy(base, o.readyTimeoutMs ?? 60_000, () => exited)
  } catch (err) {
    child.kill('SIGKILL')
    throw err
  }
  const end = async (signal: NodeJS.Signals, graceMs: number) => {
    if (child.exitCode !== null || child.signalCode !== null) return
    child.kill(signal)
    const late = setTimeout(() => child.kill('SIGKILL'), graceMs)
    await ended
    clearTimeout(late)
  }
  return {
    base,
    port,
    pid: child.pid!,
    output: () => out,
    workerPids() {
      try {
        // the workers run the same script; tsx's esbuild service is a child too
        return execFileSync('ps', ['-o', 'pid=,args=', '--ppid', String(child.pid)], { encoding: 'utf8' })
          .split('\n')
          .filter((l) => l.includes('server/main.ts'))
          .map((l) => Number(l.trim().split(/\s+/)[0]))
          .filter((n) => n > 0)
      } catch {
        return []
      }
    },
    stop: (graceMs = 10_000) => end('SIGTERM', graceMs),
    kill: () => end('SIGKILL', 0),
  }
}

/** A POST to one of the backend's servers, answered with its status and envelope. */
export async function call(base: string, path: string, body: unknown = {}, credential?: string): Promise<{ status: number; error: boolean; message?: string; data?: any }> {
  const res = await fetch(base + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(credential ? { authorization: credential } : {}) },
    body: JSON.stringify(body),
  })
  const envelope = (await res.json().catch(() => ({ error: true }))) as { error: boolean; message?: string; data?: any }
  return { status: res.status, ...envelope }
}

/** The login as the app makes it: a one-time key, then the password encrypted under it. */
export async function passwordLogin(base: string, email: string, password: string): Promise<{ status: number; error: boolean; message?: string; data?: any }> {
  const key = await call(base, '/auth-api/getKey', { login: email })
  if (key.error) return key
  return call(base, '/auth-api/makeLogin', { user: email, token: encryptWithPassphrase(password, key.data.key), addLogin: { addLogin: false } })
}
