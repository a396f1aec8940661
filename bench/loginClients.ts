// Clients that log in again and again, each from an address of its own on the loopback network;
// run in a process of their own so their work does not share the server's event loop.
import { Agent, request } from 'node:http'
import { encryptWithPassphrase } from '../src/core/crypto.ts'

/**
 * Resolves with whatever status the server sends, so callers judge a call by `body.error`. It
 * rejects only when the connection fails or the answer is not JSON.
 */
export function postJson(base: string, path: string, body: unknown, opts: { agent: Agent; authorization?: string }): Promise<{ status: number; body: any }> {
  // A Buffer, because `content-length` counts bytes and an accented letter takes more than one in
  // UTF-8.
  const payload = Buffer.from(JSON.stringify(body))
  return new Promise((resolve, reject) => {
    const req = request(
      base + path,
      {
        method: 'POST',
        agent: opts.agent,
        headers: { 'content-type': 'application/json', 'content-length': payload.length, ...(opts.authorization ? { authorization: opts.authorization } : {}) },
      },
      (res) => {
        const chunks: Buffer[] = []
        res.on('data', (c: Buffer) => chunks.push(c))
        res.on('end', () => {
          try {
            resolve({ status: res.statusCode ?? 0, body: JSON.parse(Buffer.concat(chunks).toString()) })
          } catch (err) {
            reject(err)
          }
        })
      },
    )
    req.on('error', reject)
    req.end(payload)
  })
}

// Both conditions keep a plain import of `postJson` from starting any clients: the settings must
// be in the environment and the process must have a parent to talk to.
if (process.env.BENCH_LOGIN_CLIENTS && process.send) {
  const { base, emails, password, authPrefix } = JSON.parse(process.env.BENCH_LOGIN_CLIENTS) as { base: string; emails: string[]; password: string; authPrefix: string }
  let running = false
  let logins = 0
  let refused = 0
  const client = async (email: string, i: number) => {
    const agent = new Agent({ keepAlive: true, localAddress: `127.0.${1 + Math.floor(i / 200)}.${10 + (i % 200)}` } as ConstructorParameters<typeof Agent>[0])
    while (running) {
      const key = await postJson(base, `${authPrefix}/getKey`, { login: email }, { agent })
      if (key.body.error) {
        refused++
        break
      }
      const res = await postJson(base, `${authPrefix}/makeLogin`, { user: email, token: encryptWithPassphrase(password, key.body.data.key), addLogin: { addLogin: false } }, { agent })
      if (res.body.error) {
        refused++
        break
      }
      logins++
    }
    agent.destroy()
  }
  let all: Promise<void>[] = []
  process.on('message', async (m: string) => {
    if (m === 'start') {
      // Set before the clients start, since each tests it at once and would otherwise end without
      // a login.
      running = true
      all = emails.map(client)
    } else if (m === 'stop') {
      // Clients see this only between logins, so waiting for them lets a login under way finish
      // and be counted.
      running = false
      await Promise.all(all)
      process.send!({ logins, refused })
    }
  })
  process.send('ready')
}
