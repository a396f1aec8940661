// The backend in a process of its own, so its memory is measured alone: a fresh data folder, and
// the demo client's chat with the subscribed provider holding 20 voice messages at the size limit.
import { randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { createBackend } from '../server/app.ts'
import { findCity } from '../server/records.ts'
import { storeMessage } from '../server/routes/messenger.ts'
import { voiceMaxBase64 } from '../server/routes/messengerBudget.ts'

const dataDir = mkdtempSync(join(tmpdir(), 'tuvelia-bench-abuse-'))
const backend = await createBackend({ dataDir })
const { auth } = backend.ctx
const db = backend.sqlite!
const id = (email: string) => db.prepare<[string], { id: number }>(`SELECT id FROM users WHERE email = ?`).get(email)!.id
const client = id('cliente@tuvelia.com.br')
const provider = id('assinante@tuvelia.com.br')
// a WebM head, then bytes up to the largest recording the backend takes
const bytes = Math.floor((voiceMaxBase64() / 4) * 3)
// random bytes, as compressed audio is, and each recording its own: compression gains little on them
const recording = () => Buffer.concat([Buffer.from([0x1a, 0x45, 0xdf, 0xa3]), randomBytes(bytes - 4)]).toString('base64')
await backend.ctx.store.transaction(async (trx) => {
  for (let i = 0; i < 20; i++) await storeMessage(trx, provider, client, { audio: { recordDataBase64: recording(), mimeType: 'audio/webm', msDuration: 180_000, durationFormatted: '03:00' } })
})
const base = (await backend.app.listen({ port: 0, host: '127.0.0.1' })).replace(/\/$/, '')

let peak = 0
let parts = { heap: 0, external: 0 }
const sample = setInterval(() => {
  const m = process.memoryUsage()
  peak = Math.max(peak, m.rss)
  parts = { heap: Math.max(parts.heap, m.heapUsed), external: Math.max(parts.external, m.external) }
}, 10)
sample.unref()

process.on('message', (m: string) => {
  if (m === 'rss') {
    globalThis.gc?.()
    process.send!({ rss: process.memoryUsage().rss })
  } else if (m === 'peak-reset') {
    peak = process.memoryUsage().rss
    process.send!({ rss: peak })
  } else if (m === 'peak') {
    if (process.env.BENCH_MEMORY_PARTS) console.log(process.memoryUsage(), parts)
    process.send!({ rss: peak })
  }
  else if (m === 'connections') backend.app.server.getConnections((_err, n) => process.send!({ rss: n }))
  else if (m === 'stop') void backend.close().then(() => {
    rmSync(dataDir, { recursive: true, force: true })
    process.exit(0)
  })
})
const guest = Number(db.prepare(`INSERT INTO users (name, is_guest) VALUES ('Convidado', 1)`).run().lastInsertRowid)
process.send!({ base, client: `${await auth.openSession(client)}:${client}`, guest: `${await auth.openSession(guest)}:${guest}`, provider, voiceBase64: Math.ceil(bytes / 3) * 4, coordinates: await findCity(backend.ctx.store.db, 'São Paulo', 35) })
