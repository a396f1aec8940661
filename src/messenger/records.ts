// The chat's message record and the plain rules around it.

export interface VoiceRecording {
  recordDataBase64: string
  mimeType: string
  msDuration: number
  durationFormatted: string
}

export interface TimeRecord {
  createdAtLocale?: string
  createdAtPosix?: number
  createdAtInFullLong?: string
  createdAtInFullShort?: string
  createdAtYear?: number | string
}

export interface MessageRecord {
  _id?: string
  createdBy: { userId: string | number; name?: string }
  createdAt?: TimeRecord
  messageData: {
    message?: string
    file?: { filename: string; originalname: string; mimetype: string }
    audio?: VoiceRecording
  }
  answerMessage?: {
    messageId: string
    createdBy: { userId: string | number; name?: string }
    createdAt?: TimeRecord
    message?: string
    filename?: string
    mimetype?: string
  }
  /** Only on a placeholder of a message being sent. */
  tempId?: number
  /** A placeholder whose send failed; it keeps what to send again. */
  failed?: boolean
  /** A placeholder's file upload: the share of its bytes sent, 0 to 1. */
  uploadProgress?: number
}

export interface ConversationSummary {
  _id: { userId: string; name: string }
  messages: {
    userId: string
    message: string
    profileImage?: string
    createdAt: { createdAtInFullShort?: string; createdAtLocale?: string }
  }
}

const isNumeric = (s: string) => /^\d+$/.test(s)

/**
 * Both users' ids joined by "-", the smaller first, so both phones name the same room. Ids are
 * compared as numbers when both are numeric, as text otherwise.
 */
export function relationIdOf(own: string | number, other: string | number): string {
  const a = String(own)
  const b = String(other)
  const ownFirst = isNumeric(a) && isNumeric(b) ? Number(a) < Number(b) : a < b
  return ownFirst ? `${a}-${b}` : `${b}-${a}`
}

const two = (n: number) => String(n).padStart(2, '0')

/** A placeholder's time record: the day of the month, a space, hours ":" minutes. */
export function placeholderLocale(now: Date): string {
  return `${now.getDate()} ${two(now.getHours())}:${two(now.getMinutes())}`
}

/** The second space-separated word of a time record's locale text (its time part). */
export function timePart(locale: unknown): string {
  return typeof locale === 'string' ? (locale.split(' ')[1] ?? '') : ''
}

/** Hours and minutes shown under a bubble. */
export const bubbleTime = (createdAt: TimeRecord | undefined) => timePart(createdAt?.createdAtLocale).slice(0, 5)

export const sameUser = (a: unknown, b: unknown) => a !== undefined && a !== null && String(a) === String(b)

export const isPictureFile = (m: MessageRecord) => !!m.messageData?.file?.mimetype?.includes('image')

/** What a quote block shows under the quoted sender's name. */
export const quoteText = (a: NonNullable<MessageRecord['answerMessage']>) => (a.message ? a.message : 'Arquivo')

export const detailText = (createdAt: TimeRecord | undefined) =>
  'Data: ' + (createdAt?.createdAtInFullLong ?? '') + ' de  ' + (createdAt?.createdAtYear ?? '')

/** A list reply's records, or null when the reply carries no list. */
export function messageList(data: unknown): MessageRecord[] | null {
  if (!Array.isArray(data)) return null
  return data.filter((m): m is MessageRecord => !!m && typeof m === 'object' && !!(m as MessageRecord).createdBy && !!(m as MessageRecord).messageData)
}

/**
 * Adds the records of fresh pages that are not shown yet (each once, by `_id`), keeping stored
 * messages in time order and the placeholders still being sent at the end.
 */
export function mergeById(current: MessageRecord[], page: MessageRecord[]): MessageRecord[] {
  const known = new Set(current.filter((m) => m._id).map((m) => m._id))
  const added: MessageRecord[] = []
  for (const m of page) {
    if (!m._id || known.has(m._id)) continue
    known.add(m._id)
    added.push(m)
  }
  if (added.length === 0) return current
  const stored = [...current.filter((m) => m.tempId === undefined), ...added]
  const at = (m: MessageRecord) => m.createdAt?.createdAtPosix ?? 0
  stored.sort((x, y) => at(x) - at(y))
  return [...stored, ...current.filter((m) => m.tempId !== undefined)]
}

/** The server keeps texts of at most this many characters (as the web counts them). */
export const MAX_MESSAGE_LENGTH = 5000
/** From this length on, the composer shows how much is left. */
export const COUNT_FROM = 4500

/** The composer's count, shown near the limit: "4.600 / 5.000"; empty further off. */
export function textCount(text: string): string {
  if (text.length < COUNT_FROM) return ''
  const n = (x: number) => x.toLocaleString('pt-BR')
  return `${n(text.length)} / ${n(MAX_MESSAGE_LENGTH)}`
}

/** The share of an upload sent, as the bubble shows it: "Enviando 45%". */
export const uploadText = (share: number | undefined) => `Enviando ${Math.floor(Math.min(1, Math.max(0, share ?? 0)) * 100)}%`
