// Chat figures: opening a conversation of 5,000 messages against one of 50 (both seeded), and
// whether the first load of "/login" carries any socket, cropper or recorder code.
import type { Page } from 'playwright-core'
import type { Backend } from '../server/app.ts'
import { sessionRecord } from '../server/records.ts'
import type { UserRow } from '../server/context.ts'
import { API_PREFIX } from '../server/app.ts'
import { installPlatform } from '../src/platform/index.ts'
import { fakePlatform } from '../src/platform/fake.ts'
import { registerLogin, type SessionRecord } from '../src/core/session.ts'
import { median, phone, startBackend } from './shared.ts'

const RUNS = 7

/**
 * Logs in through the app's own `registerLogin` on a fake platform, then copies what that stored
 * into localStorage pairs. The browser can thus start with a session without passing through the
 * login screen.
 */
async function storedClient(backend: Backend): Promise<{ storage: [string, string][]; credential: string }> {
  const { auth } = backend.ctx
  const db = backend.sqlite!
  const user = db.prepare<[], UserRow>(`SELECT * FROM users WHERE email = 'cliente@tuvelia.com.br'`).get()!
  const record = sessionRecord(user, await auth.openSession(user.id)) as SessionRecord
  const fake = fakePlatform()
  // Must come before `registerLogin`, whose writes are read back from this same fake below.
  installPlatform(fake)
  await registerLogin(record, record.token)
  const location = db.prepare<[number], { record: string }>(`SELECT record FROM user_locations WHERE user_id = ?`).get(user.id)!.record
  const category = db.prepare<[], { id: string; name: string; button_image: string }>(`SELECT * FROM categories ORDER BY sort LIMIT 1`).get()!
  // The credential is for direct backend calls and the pairs are for the browser; both come from
  // the same session. The location and category are added by hand, since they come from the
  // database and not from the login.
  return {
    credential: `${record.token}:${record.userId}`,
    storage: [
      ...[...fake.kvData].map(([k, v]): [string, string] => ['CapacitorStorage.' + k, v]),
      ['capacitor-storage_$k', fake.secureData.value!],
      ['CapacitorStorage.location', location],
      ['CapacitorStorage.selectedCategory', JSON.stringify({ _id: category.id, buttonImage: category.button_image, category: category.name })],
    ],
  }
}

/** From the tap on the list row until the chat shows its newest page. */
async function openChat(page: Page, name: string): Promise<number> {
  // `hasText` matches part of the row's text, and Playwright refuses to act on several matches, so
  // the name has to single out one conversation.
  const row = page.locator('.messenger__row', { hasText: name })
  await row.waitFor()
  // The clock starts once the row is visible, which leaves the loading of the list out of the
  // figure.
  const t0 = Date.now()
  await row.click()
  // Twenty rows count as the newest page, so both conversations need at least that many messages.
  // The check runs on every animation frame, which keeps the polling delay to about a frame.
  await page.waitForFunction(() => document.querySelectorAll('ion-item-sliding[id]').length >= 20, null, { polling: 'raf', timeout: 30_000 })
  const ms = Date.now() - t0
  // Going back is not timed; it leaves the list open, as the next call expects to find it.
  await page.getByRole('button', { name: 'Voltar' }).last().click()
  await page.waitForURL(/\/tabs\/messenger$/)
  return ms
}

/**
 * Uses a new context with no stored session and collects the scripts the page fetches. It returns
 * the names of the markers found, so an empty list means none matched.
 */
async function loginCarriesChatCode(base: string): Promise<string[]> {
  const context = await phone()
  const page = await context.newPage()
  const bodies: Promise<string>[] = []
  // Attached before the navigation so the earliest scripts are seen too. A body that cannot be
  // read becomes an empty text, which matches no marker.
  page.on('response', (res) => {
    if (res.request().resourceType() === 'script') bodies.push(res.text().catch(() => ''))
  })
  await page.goto(base + '/login', { waitUntil: 'networkidle' })
  // Leaves half a second for scripts requested after the network first went quiet.
  await page.waitForTimeout(500)
  const texts = await Promise.all(bodies)
  await context.close()
  const markers: [string, RegExp][] = [
    ['socket client', /engine\.io|socket\.io/],
    ['cropper', /cropper-canvas/],
    ['recorder', /MediaRecorder|VoiceRecorder/],
  ]
  return markers.filter(([, re]) => texts.some((t) => re.test(t))).map(([n]) => n)
}

export async function messengerBench(): Promise<void> {
  const server = await startBackend()
  const { storage, credential } = await storedClient(server.backend)
  const db = server.backend.sqlite!
  const idOf = (email: string) => db.prepare<[string], { id: number }>(`SELECT id FROM users WHERE email = ?`).get(email)!.id
  // The id serves the backend calls and the name finds the row in the list, so both must belong to
  // the same user.
  const big = { id: idOf('cuidador@tuvelia.com.br'), name: 'João Pedro Almeida' }
  const small = { id: idOf('assinante@tuvelia.com.br'), name: 'Ana Beatriz Lima' }
  // The pair is matched in both orders, so the count does not depend on which user is stored as
  // `user_a`.
  const count = (other: number) =>
    db.prepare<[number, number, number, number], { n: number }>(`SELECT COUNT(*) AS n FROM messenger_messages WHERE (user_a = ? AND user_b = ?) OR (user_a = ? AND user_b = ?)`).get(other, idOf('cliente@tuvelia.com.br'), idOf('cliente@tuvelia.com.br'), other)!.n
  console.log(`Chat of ${count(big.id)} messages against one of ${count(small.id)}:`)

  // the backend alone: the newest page of each
  const serverMs = async (userId: number) => {
    // Thirty requests in sequence, injected into the app without a network connection; the median
    // keeps a slow first call from setting the figure.
    const times: number[] = []
    for (let i = 0; i < 30; i++) {
      const t0 = performance.now()
      await server.backend.app.inject({
        method: 'POST',
        url: API_PREFIX + '/mobile/messenger/getMessages',
        headers: { 'content-type': 'application/json', authorization: credential },
        payload: JSON.stringify({ userId, firstPosix: null, lastPosix: null, fromAnswer: false, page: 0 }),
      })
      times.push(performance.now() - t0)
    }
    return median(times)
  }
  const sBig = await serverMs(big.id)
  const sSmall = await serverMs(small.id)
  console.log(`  newest page from the backend: ${sBig.toFixed(2)} ms against ${sSmall.toFixed(2)} ms (ratio ${(sBig / sSmall).toFixed(2)})`)

  const context = await phone()
  // Init scripts run before the page's own, so the app finds the session in localStorage when it
  // starts.
  await context.addInitScript((items) => {
    for (const [k, v] of items) localStorage.setItem(k, v)
  }, storage)
  const page = await context.newPage()
  await page.goto(server.base + '/')
  // Reaching the home tab shows that the stored session was accepted; otherwise the bench stops
  // here on a timeout.
  await page.waitForURL(/\/tabs\/home$/)
  await page.getByRole('tab', { name: 'Messenger' }).click()
  await page.waitForURL(/\/tabs\/messenger$/)
  // warm-up: the chat's code loads once
  await openChat(page, small.name)
  await openChat(page, big.name)
  const bigTimes: number[] = []
  const smallTimes: number[] = []
  // The two conversations take turns, so a slowdown during the run weighs on both medians rather
  // than on one.
  for (let i = 0; i < RUNS; i++) {
    bigTimes.push(await openChat(page, big.name))
    smallTimes.push(await openChat(page, small.name))
  }
  await context.close()
  // For example, medians of 180 ms and 160 ms give 1.13, within the aim of 1.2.
  const ratio = median(bigTimes) / median(smallTimes)
  console.log(`  tap on the conversation until its newest page is shown: ${median(bigTimes).toFixed(0)} ms against ${median(smallTimes).toFixed(0)} ms (medians of ${RUNS}); ratio ${ratio.toFixed(2)} (aim: at most 1.2)`)

  const found = await loginCarriesChatCode(server.base)
  console.log(`  socket, cropper or recorder code in the first load of "/login": ${found.length ? found.join(', ') : 'none'}`)
  await server.close()
}
