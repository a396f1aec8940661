// History of one conversation: pages older than the oldest shown, a jump to a quoted message, and
// the catch-up after a dropped connection.
import { ref, type Ref } from 'vue'
import { apiRequest } from '@/core/api'
import { mergeById, messageList, type MessageRecord } from './records'

export const HISTORY_ROUTE = '/mobile/messenger/getMessages'
/** A catch-up reads at most this many pages back; further behind, the list starts again from the newest. */
export const CATCH_UP_PAGES = 25

export interface ScrollHost {
  scrollToBottom(ms?: number): Promise<unknown>
}

export interface ChatHistoryOptions {
  messages: Ref<MessageRecord[]>
  otherUserId: () => string
  content: () => ScrollHost | null | undefined
  sleep: (ms: number) => Promise<void>
  /** After a page that answers a quote: scroll to the quoted message. */
  jumpToAnswer: () => void
  hideLoading?: () => void
  request?: typeof apiRequest
}

interface Trigger {
  complete(): Promise<void> | void
}

const posixOf = (m: MessageRecord) => (typeof m.createdAt?.createdAtPosix === 'number' ? m.createdAt.createdAtPosix : null)
const stored = (list: MessageRecord[]) => list.filter((m) => m.tempId === undefined)

function oldestPosix(list: MessageRecord[]): number | null {
  let min: number | null = null
  for (const m of list) {
    const at = posixOf(m)
    if (at !== null && (min === null || at < min)) min = at
  }
  return min
}

/** `page` in front of `current`, without the records already shown. */
function prepend(page: MessageRecord[], current: MessageRecord[]): MessageRecord[] {
  const known = new Set(current.map((m) => m._id).filter(Boolean))
  return [...page.filter((m) => !m._id || !known.has(m._id)), ...current]
}

export function useChatHistory(o: ChatHistoryOptions) {
  const request = o.request ?? apiRequest
  const page = ref(0)
  const noMoreMessages = ref(false)
  const disableInfiniteScroll = ref(true)
  // raised when the screen turns to another conversation: answers for the one before are dropped
  let epoch = 0

  function reset(): void {
    epoch++
    page.value = 0
    noMoreMessages.value = false
    disableInfiniteScroll.value = true
    catching = false
    again = false
  }

  const body = (firstPosix: number | null, lastPosix: number | null, fromAnswer: boolean, pageNo: number) => ({
    userId: o.otherUserId(),
    firstPosix,
    lastPosix,
    fromAnswer,
    page: pageNo,
  })

  async function scrollToBottom(): Promise<void> {
    const at = epoch
    await o.sleep(100)
    await o.content()?.scrollToBottom(300)
    await o.sleep(300)
    if (at !== epoch) return
    disableInfiniteScroll.value = false
    await o.content()?.scrollToBottom(100)
    await o.sleep(500)
    if (at !== epoch) return
    noMoreMessages.value = false
  }

  async function getMessages(opts: { trigger?: Trigger; lastPosix?: number; fromAnswer?: boolean } = {}): Promise<void> {
    const done = () => void opts.trigger?.complete()
    if (noMoreMessages.value) return done()
    const at = epoch
    const firstPosix = oldestPosix(stored(o.messages.value))
    const res = await request({ route: HISTORY_ROUTE, method: 'POST', body: body(firstPosix, opts.lastPosix ?? null, !!opts.fromAnswer, page.value) })
    o.hideLoading?.()
    if (at !== epoch) return done()
    const list = messageList(res.data)
    if (list === null) return done()
    if (list.length === 0) {
      noMoreMessages.value = true
      disableInfiniteScroll.value = true
      return done()
    }
    o.messages.value = opts.fromAnswer ? list : prepend(list, o.messages.value)
    page.value++
    if (opts.trigger) done()
    else if (opts.fromAnswer) o.jumpToAnswer()
    else void scrollToBottom()
  }

  let catching = false
  let again = false

  /**
   * After a dropped connection: pages back from the newest until one reaches a message already
   * held, then merges by `_id`, so nothing sent meanwhile is missing and nothing shows twice.
   */
  async function catchUp(): Promise<void> {
    if (catching) {
      again = true
      return
    }
    catching = true
    const at = epoch
    try {
      do {
        again = false
        await catchUpOnce(at)
      } while (again && at === epoch)
    } finally {
      if (at === epoch) catching = false
    }
  }

  async function catchUpOnce(at: number): Promise<void> {
    const held = stored(o.messages.value)
    const heldIds = new Set(held.map((m) => m._id).filter(Boolean))
    const newestHeld = held.reduce<number | null>((max, m) => {
      const p = posixOf(m)
      return p !== null && (max === null || p > max) ? p : max
    }, null)
    let fetched: MessageRecord[] = []
    let before: number | null = null
    for (let i = 0; i < CATCH_UP_PAGES; i++) {
      const res = await request({ route: HISTORY_ROUTE, method: 'POST', body: body(before, null, false, i) })
      if (at !== epoch) return
      const list = messageList(res.data)
      // no answer: what is shown stays; the next reconnect tries again
      if (list === null) return
      fetched = [...list, ...fetched]
      const oldest = oldestPosix(list)
      const reached =
        list.length === 0 ||
        heldIds.size === 0 ||
        oldest === null ||
        list.some((m) => m._id && heldIds.has(m._id)) ||
        (newestHeld !== null && oldest <= newestHeld)
      if (reached) return apply(mergeById(o.messages.value, fetched))
      before = oldest
    }
    // too far behind to join up: start from the newest pages; older ones come by scrolling up
    page.value = CATCH_UP_PAGES
    apply(mergeById(o.messages.value.filter((m) => m.tempId !== undefined), fetched))
  }

  function apply(next: MessageRecord[]): void {
    if (next === o.messages.value) return
    o.messages.value = next
    void scrollToBottom()
  }

  return { page, noMoreMessages, disableInfiniteScroll, getMessages, catchUp, scrollToBottom, reset }
}
