// What one account may spend in the messenger: new conversations, messages and voice messages per
// minute, and how large a voice message may be. Each is a setting of the local backend.
import { randomBytes } from 'node:crypto'
import { Readable } from 'node:stream'
import { createGzip, constants as zlib } from 'node:zlib'
import type { FastifyReply, FastifyRequest } from 'fastify'
import { KIND_MIMES, sniffType } from '../files'
import { throttleFor } from '../db/buckets'
import type { DataStore } from '../db/dialect'
import type { Rate } from '../throttle'

const positive = (name: string, fallback: number) => (Number(process.env[name]) > 0 ? Number(process.env[name]) : fallback)

/**
 * Largest voice message, in characters of base64: 3 minutes of the recorders' formats (the phone
 * recorders write AAC at 96 kbit/s, about 2.9 MB of base64 for 3 minutes; the web one is set to
 * the same rate), with a little room for the container.
 */
export const voiceMaxBase64 = () => positive('VOICE_MAX_BASE64', 3 * 1024 * 1024)

/** The rates, read when the messenger starts. */
export function messengerRates(): { connections: Rate; messages: Rate; voice: Rate } {
  return {
    // people a user starts a conversation with: 10 at once, then 10 an hour
    connections: { burst: positive('NEW_CONVERSATIONS_BURST', 10), perMinute: positive('NEW_CONVERSATIONS_PER_HOUR', 10) / 60 },
    // messages of any kind: 30 at once, then 30 a minute
    messages: { burst: positive('MESSAGES_BURST', 30), perMinute: positive('MESSAGES_PER_MINUTE', 30) },
    // voice messages: 5 at once, then 3 a minute
    voice: { burst: positive('VOICE_MESSAGES_BURST', 5), perMinute: positive('VOICE_MESSAGES_PER_MINUTE', 3) },
  }
}

export const GUEST_MESSAGE = 'Cadastre-se para conversar com os prestadores.'
export const BUSY_MESSAGE = 'Muitas mensagens em pouco tempo. Aguarde alguns instantes e tente novamente.'
export const NEW_CONVERSATIONS_MESSAGE = 'Você iniciou muitas conversas em pouco tempo. Tente novamente mais tarde.'

/** Per-user buckets, shared by every process of the database (see `throttleFor`). */
export function messengerBudget(store: DataStore) {
  const rates = messengerRates()
  return {
    connections: throttleFor(store, 'messenger:connections', { key: rates.connections }),
    messages: throttleFor(store, 'messenger:messages', { key: rates.messages }),
    voice: throttleFor(store, 'messenger:voice', { key: rates.voice }),
  }
}

/** Whether base64 text decodes to audio of a type we keep (only its first bytes are decoded). */
export function isAudioBase64(data: string): boolean {
  const head = Buffer.from(data.slice(0, 88), 'base64')
  const mime = sniffType(head)
  return mime !== null && KIND_MIMES.audio.includes(mime)
}

/**
 * A history page as a stream: the records are written one by one, and the stored text of each
 * voice message is read from the database only when its turn comes, so a read holds at most one
 * recording at a time, however many there are on the page.
 */
export function streamedPage(records: Record<string, unknown>[], audioOf: (id: number) => Buffer | null | Promise<Buffer | null>): Readable {
  // a mark no message can hold, replaced by the stored recording
  const mark = `audio-${randomBytes(16).toString('hex')}`
  const slot = JSON.stringify(mark)
  const CHUNK = 64 * 1024
  async function* pieces() {
    yield '{"error":false,"data":['
    for (const [i, rec] of records.entries()) {
      if (i > 0) yield ','
      const data = rec.messageData as { audio?: unknown }
      if (data && 'audio' in data) {
        const [before, after] = JSON.stringify({ ...rec, messageData: { audio: mark } }).split(slot) as [string, string]
        yield before
        // the stored JSON text as bytes: slices of it are sent without a copy
        const audio = (await audioOf(Number(rec._id))) ?? Buffer.from('null')
        for (let at = 0; at < audio.length; at += CHUNK) yield audio.subarray(at, at + CHUNK)
        yield after
      } else yield JSON.stringify(rec)
    }
    yield ']}'
  }
  return Readable.from(pieces(), { objectMode: false, highWaterMark: CHUNK })
}

/**
 * Sends a streamed page. Recordings gain little from compression, and a brotli encoder holds
 * megabytes per answer: when the caller takes gzip, the page goes through a small, fast one.
 */
export function sendStreamed(req: FastifyRequest, reply: FastifyReply, page: Readable): FastifyReply {
  void reply.type('application/json; charset=utf-8')
  if (!/\bgzip\b/i.test(String(req.headers['accept-encoding'] ?? ''))) return reply.header('content-encoding', 'identity').send(page)
  const gzip = createGzip({ level: 1, memLevel: 8, windowBits: 15, flush: zlib.Z_NO_FLUSH })
  page.on('error', (err) => gzip.destroy(err))
  return reply.header('content-encoding', 'gzip').header('vary', 'accept-encoding').send(page.pipe(gzip))
}
