// The sends of a chat still on their way: each shows as a placeholder until its stored message
// comes back, and keeps what it sends so a failed one can go out again.
import type { Ref } from 'vue'
import { apiRequest, isNoAnswer, type UploadFile } from '@/core/api'
import { messageList, type MessageRecord } from './records'

export const INSERT_ROUTE = '/mobile/messenger/insertMessage'

interface PendingSend {
  body: Record<string, unknown>
  file?: UploadFile[]
  /** What the placeholder shows when the send failed. */
  text: string
  inFlight: boolean
}

export interface OutboxOptions {
  messages: Ref<MessageRecord[]>
  /** A stored message replaced its placeholder. */
  onStored: (stored: MessageRecord, body: Record<string, unknown>) => void
  /** The send failed; `message` is the server's reason when it refused with one. */
  onFailed: (message: string | null) => void
  request?: typeof apiRequest
  newId?: () => string
  now?: () => number
}

/**
 * An id made here for one message, sent with each try: the server stores the message once per
 * sender and id, so a resend after a lost answer is no second message.
 */
export function clientMessageId(): string {
  const c = globalThis.crypto
  if (typeof c?.randomUUID === 'function') return c.randomUUID()
  const bytes = c.getRandomValues(new Uint8Array(16))
  return [...bytes].map((b) => b.toString(16).padStart(2, '0')).join('')
}

export function useOutbox(o: OutboxOptions) {
  const request = o.request ?? apiRequest
  const newId = o.newId ?? clientMessageId
  const now = o.now ?? Date.now
  const pending = new Map<number, PendingSend>()
  let lastTempId = 0

  function setPlaceholder(tempId: number, patch: Partial<MessageRecord>): void {
    o.messages.value = o.messages.value.map((m) => (m.tempId === tempId ? { ...m, ...patch } : m))
  }

  /** Shows `placeholder` at the end of the list and sends `body` (with `file`). */
  function send(placeholder: Omit<MessageRecord, 'tempId'>, body: Record<string, unknown>, opts: { file?: UploadFile[]; failedText: string }): Promise<void> {
    const tempId = (lastTempId = Math.max(now(), lastTempId + 1))
    o.messages.value = [...o.messages.value, { ...placeholder, tempId }]
    pending.set(tempId, { body: { ...body, clientMessageId: newId() }, file: opts.file, text: opts.failedText, inFlight: false })
    return deliver(tempId)
  }

  async function deliver(tempId: number): Promise<void> {
    const p = pending.get(tempId)
    if (!p || p.inFlight) return
    p.inFlight = true
    setPlaceholder(tempId, p.file ? { failed: false, uploadProgress: 0 } : { failed: false })
    const onUploadProgress = p.file
      ? (sent: number, total: number) => {
          if (pending.get(tempId) === p && total > 0) setPlaceholder(tempId, { uploadProgress: sent / total })
        }
      : undefined
    const res = await request({ route: INSERT_ROUTE, method: 'POST', body: p.body, file: p.file, onUploadProgress })
    p.inFlight = false
    // dropped meanwhile (the conversation changed, or the placeholder was deleted)
    if (pending.get(tempId) !== p) return
    const storedRecord = messageList(res.data)?.at(-1)
    if (!storedRecord) {
      setPlaceholder(tempId, { failed: true, messageData: { message: p.text } })
      const reason = res.error && !isNoAnswer(res) && typeof res.message === 'string' && res.message ? res.message : null
      o.onFailed(reason)
      return
    }
    pending.delete(tempId)
    const shown = !!storedRecord._id && o.messages.value.some((m) => m._id === storedRecord._id)
    o.messages.value = shown
      ? o.messages.value.filter((m) => m.tempId !== tempId)
      : o.messages.value.map((m) => (m.tempId === tempId ? storedRecord : m))
    o.onStored(storedRecord, p.body)
  }

  function resend(m: MessageRecord): void {
    if (m.tempId !== undefined) void deliver(m.tempId)
  }

  /** Forgets a placeholder that was never stored. */
  function drop(m: MessageRecord): void {
    if (m.tempId !== undefined) pending.delete(m.tempId)
    o.messages.value = o.messages.value.filter((x) => x !== m && (m.tempId === undefined || x.tempId !== m.tempId))
  }

  /** Another conversation is shown: the sends still travelling keep their own addressee, their placeholders go. */
  function clear(): void {
    pending.clear()
  }

  return { send, resend, drop, clear, isPending: (m: MessageRecord) => m.tempId !== undefined && pending.has(m.tempId) }
}
