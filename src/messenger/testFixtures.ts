// Fixtures of the messenger's screen tests.
import type { MessageRecord } from './records'

export const OTHER = { userId: '21', name: 'Joana Silva' }

/**
 * Shared by the whole module, so ids and times keep rising from one test to the next.
 */
let seq = 0
/**
 * The first call gives `m1` at 12:01 UTC, shown as 09:01. `over` is spread last and replaces whole
 * fields, so a given `messageData` drops `text`.
 */
export function msg(from: string | number, text: string, over: Partial<MessageRecord> = {}): MessageRecord {
  seq++
  const at = Date.UTC(2026, 11, 20, 12, 0, 0) + seq * 60_000
  return {
    _id: `m${seq}`,
    createdBy: { userId: String(from), name: String(from) === OTHER.userId ? OTHER.name : 'Maria' },
    createdAt: {
      createdAtLocale: `20/12/2026 09:${String(seq % 60).padStart(2, '0')}:00`,
      createdAtPosix: at,
      createdAtInFullLong: '20 de dezembro',
      createdAtInFullShort: '20 de dez.',
      createdAtYear: 2026,
    },
    messageData: { message: text },
    ...over,
  }
}

export const voice = (ms = 4000) => ({ recordDataBase64: 'AAAA', mimeType: 'audio/aac', msDuration: ms, durationFormatted: '00:04' })
