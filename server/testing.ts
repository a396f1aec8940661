import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { createBackend, API_PREFIX, AUTH_PREFIX, type Backend } from './app'

/** A backend on a fresh data folder, called in-process; for the backend's own tests. */
export async function testBackend() {
  // calls made with `call` come from 127.0.0.1: keep per-address limits out of tests about other things
  process.env.THROTTLE_EXEMPT_ADDRESSES ??= '127.0.0.1'
  const dataDir = mkdtempSync(join(tmpdir(), 'tuvelia-test-'))
  const backend: Backend = await createBackend({ dataDir })
  const userId = (email: string) => backend.ctx.db.prepare<[string], { id: number }>(`SELECT id FROM users WHERE email = ?`).get(email)!.id

  return {
    backend,
    db: backend.ctx.db,
    userId,
    /** A valid credential ("token:userId") for a seeded account. */
    async loginAs(email: string): Promise<string> {
      const id = userId(email)
      return `${await backend.ctx.auth.openSession(id)}:${id}`
    },
    async call(server: 'auth' | 'api', route: string, body: unknown = {}, credential?: string) {
      const res = await backend.app.inject({
        method: 'POST',
        url: (server === 'auth' ? AUTH_PREFIX : API_PREFIX) + route,
        headers: { 'content-type': 'application/json', ...(credential ? { authorization: credential } : {}) },
        payload: typeof body === 'string' ? body : JSON.stringify(body),
      })
      return { status: res.statusCode, body: res.json() as { error: boolean; data?: any; [k: string]: unknown } }
    },
    async close() {
      await backend.close()
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}
export type TestBackend = Awaited<ReturnType<typeof testBackend>>
