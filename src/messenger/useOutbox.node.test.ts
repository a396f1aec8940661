/*
 * Checks how a sent message moves from placeholder to stored message, or to a failed one that can
 * be resent. The `outbox` helper feeds scripted answers to the real composable and records the
 * request bodies and the failure reasons. An answer may be a promise the test resolves itself,
 * which leaves time for a second tap or a change of conversation while the send is under way.
 */
import { describe, expect, it } from 'vitest'
import { ref } from 'vue'
import type { ApiResponse, RequestOptions } from '@/core/api'
import { useOutbox } from './useOutbox'
import type { MessageRecord } from './records'

const stored = (id: string, text: string): MessageRecord => ({ _id: id, createdBy: { userId: 8 }, messageData: { message: text } })
/**
 * One line per message, so a single comparison covers order, text, failed mark and whether the
 * entry is stored yet.
 */
const shown = (list: MessageRecord[]) => list.map((m) => `${m._id ?? 'placeholder'}:${m.messageData.message}${m.failed ? ' (falhou)' : ''}`)

/** A server that answers each call with the next of `answers` (a promise lets a test decide when). */
function outbox(answers: (ApiResponse | Promise<ApiResponse>)[]) {
  const messages = ref<MessageRecord[]>([])
  const bodies: Record<string, unknown>[] = []
  const failures: (string | null)[] = []
  let ids = 0
  const box = useOutbox({
    messages,
    onStored: () => undefined,
    onFailed: (reason) => failures.push(reason),
    request: (async (opts: RequestOptions) => {
      bodies.push(opts.body!)
      // A call beyond the scripted answers fails, so an unexpected extra send shows up as a
      // failure as well as in `bodies`.
      return answers.shift() ?? { error: true }
    }) as never,
    // Counted ids show whether a resend reused its id or asked for a new one.
    newId: () => `id-${++ids}`,
  })
  const placeholder = (text: string): Omit<MessageRecord, 'tempId'> => ({ createdBy: { userId: 8 }, messageData: { message: text } })
  return { messages, bodies, failures, box, placeholder }
}

describe('the outbox', () => {
  it('a failed send keeps its placeholder and its id; a resend sends the same id and takes the stored message', async () => {
    const o = outbox([{ error: true }, { error: false, data: [stored('s1', 'Oi')] }, { error: false, data: [stored('s2', 'Tudo bem?')] }])
    await o.box.send(o.placeholder('Oi'), { userId: '21', message: 'Oi' }, { failedText: 'Oi' })
    expect(shown(o.messages.value)).toEqual(['placeholder:Oi (falhou)'])
    o.box.resend(o.messages.value[0]!)
    // `resend` returns nothing to wait for; the timer runs after the scripted answer has been
    // handled.
    await new Promise((r) => setTimeout(r, 0))
    await o.box.send(o.placeholder('Tudo bem?'), { userId: '21', message: 'Tudo bem?' }, { failedText: 'Tudo bem?' })
    expect(shown(o.messages.value)).toEqual(['s1:Oi', 's2:Tudo bem?'])
    // Both tries for "Oi" carry `id-1`, which is what lets the server see them as one message. The
    // next message gets its own id.
    expect(o.bodies.map((b) => b.clientMessageId)).toEqual(['id-1', 'id-1', 'id-2'])
  })

  it('a second tap while the first try travels sends nothing more', async () => {
    // The promise's executor runs at once, so `answer` is set before the send begins.
    let answer!: (r: ApiResponse) => void
    const o = outbox([new Promise<ApiResponse>((r) => (answer = r))])
    const sending = o.box.send(o.placeholder('Oi'), { userId: '21', message: 'Oi' }, { failedText: 'Oi' })
    // `send` has already marked the entry as in flight by the time it hands back its promise, so
    // this call returns without a request.
    o.box.resend(o.messages.value[0]!)
    answer({ error: false, data: [stored('s1', 'Oi')] })
    await sending
    expect(o.bodies).toHaveLength(1)
    expect(shown(o.messages.value)).toEqual(['s1:Oi'])
  })

  it.each([
    ['a refusal with a reason', { error: true, message: 'Limite atingido.' }, 'Limite atingido.'],
    ['a refusal without one', { error: true }, null],
    ['an answer with no list', { error: false, data: {} }, null],
  ])('%s marks the placeholder failed and reports %j', async (_n, answer, reason) => {
    const o = outbox([answer as ApiResponse])
    // The failed placeholder must show `failedText` in place of the text it had while sending,
    // here the file name for the loading text.
    await o.box.send(o.placeholder('Carregando...'), { userId: '21', message: '' }, { failedText: 'foto.png' })
    expect(shown(o.messages.value)).toEqual(['placeholder:foto.png (falhou)'])
    // The reason is null unless the server refused with a message of its own, so the screen can
    // tell the two apart.
    expect(o.failures).toEqual([reason])
  })

  it('an answer for a send of a conversation no longer shown changes nothing', async () => {
    let answer!: (r: ApiResponse) => void
    const o = outbox([new Promise<ApiResponse>((r) => (answer = r))])
    const sending = o.box.send(o.placeholder('Oi'), { userId: '21', message: 'Oi' }, { failedText: 'Oi' })
    // `clear` forgets the send but leaves the list alone, so the test empties it too, as a change
    // of conversation would. The late answer then finds no pending entry and stops before touching
    // the list.
    o.box.clear()
    o.messages.value = []
    answer({ error: false, data: [stored('s1', 'Oi')] })
    await sending
    expect(o.messages.value).toEqual([])
  })
})
