/*
 * Lets two signed-in phones chat through the local backend and checks that each side sees the
 * other's messages, files and voice recordings live, then breaks the network in several ways.
 * phoneOf prepares each phone with a stored session, location and category, and the small helpers
 * move it from the home tab to the messenger list and into a chat. Failures are produced by
 * intercepting requests in one context or page, so the other side and the direct backend calls
 * keep working. Both journeys use the same two demo accounts and thus the same conversation, so
 * texts that must be unique carry a time stamp.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import { chromium, type Browser, type Page } from 'playwright-core'
import { chromiumArgs, chromiumPath } from './chromium.ts'
import { png } from './pictures.ts'
import { apiBase, backendCall } from './phone.ts'
import { storeSession } from './session.ts'
import type { SessionRecord } from '../src/core/session.ts'

// Two phones in one browser, each its own context; the recorder hears Chromium's fake microphone.
let browser: Browser
beforeAll(async () => {
  // The fake-ui flag answers the microphone prompt without a person, and the autoplay flag lets
  // sound start without a user gesture.
  browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: [...chromiumArgs(), '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', '--autoplay-policy=no-user-gesture-required'],
    headless: true,
  })
})
// If the launch failed, browser is still undefined here, and the optional call keeps that first
// error the one reported.
afterAll(() => browser?.close())

const CLIENT = 'cliente@tuvelia.com.br'
const PROVIDER = 'assinante@tuvelia.com.br'
/**
 * The sessions were opened once in the global setup, so repeated calls for an e-mail give the same
 * token and user.
 */
const session = (email: string) => inject('demoSessions')[email] as SessionRecord

/** A phone signed in as `email`, on the home tab with a category already chosen. */
async function phoneOf(email: string) {
  const record = session(email)
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, locale: 'pt-BR' })
  await context.grantPermissions(['microphone'], { origin: apiBase() })
  const page = await context.newPage()
  // Filled by the listener for as long as the page lives. The journeys hold this same array and
  // check at their end that it stayed empty.
  const errors: string[] = []
  page.on('pageerror', (e) => errors.push(String(e)))
  // The first load puts the page on the app's origin so its storage can be written; the second
  // load below starts the app with what was written.
  await page.goto(apiBase() + '/')
  await storeSession(page, record, record.token)
  const credential = `${record.token}:${record.userId}`
  const categories = await backendCall('api', '/mobile/feed/getCategories', {}, credential)
  const place = await backendCall('api', '/mobile/profile/getUserLocationAndPreferences', {}, credential)
  // With a category stored, the home tab shows cards without a tap in the category window. Values
  // are passed as an argument because the function runs in the page and cannot see the test's
  // variables.
  await page.evaluate(
    ([c, loc]) => {
      localStorage.setItem('CapacitorStorage.selectedCategory', JSON.stringify(c))
      localStorage.setItem('CapacitorStorage.location', JSON.stringify(loc))
    },
    [categories.data[0], place.data.location],
  )
  await page.goto(apiBase() + '/')
  await page.waitForURL(/\/tabs\/home$/)
  await expect.poll(() => page.locator('.ad-card-small').count(), { timeout: 10_000 }).toBeGreaterThan(0)
  return { page, context, errors, record }
}

async function openMessengerTab(page: Page) {
  // On a failed tap the screen is kept as a picture, and the error is thrown again so the journey
  // still fails.
  await page.getByRole('tab', { name: 'Messenger' }).click({ timeout: 10_000 }).catch(async (e) => {
    await page.screenshot({ path: '/tmp/msg-tab.png' })
    throw e
  })
  await page.waitForURL(/\/tabs\/messenger$/)
  // Needs an account that already has a conversation; with an empty list this wait runs out.
  await expect.poll(() => page.locator('.messenger__row').count(), { timeout: 10_000 }).toBeGreaterThan(0)
}

async function openChatWith(page: Page, name: string) {
  await page.locator('.messenger__row', { hasText: name }).click()
  await page.waitForURL(/\/messengerChat\?userId=\d+$/)
  // Waits for the earlier messages to be drawn, so the chat must already hold at least one.
  await expect.poll(() => page.locator('.chat__bubble').count(), { timeout: 10_000 }).toBeGreaterThan(0)
}

async function typeAndSend(page: Page, text: string) {
  await page.getByRole('textbox', { name: 'Mensagem' }).fill(text)
  await page.getByRole('button', { name: 'Enviar' }).click()
}

/**
 * Matches bubbles in rows that carry an id, which is how the journeys tell a stored message from
 * one merely drawn on the sender's phone. A string in hasText matches any part of the text, so the
 * text must be distinctive for a count of 1 to mean anything.
 */
const storedBubble = (page: Page, text: string) => page.locator('ion-item-sliding[id] .chat__bubble', { hasText: text })

describe('two people chatting', () => {
  it('the client writes, the provider\'s list refreshes by itself, the provider answers quoting; files, a voice message and a cut-off send', async () => {
    const client = await phoneOf(CLIENT)
    const provider = await phoneOf(PROVIDER)

    await openMessengerTab(provider.page)
    await openMessengerTab(client.page)
    await openChatWith(client.page, 'Ana Beatriz Lima')

    // the client writes; the provider's list shows it without a tap
    const hello = `Olá, Ana! Pode amanhã às 9h? ${Date.now()}`
    await typeAndSend(client.page, hello)
    await expect.poll(() => storedBubble(client.page, hello).count(), { timeout: 10_000 }).toBe(1)
    // The provider's page has stayed on the messenger tab since before the send, so a matching
    // preview must have arrived by itself.
    await expect.poll(() => provider.page.locator('.messenger__row', { hasText: 'Maria Clara Souza' }).locator('.messenger__preview').textContent(), { timeout: 10_000 }).toBe(hello)

    // the provider answers, quoting the message
    await openChatWith(provider.page, 'Maria Clara Souza')
    const row = provider.page.locator('ion-item-sliding', { hasText: hello })
    // Calls the Ionic element's own open method in place of a swipe; the options on its start side
    // hold the reply button.
    await row.evaluate((el) => (el as unknown as { open(side: string): Promise<void> }).open('start'))
    await row.locator('ion-item-option', { hasText: 'Responder' }).click()
    await expect.poll(() => provider.page.locator('.chat__replying-text').textContent()).toBe('Respondendo à mensagem de Maria Clara Souza')
    await typeAndSend(provider.page, 'Pode sim, até amanhã!')
    // A locator is looked up anew at each use, so it can be made before the answer has reached the
    // client's page.
    const answer = storedBubble(client.page, 'Pode sim, até amanhã!')
    await expect.poll(() => answer.count(), { timeout: 10_000 }).toBe(1)
    expect(await answer.locator('.chat__quote-name').textContent()).toBe('Maria Clara Souza:')
    expect(await answer.locator('.chat__quote-text').textContent()).toBe(hello)

    // a PDF and a picture
    await client.page.getByRole('button', { name: 'Anexar arquivo' }).click()
    // The wait is set up before the tap and awaited after it. Started after the tap, it could miss
    // the chooser event and hang.
    const pdfChooser = client.page.waitForEvent('filechooser')
    await client.page.locator('ion-action-sheet button', { hasText: 'Documentos' }).click()
    await (await pdfChooser).setFiles({ name: 'contrato.pdf', mimeType: 'application/pdf', buffer: Buffer.from('%PDF-1.4\n1 0 obj<<>>endobj\ntrailer<<>>\n%%EOF\n') })
    await expect.poll(() => client.page.locator('ion-item-sliding[id] .chat__file', { hasText: 'contrato.pdf' }).count(), { timeout: 10_000 }).toBe(1)

    await client.page.getByRole('button', { name: 'Anexar arquivo' }).click()
    const pictureChooser = client.page.waitForEvent('filechooser')
    await client.page.locator('ion-action-sheet button', { hasText: 'Galeria de fotos' }).click()
    await (await pictureChooser).setFiles({ name: 'sala.png', mimeType: 'image/png', buffer: await png(60, 40, 0x5a) })
    const proceed = client.page.locator('.crop__continue')
    // The crop is confirmed once the button's disabled property is exactly false; a property that
    // is not set yet would not pass.
    await expect.poll(() => proceed.evaluate((b) => (b as unknown as { disabled: boolean }).disabled), { timeout: 10_000 }).toBe(false)
    await proceed.click()
    await expect.poll(() => client.page.locator('ion-item-sliding[id] .chat__picture').count(), { timeout: 10_000 }).toBe(1)
    // the picture is downloaded with the credential first, then drawn
    await expect
      .poll(() => client.page.locator('ion-item-sliding[id] .chat__picture').evaluate((i) => (i as HTMLImageElement).complete && (i as HTMLImageElement).naturalWidth > 0), { timeout: 10_000 })
      .toBe(true)

    // the provider gets both live and downloads the PDF
    await expect.poll(() => provider.page.locator('.chat__file', { hasText: 'contrato.pdf' }).count(), { timeout: 10_000 }).toBe(1)
    await expect.poll(() => provider.page.locator('.chat__picture').count(), { timeout: 10_000 }).toBe(1)
    await provider.page.locator('.chat__file', { hasText: 'contrato.pdf' }).click()
    await expect.poll(() => provider.page.getByText('Arquivo baixado na pasta Documentos').isVisible(), { timeout: 10_000 }).toBe(true)

    // a voice message from the fake microphone, played by the provider
    // the microphone ignores taps for a moment after a send, and the picture may have gone out just now
    const clock = client.page.locator('.recorder__clock')
    // Taps up to ten times and gives each tap a second to bring up the clock. The loop ends as
    // soon as the clock exists, so a running recording is not tapped again. A timeout is swallowed
    // here; if no tap worked, the clock check after the loop fails.
    for (let i = 0; i < 10 && (await clock.count()) === 0; i++) {
      await client.page.getByRole('button', { name: 'Gravar áudio' }).click()
      await clock.waitFor({ timeout: 1000 }).catch(() => undefined)
    }
    // The recording is ended right when the clock reads 00:02, and the sent bubble must then show
    // the same length on both phones.
    await expect.poll(() => clock.textContent(), { timeout: 10_000 }).toBe('00:02')
    await client.page.locator('.recorder__finish').click()
    await expect.poll(() => client.page.locator('ion-item-sliding[id] .chat__audio').count(), { timeout: 10_000 }).toBe(1)
    expect(await client.page.locator('ion-item-sliding[id] .chat__audio-time').textContent()).toBe('00:02')
    // Takes the newest voice message, since the conversation may hold older ones.
    const voice = provider.page.locator('.chat__audio').last()
    await expect.poll(() => voice.count(), { timeout: 10_000 }).toBe(1)
    await voice.getByRole('button', { name: 'Ouvir áudio' }).click()
    // The pause button marks playback in progress, which lasts about two seconds for this
    // recording.
    await expect.poll(() => voice.getByRole('button', { name: 'Pausar áudio' }).count()).toBe(1)
    // played to its end, the bubble shows its length and the play button again
    await expect.poll(() => voice.getByRole('button', { name: 'Ouvir áudio' }).count(), { timeout: 15_000 }).toBe(1)
    expect(await voice.locator('.chat__audio-time').textContent()).toBe('00:02')

    // a send cut off on its way stays as not sent and goes out on a tap
    await client.context.route('**/api/mobile/messenger/insertMessage', (r) => r.abort('internetdisconnected'))
    await typeAndSend(client.page, 'Esta vai pela segunda vez')
    // Any unsent message would match this label, so a count of 1 also says that no other send is
    // pending. The same locator serves the second failure below.
    const resend = client.page.getByRole('button', { name: 'Não enviada. Toque para tentar novamente.' })
    await expect.poll(() => resend.count(), { timeout: 10_000 }).toBe(1)
    // The aborted request did not reach the backend. With the route gone, the tap sends the text
    // for the first time as far as the server knows.
    await client.context.unroute('**/api/mobile/messenger/insertMessage')
    await resend.click()
    await expect.poll(() => storedBubble(client.page, 'Esta vai pela segunda vez').count(), { timeout: 10_000 }).toBe(1)
    await expect.poll(() => storedBubble(provider.page, 'Esta vai pela segunda vez').count(), { timeout: 10_000 }).toBe(1)

    // a send whose answer is lost on the way back: the server stored it; the resend is no second message
    let lost = 0
    // r.fetch passes the request on to the backend and waits for its answer; the abort then hides
    // that answer from the page. The message is stored, yet the sender sees a network failure.
    await client.context.route('**/api/mobile/messenger/insertMessage', async (r) => {
      lost++
      await r.fetch()
      await r.abort('internetdisconnected')
    })
    const once = `Só uma vez ${Date.now()}`
    await typeAndSend(client.page, once)
    await expect.poll(() => resend.count(), { timeout: 10_000 }).toBe(1)
    // One request so far: the app did not retry on its own before the tap.
    expect(lost).toBe(1)
    // The provider already has the message while the client still shows it as unsent.
    await expect.poll(() => storedBubble(provider.page, once).count(), { timeout: 10_000 }).toBe(1)
    await client.context.unroute('**/api/mobile/messenger/insertMessage')
    await resend.click()
    await expect.poll(() => storedBubble(client.page, once).count(), { timeout: 10_000 }).toBe(1)
    expect(await resend.count()).toBe(0)
    // Reads the conversation straight from the backend. Had the resend been stored as a new
    // message, the filter would find two entries with this text.
    const stored = await backendCall('api', '/mobile/messenger/getMessages', { userId: Number(provider.record.userId), firstPosix: null, lastPosix: null, fromAnswer: false, page: 0 }, `${client.record.token}:${client.record.userId}`)
    expect(stored.data.filter((m: { messageData: { message?: string } }) => m.messageData.message === once)).toHaveLength(1)
    // A second copy could still be on its way to the provider. Polling for a count of 1 would
    // succeed at once and miss it, so the check comes after a fixed pause.
    await provider.page.waitForTimeout(500)
    expect(await storedBubble(provider.page, once).count()).toBe(1)

    // Covers the whole journey, so the aborted sends must not have caused uncaught exceptions
    // either.
    expect(client.errors).toEqual([])
    expect(provider.errors).toEqual([])
    await client.context.close()
    await provider.context.close()
  })
})

describe('a dropped live connection', () => {
  it('brings back every message sent while it was down, each once, when it comes back', async () => {
    const client = await phoneOf(CLIENT)
    const provider = await phoneOf(PROVIDER)
    // the provider's live connection stays on long-polling, which the test can cut
    await provider.page.routeWebSocket(/socket\.io/, (ws) => void ws.close())
    await openMessengerTab(provider.page)
    await openChatWith(provider.page, 'Maria Clara Souza')
    const clientCredential = `${client.record.token}:${client.record.userId}`
    const providerId = Number(provider.record.userId)
    // Sends through the backend directly, so the client's page plays no part and the cut on the
    // provider's page cannot affect it.
    const sendAsClient = (text: string) => backendCall('api', '/mobile/messenger/insertMessage', { userId: providerId, message: text, audioMessage: null }, clientCredential)
    const stamp = Date.now()

    // the line goes down: the poll on its way still brings one message, the next one fails
    await provider.page.route('**/socket.io/**', (r) => r.abort('internetdisconnected'))
    // Listening starts before the message goes out: its delivery ends the open poll, and the poll
    // that follows is the one that fails.
    const dropped = provider.page.waitForEvent('requestfailed', { predicate: (r) => r.url().includes('socket.io'), timeout: 30_000 })
    const last = `Antes da queda ${stamp}`
    await sendAsClient(last)
    await expect.poll(() => storedBubble(provider.page, last).count(), { timeout: 10_000 }).toBe(1)
    // From here on the line is known to be down. Without this wait, the first of the missed
    // messages might still slip through.
    await dropped

    // Gives "Perdida 01" to "Perdida 25", each ending in the stamp that the final filter looks
    // for.
    const missed = Array.from({ length: 25 }, (_, i) => `Perdida ${String(i + 1).padStart(2, '0')} ${stamp}`)
    // Sent one after another, not in parallel, because the order is compared at the end.
    for (const text of missed) await sendAsClient(text)
    // Leaves time for a message to leak through before its absence is checked.
    await provider.page.waitForTimeout(300)
    expect(await storedBubble(provider.page, missed[0]!).count()).toBe(0)

    await provider.page.unroute('**/socket.io/**')
    // No tap or reload happens here: the app has to reconnect and fetch what it missed. Waiting
    // for the last message leaves room for the pause before a reconnect.
    await expect.poll(() => storedBubble(provider.page, missed.at(-1)!).count(), { timeout: 20_000 }).toBe(1)
    // Texts from earlier chats lack the stamp and are filtered out. What remains must be 26
    // entries, the one before the cut and then 01 to 25; a gap, a duplicate or a swapped pair
    // would fail.
    await expect
      .poll(async () => (await provider.page.locator('ion-item-sliding[id] .chat__text').allTextContents()).map((t) => t.trim()).filter((t) => t.endsWith(String(stamp))))
      .toEqual([last, ...missed])
    expect(provider.errors).toEqual([])
    await client.context.close()
    await provider.context.close()
  })
})
