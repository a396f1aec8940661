import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'

// The local backend sends no e-mail: each message becomes a text file in <data folder>/outbox.

export interface OutboxMessage {
  to: string
  subject: string
  body: string
}

export const outboxDir = (dataDir: string) => join(dataDir, 'outbox')

let sequence = 0

export function deliver(dataDir: string, message: OutboxMessage): string {
  const dir = outboxDir(dataDir)
  mkdirSync(dir, { recursive: true, mode: 0o700 })
  const stamp = new Date().toISOString().replace(/[:.]/g, '-')
  // names sort in the order the messages were written
  const name = `${stamp}-${String(sequence++ % 1e6).padStart(6, '0')}.txt`
  writeFileSync(join(dir, name), `To: ${message.to}\nSubject: ${message.subject}\n\n${message.body}\n`, { mode: 0o600 })
  return name
}

/** Messages to one address, oldest first (for tests and journeys). */
export function messagesTo(dataDir: string, address: string): string[] {
  let names: string[]
  try {
    names = readdirSync(outboxDir(dataDir)).filter((n) => n.endsWith('.txt')).sort()
  } catch {
    return []
  }
  const head = `to: ${address.toLowerCase()}\n`
  return names.map((n) => readFileSync(join(outboxDir(dataDir), n), 'utf8')).filter((m) => m.toLowerCase().startsWith(head))
}

/** The last 4-digit code sent to an address. */
export function lastCodeTo(dataDir: string, address: string): string | null {
  const last = messagesTo(dataDir, address).at(-1)
  return last?.match(/código[^\d]*(\d{4})/i)?.[1] ?? null
}
