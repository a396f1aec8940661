/*
 * Runs the chat screen inside the whole app against a scripted backend, fake sockets and a fake
 * recorder, picker and audio player. The openChat helper signs in, sets the replies for user,
 * status, history and insert, and mounts the chat with user 21; a test may change those replies
 * before or after mounting. Opening loads the history and connects only when the status is
 * connected. After that, messages reach the list from history pages, socket events and stored
 * sends, and the tests check how these are merged, replaced or ignored. Replies held as promises
 * freeze the moments in between.
 */
import '@/theme.css'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { mountApp } from '@/testing/mountApp'
import { deferred, raw, type FakeBackend } from '@/testing/fakeBackend'
import { waitFor as waitUntil, toastMessages } from '@/testing/wait'
import { seriousViolations } from '@/testing/axe'
import { atTextSize, clippedTexts, expectTouchTargets } from '@/testing/targets'
import { byText, guest, signedIn, texts } from '@/marketplace/testFixtures'
import { AppServices } from '@/core/AppServices'
import { msg, OTHER, voice } from './testFixtures'
import type { MessageRecord } from './records'
import type { FakeSocket } from '@/platform/fake'

const INFO = '/mobile/messenger/getUserInfoById'
const STATUS = '/mobile/messenger/getStatusUserConnection'
const HISTORY = '/mobile/messenger/getMessages'
const INSERT = '/mobile/messenger/insertMessage'
const DELETE = '/messenger/updateMessageStatus'
const FAILURE = 'Ocorreu um erro, tente novamente em alguns instantes...'

// overlays animate and screens load lazily: a busy machine needs longer before a check gives up
const waitFor = <T,>(check: () => T | Promise<T>, timeout = 10_000) => waitUntil(check, timeout)

const mounted: { unmount(): void }[] = []
// Taking the entries out with splice(0) keeps an app from being unmounted again after the next
// test.
afterEach(() => mounted.splice(0).forEach((m) => m.unmount()))

/**
 * A handler may answer with a promise, which keeps the request open until the test resolves it.
 */
type Answer = Record<string, unknown> | Promise<Record<string, unknown>>

/** The chat with Joana (21) as Maria (8), the history answered page by page. */
async function openChat(opts: { status?: string | null; pages?: MessageRecord[][]; insert?: (body: any) => Answer; user?: typeof guest; before?: (b: FakeBackend) => void } = {}) {
  // scroll waits and highlights need no real time here
  // (the highlight's 2 s stay long enough to be seen)
  vi.spyOn(AppServices, 'sleep').mockImplementation((ms) => new Promise((r) => setTimeout(r, ms >= 2000 ? 300 : 0)))
  // Without a user this passes undefined, so signedIn falls back to the client with id 8.
  const backend: FakeBackend = await signedIn(opts.user)
  // A copy, so that serving pages does not empty the caller's own array. This same copy is
  // returned, and tests change it in place to decide what the next history request gets.
  const pages = [...(opts.pages ?? [[]])]
  // A status of null stands for an error reply, and a missing one means connected. History pages
  // are handed out in order, but the last is kept and repeated, so [[a], [b]] answers a, b, b and
  // so on.
  backend
    .on(INFO, { error: false, data: OTHER })
    .on(STATUS, opts.status === null ? { error: true } : { error: false, data: { statusConnection: opts.status ?? 'connected' } })
    .on(HISTORY, () => ({ error: false, data: pages.length > 1 ? pages.shift()! : (pages[0] ?? []) }))
  let stored = 0
  // Without an `insert` of its own, or when that returns undefined, a test gets its text back as a
  // stored message. The counter gives each one a new id: s1, s2 and so on.
  backend.on(INSERT, (body) => opts.insert?.(body) ?? { error: false, data: [msg('8', body.message || 'arquivo', { _id: `s${++stored}` })] })
  // Runs after the default replies and before the app is mounted, so a route set here is ready for
  // the first requests of the page.
  opts.before?.(backend)
  const app = await mountApp('/messengerChat?userId=21')
  mounted.push(app)
  return { app, backend, pages }
}

const bubbles = () => texts('.chat__text')
/**
 * The native field inside Ionic's component; null until it has been rendered, so callers wait for
 * it.
 */
const textarea = () => document.querySelector('ion-textarea textarea') as HTMLTextAreaElement | null
async function type(text: string) {
  const el = await waitFor(() => {
    const t = textarea()
    expect(t).not.toBeNull()
    return t!
  })
  el.value = text
  // Setting the value from code fires no event, so the component would not notice the text without
  // this one.
  el.dispatchEvent(new Event('input', { bubbles: true }))
  // The send button appears only once the component has taken the text in. Tapping before that
  // would find no button.
  await waitFor(() => expect(document.querySelector('[aria-label="Enviar"]')).not.toBeNull())
}
/** The chat's open connection, once it listens. */
const liveSocket = (app: { platform: { sockets: FakeSocket[] } }) =>
  waitFor(() => {
    // An open socket without a listener would lose an event sent to it, so both are required.
    // Reaching for the socket list directly would risk that.
    const open = app.platform.sockets.filter((s) => s.open && s.listeners.has('newMessage'))
    // More than one open chat connection also fails here, not just a missing one.
    expect(open).toHaveLength(1)
    return open[0]!
  })
const tap = (selector: string) => (document.querySelector(selector) as HTMLElement).click()
const button = (label: string) => document.querySelector<HTMLElement>(`[aria-label="${label}"]`)
/**
 * Ignores alerts that are in the document but not presented.
 */
const shownAlert = () => [...document.querySelectorAll('ion-alert')].find((a) => !a.classList.contains('overlay-hidden'))

async function swipeOption(rowText: string, option: 'Detalhes' | 'Responder') {
  // Takes the first row that contains the text, so a text that is also part of another row's finds
  // the upper one.
  const row = [...document.querySelectorAll('ion-item-sliding')].find((r) => r.textContent?.includes(rowText))!
  const opt = [...row.querySelectorAll('ion-item-option')].find((o) => o.textContent?.trim() === option) as HTMLElement
  // The option is clicked directly; no swipe is performed, since the options are in the document
  // beforehand.
  opt.click()
}

describe('opening a chat', () => {
  it('connected: the other user\'s name, the newest page, own messages at the end side, and a room connection with the credential', async () => {
    const { app, backend } = await openChat({ pages: [[msg('21', 'Oi, Maria'), msg('8', 'Oi, Joana')]] })
    await waitFor(() => expect(bubbles()).toEqual(['Oi, Maria', 'Oi, Joana']))
    expect(backend.last(INFO)?.body).toEqual({ userId: '21' })
    expect(backend.last(STATUS)?.body).toEqual({ userId: '21' })
    // Both times null and page 0 ask for the newest page. Later requests carry firstPosix to go
    // further back, or lastPosix to start from a quoted message.
    expect(backend.last(HISTORY)?.body).toEqual({ userId: '21', firstPosix: null, lastPosix: null, fromAnswer: false, page: 0 })
    await waitFor(() => expect(document.querySelector('ion-title')?.textContent).toBe('Joana Silva'))
    // User 8 is signed in, so the second message is the one on the own side.
    expect([...document.querySelectorAll('ion-item-sliding')].map((r) => r.classList.contains('chat__row--own'))).toEqual([false, true])
    // The room id is one's own id followed by the other user's.
    expect((await liveSocket(app)).opts).toEqual({ query: { type: 'messengerChat', connectionId: '8-21' }, headers: { authorization: 'tok-client:8' } })
    expect(await seriousViolations(document.querySelector('ion-app')!)).toEqual([])
  })

  it.each([
    ['pending', 'Você já tem uma solicitação de conexão para esta pessoa. Aguarde ela aprovar.'],
    ['refused', ''],
  ])('status %s: no history, no composer, no connection', async (status, shown) => {
    const { app, backend } = await openChat({ status })
    await waitFor(() => expect(backend.callsTo(STATUS)).toHaveLength(1))
    await waitFor(() => expect(document.querySelector('ion-title')?.textContent).toBe('Joana Silva'))
    // The absence of a request cannot be waited for, so an unwanted one gets a short time to show
    // up before the checks below.
    await new Promise((r) => setTimeout(r, 50))
    expect(document.querySelector('.chat__pending')?.textContent ?? '').toBe(shown)
    expect(document.querySelector('ion-footer')).toBeNull()
    expect(backend.callsTo(HISTORY)).toHaveLength(0)
    expect(app.platform.sockets).toHaveLength(0)
  })

  it('a status that does not come offers "Tentar novamente"', async () => {
    const { backend } = await openChat({ status: null })
    const retry = await waitFor(() => {
      // Before the button exists, reading its text throws. waitFor takes that as not yet and tries
      // again.
      const b = [...document.querySelectorAll('.chat__failed ion-button')][0] as HTMLElement
      expect(b.textContent?.trim()).toBe('Tentar novamente')
      return b
    })
    // Replaces the failing reply before the tap, so the retry meets a connected status.
    backend.on(STATUS, { error: false, data: { statusConnection: 'connected' } })
    retry.click()
    await waitFor(() => expect(document.querySelector('ion-footer')).not.toBeNull())
  })
})

describe('live messages', () => {
  it('appends the other user\'s messages, drops the echo of one\'s own; a connection back after a drop merges the newest page', async () => {
    const a = msg('21', 'primeira')
    const { app, backend, pages } = await openChat({ pages: [[a]] })
    const s = await liveSocket(app)
    // The echo is sent before the other user's message. Once 'ao vivo' is shown the echo has had
    // its turn, so its absence from the list means it was dropped.
    s.emit('newMessage', [msg('8', 'eco')])
    s.emit('newMessage', [msg('21', 'ao vivo')])
    await waitFor(() => expect(bubbles()).toEqual(['primeira', 'ao vivo']))

    const missed = msg('21', 'enquanto caía')
    // Changed in place, because the history handler reads this very array; a new array would not
    // reach it.
    pages.splice(0, pages.length, [a, missed])
    s.reconnect()
    // 'ao vivo' is missing from the fetched page and still stays, so the page is merged in and
    // does not replace the list. 'primeira' is on both sides and shows once.
    await waitFor(() => expect(bubbles()).toEqual(['primeira', 'ao vivo', 'enquanto caía']))
    // A null firstPosix means the catch-up started at the newest page again.
    expect(backend.last(HISTORY)?.body).toMatchObject({ firstPosix: null, fromAnswer: false })
  })

  it('after a drop in which 25 messages were missed, pages back to the last one held: all 25 show, once, in order', async () => {
    // These three are what the chat already holds, and reaching them tells the catch-up where to
    // end.
    const held = Array.from({ length: 3 }, (_, i) => msg('21', `antes ${i + 1}`))
    const { app, backend } = await openChat({ pages: [held] })
    await waitFor(() => expect(bubbles()).toEqual(['antes 1', 'antes 2', 'antes 3']))
    const s = await liveSocket(app)

    // the server's conversation: pages of 20, older than firstPosix
    const missed = Array.from({ length: 25 }, (_, i) => msg('21', `perdida ${String(i + 1).padStart(2, '0')}`))
    const all = [...held, ...missed]
    // There are 28 messages in all. The first page is the last 20, 'perdida 06' to 'perdida 25'.
    // The next is what is older than 'perdida 06': the other five missed ones and the three held.
    backend.on(HISTORY, (body) => {
      const older = all.filter((m) => body.firstPosix === null || m.createdAt!.createdAtPosix! < body.firstPosix)
      return { error: false, data: older.slice(-20) }
    })
    s.reconnect()
    // Comparing the full list checks completeness, order and the absence of duplicates in one go,
    // since the second page repeats the three messages already shown.
    await waitFor(() => expect(bubbles()).toEqual(all.map((m) => m.messageData.message)))
    // the second page asked from before the oldest of the first, and no further than what was held
    expect(backend.callsTo(HISTORY).slice(1).map((c) => c.body.firstPosix)).toEqual([null, missed[5]!.createdAt!.createdAtPosix])
  })
})

describe('sending', () => {
  it('a typed text shows as a placeholder at once and is replaced by the stored message', async () => {
    // Keeps the send unanswered so that the placeholder can be looked at.
    const reply = deferred<Record<string, unknown>>()
    const { backend } = await openChat({ insert: () => reply.promise })
    await type('Bom dia')
    tap('[aria-label="Enviar"]')
    await waitFor(() => expect(document.querySelector('.chat__bubble--sending')?.textContent).toContain('Bom dia'))
    // The client's own id goes along with the first try already, because a resend has to carry the
    // same one.
    expect(backend.last(INSERT)?.body).toEqual({ userId: '21', message: 'Bom dia', audioMessage: null, clientMessageId: expect.stringMatching(/^[\w-]{16,64}$/) })
    // The field is cleared on sending, not on the answer. Clearing it on the answer would wipe the
    // text typed next.
    expect(textarea()!.value).toBe('')
    // typing on while the first one travels: the new text stays in the field
    await type('E a tarde?')
    reply.resolve({ error: false, data: [msg('8', 'Bom dia', { _id: 'stored-1' })] })
    // The placeholder has to be gone as well as the stored message shown, or the text would appear
    // twice.
    await waitFor(() => expect(document.querySelector('.chat__bubble--sending')).toBeNull())
    expect(document.getElementById('stored-1')?.textContent).toContain('Bom dia')
    expect(textarea()!.value).toBe('E a tarde?')
  })

  it('a send that fails is marked not sent, keeps its text, and goes out on a tap', async () => {
    // Read on each insert, so turning it off lets the next try through without setting a new
    // handler.
    let fail = true
    const { backend } = await openChat({ insert: (body) => (fail ? raw('gateway down', 502) : { error: false, data: [msg('8', body.message, { _id: 'ok-1' })] }) as any })
    await type('Chego às 8h')
    tap('[aria-label="Enviar"]')
    const resend = await waitFor(() => {
      // Until the send has failed there is no such button, and the failed read makes waitFor go on
      // polling.
      const b = document.querySelector('.chat__resend') as HTMLElement
      expect(b.textContent).toBe('Não enviada. Toque para tentar novamente.')
      return b
    })
    expect(document.querySelector('.chat__bubble--failed')?.textContent).toContain('Chego às 8h')
    fail = false
    resend.click()
    await waitFor(() => expect(document.getElementById('ok-1')).not.toBeNull())
    // The failed bubble turns into the stored one instead of staying beside it.
    expect(document.querySelector('.chat__resend')).toBeNull()
    expect(backend.callsTo(INSERT).map((c) => c.body.message)).toEqual(['Chego às 8h', 'Chego às 8h'])
    // the resend carries the first try's id, so the server can tell it is the same message
    const [firstTry, secondTry] = backend.callsTo(INSERT).map((c) => c.body.clientMessageId)
    // Checked on its own, because two missing ids would also be equal in the next line.
    expect(firstTry).toEqual(expect.any(String))
    expect(secondTry).toBe(firstTry)

    // a second message is a new one
    await type('Até logo')
    tap('[aria-label="Enviar"]')
    // Two tries of the first message and one of the second.
    await waitFor(() => expect(backend.callsTo(INSERT)).toHaveLength(3))
    expect(backend.last(INSERT)!.body.clientMessageId).not.toBe(firstTry)
  })

  it('a double tap on send sends once and does not start a voice recording', async () => {
    const { app, backend } = await openChat()
    // waits keep their length here: the microphone's rest after a send is what is tried
    vi.spyOn(AppServices, 'sleep').mockImplementation((ms) => new Promise((r) => setTimeout(r, ms)))
    await type('Oi')
    // the second tap of a double tap lands where the send button was: on the microphone
    tap('[aria-label="Enviar"]')
    // The short limit matters: the microphone has to be tapped while it is still resting after the
    // send. With the usual ten seconds this could pass after the rest was over.
    await waitFor(() => expect(button('Gravar áudio')).not.toBeNull(), 200)
    button('Gravar áudio')!.click()
    await waitFor(() => expect(backend.callsTo(INSERT)).toHaveLength(1))
    // Gives a wrongly started recording time to appear before its absence is checked.
    await new Promise((r) => setTimeout(r, 100))
    expect(document.querySelector('.recorder__finish')).toBeNull()
    expect(app.platform.recorderState.starts).toBe(0)

    // a moment later the microphone works again
    await new Promise((r) => setTimeout(r, 900))
    button('Gravar áudio')!.click()
    await waitFor(() => expect(app.platform.recorderState.starts).toBe(1))
  })

  it('a long text scrolls inside a capped composer; near the limit a count shows; over it the send is refused with a message', async () => {
    const toast = vi.spyOn(AppServices, 'toast')
    const { backend } = await openChat()
    // Eight characters times 375 make 3000: enough to overflow the field, yet no count shows at
    // that length.
    await type('palavra '.repeat(375))
    const send = await waitFor(() => {
      const b = button('Enviar')!.getBoundingClientRect()
      // Wherever the field grows to, the send button must stay inside the window.
      expect(b.bottom).toBeLessThanOrEqual(window.innerHeight)
      expect(b.top).toBeGreaterThanOrEqual(0)
      return b
    })
    // 44 pixels is the usual smallest size for a touch target.
    expect(send.height).toBeGreaterThanOrEqual(44)
    const area = textarea()!
    // Content taller than the visible field proves that the field has stopped growing and scrolls.
    await waitFor(() => expect(area.scrollHeight).toBeGreaterThan(area.clientHeight))
    expect(getComputedStyle(area).overflowY).toBe('auto')
    expect(document.querySelector('.chat__count')).toBeNull()

    await type('x'.repeat(4600))
    await waitFor(() => expect(texts('.chat__count > span')).toEqual(['4.600 / 5.000']))
    // One character over the limit. The text is still accepted into the field, and it is the send
    // that is refused.
    await type('x'.repeat(5001))
    await waitFor(() => expect(texts('.chat__count > span')).toEqual(['5.001 / 5.000', 'A mensagem pode ter até 5.000 caracteres.']))
    tap('[aria-label="Enviar"]')
    await waitFor(() => expect(toast).toHaveBeenCalledWith('A mensagem pode ter até 5.000 caracteres.'))
    // The refusal happens on the device: no request goes out, no placeholder appears and the text
    // stays for shortening.
    expect(backend.callsTo(INSERT)).toHaveLength(0)
    expect(document.querySelector('.chat__bubble--sending')).toBeNull()
    expect(textarea()!.value).toHaveLength(5001)
    // at twice the text size the count, its message and the composer are still whole
    await atTextSize(200, () => {
      // the field's wrapper holds an invisible copy of the text that only sizes it; the field itself scrolls
      expect(clippedTexts(document.querySelector('ion-footer')!).filter((c) => !c.startsWith('div.native-wrapper'))).toEqual([])
      expect(button('Enviar')!.getBoundingClientRect().bottom).toBeLessThanOrEqual(window.innerHeight)
    })

    // the server's own refusal with a reason shows that reason
    backend.on(INSERT, { error: true, message: 'Você enviou muitas mensagens. Aguarde um pouco.' })
    // Replaces the text that was too long, so this send gets past the local limit and the refusal
    // comes from the server.
    await type('Oi')
    tap('[aria-label="Enviar"]')
    await waitFor(() => expect(toast).toHaveBeenCalledWith('Você enviou muitas mensagens. Aguarde um pouco.'))
  })

  it('a reply quotes the message; a quote of a voice message reads "Arquivo"; a quote not loaded is fetched from its time and highlighted', async () => {
    // Left out of the opening page, so that a quote of it points at a message the chat does not
    // hold.
    const old = msg('21', 'bem antiga')
    const audio = msg('21', '', { messageData: { audio: voice() } })
    const { app, backend, pages } = await openChat({ pages: [[msg('21', 'Pode ser amanhã?'), audio]] })
    // The voice message has no text bubble, so one text is listed for the two messages.
    await waitFor(() => expect(bubbles()).toEqual(['Pode ser amanhã?']))
    // Replying starts from the row's option; the quote is then carried by the next message sent.
    await swipeOption('Pode ser amanhã?', 'Responder')
    await waitFor(() => expect(document.querySelector('.chat__replying-text')?.textContent).toBe('Respondendo à mensagem de Joana Silva'))
    await type('Pode sim')
    tap('[aria-label="Enviar"]')
    await waitFor(() => expect(backend.callsTo(INSERT)).toHaveLength(1))
    const quoted = backend.last(INSERT)!.body.answerMessage
    expect(quoted).toMatchObject({ createdBy: { userId: '21', name: 'Joana Silva' }, message: 'Pode ser amanhã?' })
    // The reply bar goes away with the send, so the following message does not quote again.
    await waitFor(() => expect(document.querySelector('.chat__replying')).toBeNull())

    // quotes as the backend sends them
    const live = msg('21', 'sobre o áudio', { answerMessage: { messageId: audio._id!, createdBy: { userId: '21', name: 'Joana Silva' }, createdAt: audio.createdAt } })
    // Carries the quoted message's time, which is what the chat needs to fetch it when it is not
    // loaded.
    const far = msg('21', 'sobre a antiga', { answerMessage: { messageId: old._id!, createdBy: { userId: '21', name: 'Joana Silva' }, createdAt: old.createdAt, message: 'bem antiga' } })
    ;(await liveSocket(app)).emit('newMessage', [live, far])
    // Looks at the last two quotes only, as the reply sent above comes earlier in the list. The
    // first quote has no text and reads "Arquivo".
    await waitFor(() => expect(texts('.chat__quote-text').slice(-2)).toEqual(['Arquivo', 'bem antiga']))

    // Sets what the history request behind the tap on the quote will receive.
    pages.splice(0, pages.length, [old, msg('21', 'depois da antiga')])
    ;[...document.querySelectorAll<HTMLElement>('.chat__quote')].at(-1)!.click()
    // The list is replaced by the page around the quoted message, not joined to the newer one that
    // was shown.
    await waitFor(() => expect(bubbles()).toEqual(['bem antiga', 'depois da antiga']))
    expect(backend.last(HISTORY)?.body).toMatchObject({ lastPosix: old.createdAt!.createdAtPosix, fromAnswer: true })
    // openChat shortens the two-second highlight to 300 ms, which is long enough for polling to
    // catch it before the next line waits for its end.
    await waitFor(() => expect(document.getElementById(old._id!)?.querySelector('.chat__bubble--blink')).not.toBeNull())
    await waitFor(() => expect(document.querySelector('.chat__bubble--blink')).toBeNull())
  })
})

describe('details and deletion', () => {
  it('details show the date; deleting one\'s own message removes it only when the server agrees', async () => {
    const toast = vi.spyOn(AppServices, 'toast')
    const first = msg('8', 'primeira minha')
    // Two own messages with one of the other user between them, so a wrong removal would show.
    const { backend } = await openChat({ pages: [[first, msg('21', 'dela'), msg('8', 'segunda minha')]] })
    await waitFor(() => expect(bubbles()).toHaveLength(3))

    // a tap on the bubble opens its options as a swipe would
    const theirs = [...document.querySelectorAll('ion-item-sliding')].find((r) => r.textContent?.includes('dela'))!
    // (the row takes its options in once they have loaded: tap again until then)
    await waitFor(async () => {
      ;(theirs.querySelector('.chat__text') as HTMLElement).click()
      // Opening takes a moment, so the amount is read after a pause and the tap repeated if the
      // row is still closed.
      await new Promise((r) => setTimeout(r, 50))
      // In Ionic 0 is a closed row and a negative amount one opened toward its start side.
      expect(await (theirs as HTMLIonItemSlidingElement).getOpenAmount()).toBeLessThan(0)
    })
    await swipeOption('dela', 'Detalhes')
    await waitFor(() => expect(shownAlert()).toBeTruthy())
    expect(shownAlert()!.querySelector('.alert-message')?.textContent).toBe('Data: 20 de dezembro de  2026')
    // The other user's message offers no deletion. One's own has "Apagar mensagem" as a second
    // button.
    expect([...shownAlert()!.querySelectorAll('button')].map((b) => b.textContent?.trim())).toEqual(['Voltar'])
    ;(shownAlert()!.querySelector('button') as HTMLElement).click()
    await waitFor(() => expect(shownAlert()).toBeFalsy())

    backend.on(DELETE, { error: true })
    // Used once with a refusing server and once with an agreeing one. It waits for the alert to
    // close so that the next round does not find the old one.
    const apagar = async () => {
      await swipeOption('primeira minha', 'Detalhes')
      await waitFor(() => expect([...shownAlert()!.querySelectorAll('button')].map((b) => b.textContent?.trim())).toEqual(['Voltar', 'Apagar mensagem']))
      ;([...shownAlert()!.querySelectorAll('button')][1] as HTMLElement).click()
      await waitFor(() => expect(shownAlert()).toBeFalsy())
    }
    await apagar()
    await waitFor(() => expect(toast).toHaveBeenCalledWith(FAILURE))
    // After a refusal the list is unchanged, so the message is not taken out ahead of the answer.
    expect(bubbles()).toEqual(['primeira minha', 'dela', 'segunda minha'])

    backend.on(DELETE, { error: false })
    await apagar()
    await waitFor(() => expect(bubbles()).toEqual(['dela', 'segunda minha']))
    expect(toast).toHaveBeenCalledWith('Mensagem apagada!')
    // The user id goes out as a number here, while the message records and the other requests use
    // text.
    expect(backend.last(DELETE)?.body).toEqual({ messageId: first._id, userId: 8 })
  })
})

describe('attachments', () => {
  it('a picked PDF is sent as a file; a PDF bubble shows its original name and downloads; a picture shows inline', async () => {
    // The five bytes are the PDF signature, so the content agrees with the declared type.
    const pdf = new File([new Uint8Array([0x25, 0x50, 0x44, 0x46, 0x2d])], 'contrato.pdf', { type: 'application/pdf' })
    // `filename` is the name used for the download and `originalname` the one shown in the bubble;
    // they differ so the test can tell them apart.
    const stored = msg('8', '', { _id: 'f1', messageData: { file: { filename: 'x1.pdf', originalname: 'contrato.pdf', mimetype: 'application/pdf' } } })
    const picture = msg('21', '', { messageData: { file: { filename: 'p1.png', originalname: 'foto.png', mimetype: 'image/png' } } })
    // The picture is requested as soon as the page loads, so its download route is set through
    // `before`. Setting it after mounting could be too late.
    const { app, backend } = await openChat({ pages: [[picture]], insert: () => ({ error: false, data: [stored] }), before: (b) => b.on('/download/p1.png', raw(new Uint8Array([0x89, 0x50, 0x4e, 0x47]))) })
    await waitFor(() => expect(document.querySelector('.chat__picture')).not.toBeNull())
    // a chat picture is downloaded with the credential, never asked of the public file server
    await waitFor(() => expect(document.querySelector('.chat__picture')?.getAttribute('src')).toMatch(/^blob:/))
    expect(backend.callsTo('/download/p1.png')).toHaveLength(1)
    // The pick is queued first, because the fake picker answers from this list once "Documentos"
    // is tapped.
    app.platform.pickerState.files.push({ kind: 'picked', files: [{ name: 'contrato.pdf', blob: pdf }] })

    button('Anexar arquivo')!.click()
    const sheetButton = await waitFor(() => {
      // only a presented sheet reacts to its buttons
      const b = [...document.querySelectorAll('ion-action-sheet:not(.overlay-hidden) button')].find((x) => x.textContent?.trim() === 'Documentos')
      expect(b).toBeTruthy()
      return b as HTMLElement
    })
    sheetButton.click()
    await waitFor(() => expect(backend.callsTo(INSERT)).toHaveLength(1))
    // The file travels as an upload beside the body, where text is empty and audio null.
    expect(backend.last(INSERT)).toMatchObject({ body: { userId: '21', message: '', audioMessage: null }, files: ['contrato.pdf'] })
    await waitFor(() => expect(texts('.chat__file')).toEqual(['contrato.pdf']))

    // This download starts with a tap, so its route can wait until just before it.
    backend.on('/download/x1.pdf', raw(new Uint8Array([1, 2, 3])))
    tap('.chat__file')
    await waitFor(() => expect([...app.platform.filesState.written.keys()]).toHaveLength(1))
    // The saved name comes from the original name, not from 'x1.pdf'. The pattern leaves room for
    // something between the stem and the extension.
    expect([...app.platform.filesState.written.keys()][0]).toMatch(/^contrato.*\.pdf$/)
    // the download's own confirmation, before the next test looks at the toasts
    await waitFor(() => expect(toastMessages()).toContain('Arquivo baixado na pasta Documentos'))
  })
})

describe('upload progress', () => {
  it('a file on its way shows a named bar with the share sent, gone once it is stored', async () => {
    const pdf = new File([new Uint8Array(2000)], 'laudo.pdf', { type: 'application/pdf' })
    const answer = deferred<Record<string, unknown>>()
    // Does nothing until the insert arrives and the handler puts the request's own progress
    // function here.
    let report: (share: number) => void = () => undefined
    const { app, backend } = await openChat()
    backend.on(INSERT, (_body, call) => {
      // Hands the test control over the share sent, while the held answer keeps the upload
      // unfinished.
      report = call.sent
      return answer.promise
    })
    app.platform.pickerState.files.push({ kind: 'picked', files: [{ name: 'laudo.pdf', blob: pdf }] })
    await waitFor(() => expect(button('Anexar arquivo')).not.toBeNull())
    button('Anexar arquivo')!.click()
    const documents = await waitFor(() => {
      const b = [...document.querySelectorAll('ion-action-sheet:not(.overlay-hidden) button')].find((x) => x.textContent?.trim() === 'Documentos')
      expect(b).toBeTruthy()
      return b as HTMLElement
    })
    documents.click()
    // `report` is useful only from here on, once the handler has run.
    await waitFor(() => expect(backend.callsTo(INSERT)).toHaveLength(1))
    const bar = await waitFor(() => {
      const b = document.querySelector('.chat__bubble--sending ion-progress-bar') as HTMLIonProgressBarElement
      // Also fails when no bar is there yet: the optional read gives undefined, which is not the
      // label.
      expect(b?.getAttribute('aria-label')).toBe('Envio do arquivo')
      return b
    })
    report(0.4)
    await waitFor(() => expect(texts('.chat__progress-text')).toEqual(['Enviando 40%']))
    // One digit of precision allows a difference below 0.05.
    expect(bar.value).toBeCloseTo(0.4, 1)
    expect(await seriousViolations(document.querySelector('.chat__bubble--sending')!)).toEqual([])
    answer.resolve({ error: false, data: [msg('8', '', { _id: 'f9', messageData: { file: { filename: 'x9.pdf', originalname: 'laudo.pdf', mimetype: 'application/pdf' } } })] })
    await waitFor(() => expect(texts('.chat__file')).toEqual(['laudo.pdf']))
    // The bar belongs to the placeholder and goes with it when the stored file takes its place.
    expect(document.querySelector('ion-progress-bar')).toBeNull()
  })
})

describe('voice messages', () => {
  it('a finished recording is sent inside the message; playing a second one stops the first', async () => {
    const a = msg('21', '', { messageData: { audio: voice(3000) } })
    // b gets its own formatted duration, so the two bubbles can be told apart by their times.
    const b = msg('21', '', { messageData: { audio: { ...voice(5000), durationFormatted: '00:05' } } })
    const { app, backend } = await openChat({ pages: [[a, b]] })
    await waitFor(() => expect(texts('.chat__audio-time')).toEqual(['00:04', '00:05']))

    const plays = () => [...document.querySelectorAll<HTMLElement>('.chat__play')]
    plays()[0]!.click()
    // Read right after the click without waiting, so the player has to be created while the tap is
    // handled.
    const first = app.platform.audioPlayers[0]!
    expect(first.url).toBe('data:audio/aac;base64,AAAA')
    // Playback starts when the player reports that it can play through, so the fake has to say so
    // first.
    first.canPlayThrough()
    expect(first.playing).toBe(true)
    first.position = 1.6
    // While playing, the bubble shows the position rounded to the nearest second: 1.6 reads 0:02.
    // The other bubble keeps its duration.
    await waitFor(() => expect(texts('.chat__audio-time')).toEqual(['0:02', '00:05']))
    expect(button('Pausar áudio')).not.toBeNull()

    plays()[1]!.click()
    expect(first.playing).toBe(false)
    // The stopped message returns to its full duration at once, and the second begins at 0:00.
    await waitFor(() => expect(texts('.chat__audio-time')).toEqual(['00:04', '0:00']))
    const second = app.platform.audioPlayers[1]!
    second.canPlayThrough()
    second.end()
    await waitFor(() => expect(texts('.chat__audio-time')).toEqual(['00:04', '00:05']))
    // Both controls offer playing again, so neither the stopped message nor the ended one is left
    // as if it were playing.
    expect(document.querySelectorAll('[aria-label="Ouvir áudio"]')).toHaveLength(2)

    // record and send
    button('Gravar áudio')!.click()
    const finish = await waitFor(() => {
      const f = document.querySelector('.recorder__finish') as HTMLElement
      expect(f).not.toBeNull()
      return f
    })
    // The button can be on screen before the recorder runs, and finishing needs a recording to
    // finish.
    await waitFor(() => expect(app.platform.recorderState.starts).toBe(1))
    finish.click()
    await waitFor(() => expect(backend.callsTo(INSERT)).toHaveLength(1))
    expect(backend.last(INSERT)?.body).toMatchObject({ message: '', audioMessage: { recordDataBase64: 'AAAA', mimeType: 'audio/aac', msDuration: 1000 } })
    // openChat lets waits under two seconds end at once, so the clock runs ahead at an unknown
    // pace. The format can be checked, but not the reading.
    expect(backend.last(INSERT)?.body.audioMessage.durationFormatted).toMatch(/^\d{2}:\d{2}$/)
    await waitFor(() => expect(document.querySelector('.recorder__finish')).toBeNull())
    // Recording and sending go through without any message to the user.
    expect(toastMessages()).toEqual([])
  })
})

describe('fit and accessibility', () => {
  it('a long conversation is a named list a keyboard reaches; the voice slider stays inside its bubble; the "Detalhe" alert reads well', async () => {
    // Odd positions in the array are one's own messages, so 'mensagem 2' can be deleted and its
    // alert has two buttons. Thirty of them are meant to overflow the window.
    const many = Array.from({ length: 30 }, (_, i) => msg(i % 2 ? '8' : '21', `mensagem ${i + 1}`))
    const audio = msg('21', '', { messageData: { audio: voice(3000) } })
    await openChat({ pages: [[...many, audio]] })
    await waitFor(() => expect(document.querySelectorAll('.chat__audio')).toHaveLength(1))

    const bubble = document.querySelector('.chat__audio')!.closest('.chat__bubble')!.getBoundingClientRect()
    const slider = document.querySelector('.chat__slider')!.getBoundingClientRect()
    expect(slider.width).toBeGreaterThan(60)
    // The slider ends within its bubble and the bubble within the window, so neither is pushed off
    // the side.
    expect(slider.right).toBeLessThanOrEqual(bubble.right)
    expect(bubble.right).toBeLessThanOrEqual(window.innerWidth)

    // Ionic scrolls an element inside its own shadow tree, which a query on the document does not
    // reach, so it is asked for by method.
    const scroller = await (document.querySelector('.chat__content') as HTMLIonContentElement).getScrollElement()
    expect(scroller.scrollHeight).toBeGreaterThan(scroller.clientHeight)
    await waitFor(() => expect(scroller.getAttribute('aria-label')).toBe('Mensagens'))
    // A tab index of 0 puts the scrolling area into the keyboard's order, so it can be scrolled
    // without touch.
    expect(scroller.tabIndex).toBe(0)
    expect(await seriousViolations(document.querySelector('ion-app')!)).toEqual([])
    expectTouchTargets(document.querySelector('ion-footer')!)

    // The text is also part of 'mensagem 20' and later ones, but the first match from the top is
    // the second message.
    await swipeOption('mensagem 2', 'Detalhes')
    await waitFor(() => expect(shownAlert()?.querySelector('.alert-message')?.textContent).toBe('Data: 20 de dezembro de  2026'))
    // Checked again in a loop, as the alert may still be fading in on the first try.
    await waitFor(async () => expect(await seriousViolations(shownAlert()!)).toEqual([]))
  })
})

describe('guests', () => {
  it('a guest who tries to send, record or attach is asked to register; nothing reaches the server', async () => {
    const { app, backend } = await openChat({ user: guest, pages: [[msg('21', 'Olá')]] })
    await waitFor(() => expect(bubbles()).toEqual(['Olá']))
    const alertHeader = 'Antes de conversar, é necessário registrar-se.'
    // Recording and attaching need nothing typed and are both declined. Sending comes afterwards,
    // because it needs a text and ends by accepting the invitation.
    for (const act of [() => button('Gravar áudio')!.click(), () => button('Anexar arquivo')!.click()]) {
      act()
      await waitFor(() => expect(shownAlert()?.header).toBe(alertHeader))
      byText('ion-alert button', 'Depois!')!.click()
      // The alert has to be gone before the next action, or its check could pass on the old one.
      await waitFor(() => expect(shownAlert()).toBeFalsy())
    }
    await type('Quero saber o preço')
    tap('[aria-label="Enviar"]')
    await waitFor(() => expect(shownAlert()?.header).toBe(alertHeader))
    // The refused send leaves the text in the field and makes no placeholder.
    expect(textarea()!.value).toBe('Quero saber o preço')
    expect(document.querySelector('.chat__bubble--sending')).toBeNull()
    expect(app.platform.recorderState.starts).toBe(0)
    expect(document.querySelector('ion-action-sheet:not(.overlay-hidden)')).toBeNull()
    byText('ion-alert button', 'Vamos lá!')!.click()
    await waitFor(() => expect(app.path()).toBe('/register'))
    // Checked last, after all three attempts and the move to the register page.
    expect(backend.callsTo(INSERT)).toHaveLength(0)
  })
})

describe('a chat page reused for another user', () => {
  it('drops the previous conversation at once and ignores its late answers', async () => {
    // Joana's older page, held back until the screen belongs to Carlos.
    const late = deferred<Record<string, unknown>>()
    const { app, backend } = await openChat({ pages: [[msg('21', 'da Joana')]] })
    await waitFor(() => expect(bubbles()).toEqual(['da Joana']))
    // Kept so that it can be checked after the change and made to speak once more at the end.
    const joanaSocket = await liveSocket(app)

    // Joana's older page is still on its way when the page turns to Carlos
    backend.on(HISTORY, (body) => (body.userId === '21' ? late.promise : { error: false, data: [msg('30', 'do Carlos')] }))
    // Holding Carlos's status keeps the page in the state between the two conversations for the
    // checks below.
    const status = deferred<Record<string, unknown>>()
    backend
      .on(STATUS, (body) => (body.userId === '30' ? status.promise : { error: false, data: { statusConnection: 'connected' } }))
      .on(INFO, (body) => ({ error: false, data: body.userId === '30' ? { userId: '30', name: 'Carlos Dias' } : OTHER }))
    const older = document.querySelector('ion-infinite-scroll') as HTMLIonInfiniteScrollElement
    // Fires the event that scrolling to the older end would, so no real scrolling is needed.
    older.dispatchEvent(new CustomEvent('ionInfinite'))
    // The opening page and the older one. This makes sure the late request is on its way before
    // the user changes.
    await waitFor(() => expect(backend.callsTo(HISTORY).filter((c) => c.body.userId === '21')).toHaveLength(2))

    // A draft for Joana, which must not turn up in the field meant for Carlos.
    await type('Para a Joana')
    await app.router.push('/messengerChat?userId=30')
    // until Carlos's status comes: nothing of Joana's, no composer, her connection closed
    await waitFor(() => expect(bubbles()).toEqual([]))
    // The title may be empty while Carlos's name is loading; it just must not be Joana's any more.
    expect(document.querySelector('ion-title')?.textContent ?? '').not.toBe('Joana Silva')
    expect(document.querySelector('ion-footer')).toBeNull()
    expect(joanaSocket.open).toBe(false)

    // Joana's answer is released first, so it lands while Carlos's history has not been asked for.
    // If it were taken in, it would show beside 'do Carlos'.
    late.resolve({ error: false, data: [msg('21', 'antiga da Joana')] })
    status.resolve({ error: false, data: { statusConnection: 'connected' } })
    await waitFor(() => expect(bubbles()).toEqual(['do Carlos']))
    await waitFor(() => expect(document.querySelector('ion-title')?.textContent).toBe('Carlos Dias'))
    // The composer comes back empty, without the draft.
    expect(textarea()!.value).toBe('')
    const carlosSocket = await liveSocket(app)
    expect(carlosSocket.opts.query).toEqual({ type: 'messengerChat', connectionId: '8-30' })
    // Speaks through the closed connection, as an event already under way might, and must not
    // reach the new conversation.
    joanaSocket.emit('newMessage', [msg('21', 'tarde demais')])
    // Leaves time for a wrong message to appear before the list is compared.
    await new Promise((r) => setTimeout(r, 50))
    expect(bubbles()).toEqual(['do Carlos'])
  })
})
