/*
 * Runs the chat history against an in-memory server and checks which messages end up shown and
 * which page cursors were asked for. `server` records the `firstPosix` of each request and can
 * hold its answers back, which lets a test interleave two loads or switch conversation in between.
 * `history` wires the composable to a plain ref, with waits that end at once and no scroll host.
 * Messages are numbered, so a cursor in an expectation can be read back as a message: 1046 is m46.
 */
import { describe, expect, it } from 'vitest'
import { ref } from 'vue'
import type { ApiResponse, RequestOptions } from '@/core/api'
import { CATCH_UP_PAGES, useChatHistory } from './useChatHistory'
import type { MessageRecord } from './records'

/**
 * The time is 1000 + n, so ids and times sort alike and cursor 1031 means "older than m31".
 */
const m = (n: number): MessageRecord => ({ _id: `m${n}`, createdBy: { userId: 21 }, createdAt: { createdAtPosix: 1000 + n }, messageData: { message: `${n}` } })
/**
 * Both ends are included: `range(21, 40)` is twenty messages, exactly one page.
 */
const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => m(from + i))
const numbers = (list: MessageRecord[]) => list.map((x) => x._id ?? `tmp${x.tempId}`)

/** A server holding `conversation`, answering pages of 20 older than `firstPosix`, as the backend does. */
function server(conversation: MessageRecord[]) {
  const asked: (number | null)[] = []
  // One resolver for each request waiting while `hold` is on.
  const gates: (() => void)[] = []
  let hold = false
  const request = (async (opts: RequestOptions): Promise<ApiResponse> => {
    const before = opts.body!.firstPosix as number | null
    asked.push(before)
    if (hold) await new Promise<void>((r) => gates.push(r))
    // Strictly older, so the message at the cursor is not sent a second time. A null cursor asks
    // for the newest page.
    const older = conversation.filter((x) => before === null || x.createdAt!.createdAtPosix! < before)
    // The newest 20 of what is left, oldest first; fewer, or none, near the start of the
    // conversation.
    return { error: false, data: older.slice(-20) }
  }) as never
  // `release` frees only the requests already waiting. `hold` stays on, so a later request would
  // wait again.
  return { request, asked, holdAnswers: () => (hold = true), release: () => gates.splice(0).forEach((g) => g()) }
}

function history(shown: MessageRecord[], request: never) {
  const messages = ref<MessageRecord[]>(shown)
  const h = useChatHistory({ messages, otherUserId: () => '21', content: () => null, sleep: async () => undefined, jumpToAnswer: () => undefined, request })
  return { messages, h }
}

describe('catching up after a dropped connection', () => {
  it.each([
    ['none missed', 40, 0, [null]],
    ['a few missed', 40, 5, [null]],
    ['25 missed: a second page', 40, 25, [null, 1046]],
    ['50 missed: three pages', 40, 50, [null, 1071, 1051]],
  ])('%s: every message once, in order, asking back only as far as the last one held', async (_n, held, missed, asked) => {
    // With 25 missed the server holds m1 to m65. The first page is m46 to m65 and touches nothing
    // held (up to m40), so m46's time, 1046, is the next cursor; the second page, m26 to m45,
    // overlaps and ends the paging.
    const srv = server(range(1, held + missed))
    const { messages, h } = history(range(held - 19, held), srv.request)
    await h.catchUp()
    expect(numbers(messages.value)).toEqual(numbers(range(held - 19, held + missed)))
    expect(srv.asked).toEqual(asked)
  })

  it('keeps placeholders last, and a message deleted on the server meanwhile does not make it page on', async () => {
    const pending: MessageRecord = { tempId: 9, createdBy: { userId: 8 }, messageData: { message: 'indo' } }
    // m40, the newest held, was deleted on the server
    const srv = server([...range(1, 39), ...range(41, 45)])
    // The newest page is m25 to m45 without m40. It still holds m39 and others already shown, so
    // one request is enough, and m40 stays in the list because merging removes nothing.
    const { messages, h } = history([...range(21, 40), pending], srv.request)
    await h.catchUp()
    expect(numbers(messages.value)).toEqual([...numbers(range(21, 45)), 'tmp9'])
    expect(srv.asked).toEqual([null])
  })

  it('too far behind to join up: starts again from the newest pages, and scrolling up goes on from there', async () => {
    // 25 pages of 20 plus 10 makes 510 missed, so the last page read starts at m31 and still falls
    // short of m20, the newest held.
    const missed = CATCH_UP_PAGES * 20 + 10
    const srv = server(range(1, 20 + missed))
    const { messages, h } = history(range(1, 20), srv.request)
    await h.catchUp()
    expect(srv.asked).toHaveLength(CATCH_UP_PAGES)
    // The old m1 to m20 are gone: keeping them would leave an unseen gap from m21 to m30.
    expect(numbers(messages.value)).toEqual(numbers(range(31, 20 + missed)))
    await h.getMessages()
    // The next page goes on from the oldest one shown, m31, and brings m11 to m30.
    expect(srv.asked.at(-1)).toBe(1031)
    expect(numbers(messages.value).slice(0, 2)).toEqual(['m11', 'm12'])
  })

  it('a catch-up and the first page crossing each other show each message once', async () => {
    const srv = server(range(1, 30))
    const { messages, h } = history([], srv.request)
    srv.holdAnswers()
    const first = h.getMessages()
    // Both calls reach the server before either answer, as each runs up to its request at once.
    // Both therefore ask for the newest page and get m11 to m30.
    const catchUp = h.catchUp()
    srv.release()
    await Promise.all([first, catchUp])
    expect(numbers(messages.value)).toEqual(numbers(range(11, 30)))
  })

  it('answers for a conversation no longer shown change nothing', async () => {
    const srv = server(range(1, 30))
    const { messages, h } = history([], srv.request)
    srv.holdAnswers()
    const first = h.getMessages()
    const catchUp = h.catchUp()
    // Raises the epoch while both requests wait, so each finds its own out of date when the answer
    // comes and leaves list and page count alone.
    h.reset()
    messages.value = []
    srv.release()
    await Promise.all([first, catchUp])
    expect(messages.value).toEqual([])
    expect(h.page.value).toBe(0)
  })
})

describe('older pages', () => {
  it('an empty page stops paging until the next scroll to the bottom', async () => {
    const srv = server(range(1, 20))
    const { messages, h } = history([], srv.request)
    await h.getMessages()
    expect(h.page.value).toBe(1)
    // the scroll to the bottom after the first page has run its course
    await new Promise((r) => setTimeout(r, 0))
    await h.getMessages()
    expect(h.noMoreMessages.value).toBe(true)
    expect(h.disableInfiniteScroll.value).toBe(true)
    // Returns before any request, which is why `asked` stays at two entries.
    await h.getMessages()
    expect(srv.asked).toEqual([null, 1001])
    await h.scrollToBottom()
    expect(h.noMoreMessages.value).toBe(false)
    expect(h.disableInfiniteScroll.value).toBe(false)
    expect(messages.value).toHaveLength(20)
  })
})
