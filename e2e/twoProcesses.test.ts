/*
 * Drives the built pages and the HTTP API of two backend processes at once, to check that what is
 * done through one reaches people served by the other. The setup hook fills module variables in
 * order (database, process A, process B, browser); the tests read them and the teardown hook
 * undoes them. Each person gets a separate browser context signed in over HTTP, and a bare socket
 * listens beside the provider's page. The first test follows one hire across both processes and
 * ends by reading the rows straight from PostgreSQL; the second checks that failed logins are
 * counted across both.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import pg from 'pg'
import { chromium, type Browser, type Page } from 'playwright-core'
import { io as connectSocket, type Socket } from 'socket.io-client'
import { chromiumArgs, chromiumPath } from './chromium.ts'
import { call, passwordLogin, startBackendProcess, type BackendProcess } from './backendProcess.ts'
import { storeSession } from './session.ts'
import { back, CLIENT, credentialOf, daysAhead, openProvidersAd, PROVIDER, rowTexts, shown } from './screens.ts'
import { scratchDatabase, testPostgresUrl } from '../server/db/scratch.ts'
import { demoPassword } from '../server/seed/index.ts'
import type { SessionRecord } from '../src/core/session.ts'

// Two backend processes, each on its own port, sharing one PostgreSQL database and one files
// folder, as two machines behind a load balancer would.
const PASSWORD = demoPassword()

/**
 * These stay undefined until beforeAll reaches them, so a setup that stops halfway still leaves
 * afterAll something it can clean up: it skips whatever was never started.
 */
let scratch: Awaited<ReturnType<typeof scratchDatabase>> | undefined
let a: BackendProcess | undefined
let b: BackendProcess | undefined
let browser: Browser | undefined
const folders: string[] = []
const folder = (name: string) => {
  // Recorded as soon as it is made, so the folder is removed even when the process meant to use it
  // fails to start.
  const dir = mkdtempSync(join(tmpdir(), `tuvelia-two-${name}-`))
  folders.push(dir)
  return dir
}

beforeAll(async () => {
  // This hook sits outside the skipped describe, so it has to check the setting itself.
  if (!testPostgresUrl) return
  scratch = await scratchDatabase()
  const filesDir = folder('files')
  // Both processes get this same database and files folder; only dataDir differs. The password
  // passed here is the one logIn sends later.
  const settings = { databaseUrl: scratch.url, filesDir, env: { DEMO_PASSWORD: PASSWORD } }
  // one after the other: the first migrates and seeds the empty database
  a = await startBackendProcess({ ...settings, dataDir: folder('a') })
  b = await startBackendProcess({ ...settings, dataDir: folder('b') })
  browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs(), headless: true })
}, 120_000)

afterAll(async () => {
  await browser?.close()
  await Promise.all([a?.stop(), b?.stop()])
  // Only after both processes have stopped: PostgreSQL refuses a plain DROP DATABASE while other
  // sessions are connected to it.
  await scratch?.drop()
  for (const dir of folders) rmSync(dir, { recursive: true, force: true })
})


async function logIn(server: BackendProcess, email: string): Promise<SessionRecord> {
  const res = await passwordLogin(server.base, email, PASSWORD)
  // The error flag is what tells a refusal: a wrong password comes back with status 200 and error
  // true, as the second test shows.
  expect(res.error, `login of ${email}: ${JSON.stringify(res)}`).toBe(false)
  return res.data as SessionRecord
}

/** A phone of `server`'s own pages, signed in there as `email`, on the home tab. */
async function phoneOn(server: BackendProcess, email: string) {
  const record = await logIn(server, email)
  const context = await browser!.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, locale: 'pt-BR' })
  const page = await context.newPage()
  // Filled for as long as the page lives and returned by reference, so the test can read at its
  // end every uncaught error since before the first load.
  const errors: string[] = []
  page.on('pageerror', (e) => errors.push(String(e)))
  // localStorage belongs to an origin, port included, so the page must be on this server's address
  // before anything is stored for it.
  await page.goto(server.base + '/')
  await storeSession(page, record, record.token)
  const place = await call(server.base, '/api/mobile/profile/getUserLocationAndPreferences', {}, credentialOf(record))
  // The function runs inside the page and cannot see variables of the test, so the location goes
  // in as an argument.
  await page.evaluate((loc) => {
    localStorage.setItem('CapacitorStorage.location', JSON.stringify(loc))
    localStorage.setItem('CapacitorStorage.selectedCategory', JSON.stringify({ _id: 'cat-cuidador', buttonImage: 'cat_cuidador_idosos.svg' }))
  }, place.data.location)
  // A second load, so the app starts with the stored session, location and category already in
  // place.
  await page.goto(server.base + '/')
  await page.waitForURL(/\/tabs\/home$/)
  return { page, context, record, errors }
}

/** A socket of the messenger's list, as the app opens it, straight to one process. */
function listSocket(server: BackendProcess, record: SessionRecord): Promise<{ socket: Socket; heard: string[] }> {
  const heard: string[] = []
  const socket = connectSocket(server.base, {
    query: { type: 'messengerResume' },
    extraHeaders: { authorization: credentialOf(record) },
    transports: ['polling', 'websocket'],
  })
  // Attached before the connection is up, so no early message is missed. The event carries a list
  // of records, and those without text are passed over. The caller holds this same array and sees
  // it grow.
  socket.on('newMessage', (records: { messageData?: { message?: string } }[]) => {
    for (const r of records) if (r.messageData?.message) heard.push(r.messageData.message)
  })
  return new Promise((resolve, reject) => {
    socket.once('connect', () => resolve({ socket, heard }))
    socket.once('connect_error', reject)
  })
}

/**
 * Counts a bubble only inside a list item that has an id attribute, so one drawn without an id
 * does not pass for a stored message.
 */
const storedBubble = (page: Page, text: string) => page.locator('ion-item-sliding[id] .chat__bubble', { hasText: text })
/**
 * Gives the trimmed, non-empty lines of a row, so a check can ask for a whole line and not just a
 * fragment.
 */
const lines = (text: string) => text.split('\n').map((s) => s.trim()).filter(Boolean)

async function typeAndSend(page: Page, text: string) {
  await shown(page).getByRole('textbox', { name: 'Mensagem' }).fill(text)
  await shown(page).getByRole('button', { name: 'Enviar' }).click()
}


const skipReason = testPostgresUrl ? '' : ' (skipped: TEST_DATABASE_URL is not set; it names a PostgreSQL role that may create databases, see README)'

describe.skipIf(!testPostgresUrl)(`two backend processes on one PostgreSQL database${skipReason}`, () => {
  it('a client on process A and a provider on process B chat live, hire, end the agreement and rate it', async () => {
    const client = await phoneOn(a!, CLIENT)
    const provider = await phoneOn(b!, PROVIDER)
    // the provider's list listens on B, as her phone's list would
    const providerList = await listSocket(b!, provider.record)

    // the provider waits in the conversation with the client, on B
    await provider.page.getByRole('tab', { name: 'Messenger' }).click()
    await provider.page.waitForURL(/\/tabs\/messenger$/)
    await provider.page.locator('.messenger__row', { hasText: 'Maria Clara Souza' }).click()
    await provider.page.waitForURL(/\/messengerChat\?userId=\d+$/)
    // The earlier conversation must be on screen before the client writes; her message then has to
    // arrive live and not with the first load.
    await expect.poll(() => provider.page.locator('.chat__bubble').count(), { timeout: 10_000 }).toBeGreaterThan(0)

    // the client finds her ad in the feed served by A, by a title of hers, and hires her
    const seeded = await call(a!.base, '/api/mobile/serviceAgreements/getServiceAgreementByHirerId', {}, credentialOf(client.record))
    // Takes the ad of the first terminated agreement in which the client was the hirer. With none
    // in the seed, reading adData of undefined fails the test here.
    const { title } = seeded.data.find((x: { status: { status: string } }) => x.status.status === 'terminated').adData
    const { page } = client
    await openProvidersAd(page, title)
    await shown(page).getByRole('button', { name: 'Quero contratar' }).click()
    await page.waitForURL(/\/servicePeriod\?adId=/)
    // Counted from today, so the period lies ahead whenever the test runs. The iso form fills the
    // date fields, the shown form is looked for in texts.
    const start = daysAhead(15)
    const end = daysAhead(25)
    await page.locator('#period-initial').fill(start.iso)
    await page.locator('#period-final').fill(end.iso)
    await shown(page).getByRole('button', { name: 'Confirmar' }).click()
    await page.waitForURL(new RegExp(`/messengerChat\\?userId=${provider.record.userId}$`))
    await expect.poll(() => shown(page).getByRole('textbox', { name: 'Mensagem' }).isVisible(), { timeout: 10_000 }).toBe(true)

    // sent through A: stored, heard on B's socket, and on the provider's screen without a tap
    const hello = `Olá, Ana! Começamos no dia ${start.shown}? ${Date.now()}`
    // The time in both messages makes them unique to this run, so the counts of 1 and the final
    // query cannot match an older message.
    await typeAndSend(page, hello)
    await expect.poll(() => storedBubble(page, hello).count(), { timeout: 10_000 }).toBe(1)
    // The bare socket and the provider's page are checked apart, which tells a message that never
    // reached B from one that B delivered but the page did not draw.
    await expect.poll(() => providerList.heard, { timeout: 10_000 }).toContain(hello)
    await expect.poll(() => storedBubble(provider.page, hello).count(), { timeout: 10_000 }).toBe(1)

    // and back: sent through B, shown on the client's screen served by A
    const answer = `Combinado, Maria Clara! ${Date.now()}`
    await typeAndSend(provider.page, answer)
    await expect.poll(() => storedBubble(page, answer).count(), { timeout: 10_000 }).toBe(1)
    // This socket lives in the test process, so closing the browser contexts would not end it.
    providerList.socket.close()

    // the client ends the agreement and rates it, on A
    await back(page, /\/servicePeriod/)
    // The hire went from home to the ad, the period and the conversation; the way back passes the
    // same pages in reverse.
    await back(page, /\/adDetail/)
    await back(page, /\/tabs\/home$/)
    await page.getByRole('tab', { name: 'Serviços' }).click()
    await page.waitForURL(/\/serviceAgreementsList$/)
    const period = `${start.shown} a ${end.shown}`
    // Waits until the new agreement is the first row, because the next step taps whichever row is
    // first. An empty list reads as '' and the poll goes on.
    await expect.poll(async () => (await rowTexts(page))[0] ?? '', { timeout: 10_000 }).toContain(period)
    await shown(page).locator('.agreements__row').first().click()
    await page.waitForURL(/\/serviceDetail\?serviceAgreementId=sa-/)
    // This id ties the rating page and the database queries below to the agreement just made.
    const agreementId = new URL(page.url()).searchParams.get('serviceAgreementId')!
    await shown(page).getByRole('button', { name: 'Opções do serviço' }).click()
    await page.getByRole('button', { name: 'Cancelar serviço' }).click()
    // Without exact, Playwright matches a name by substring, so a longer label containing these
    // letters would match too.
    await page.getByRole('button', { name: 'Sim', exact: true }).click()
    await expect.poll(() => page.getByText('Contrato encerrado com sucesso!').isVisible(), { timeout: 10_000 }).toBe(true)
    await page.getByRole('button', { name: 'Avaliar', exact: true }).click()
    await page.waitForURL(new RegExp(`/terminatedContractDetail\\?serviceAgreementId=${agreementId}$`))
    await page.getByRole('button', { name: '5 estrelas' }).click()
    await page.locator('ion-textarea textarea').fill('Atenciosa do começo ao fim.')
    await page.getByRole('button', { name: 'Enviar avaliação' }).click()
    await expect.poll(() => page.getByText('Avaliação foi enviada com sucesso!').isVisible(), { timeout: 10_000 }).toBe(true)

    // the provider sees it ended, on B
    const other = provider.page
    // Loads the app afresh from B, so the ended state has to come from what B reads now, not from
    // a screen left open.
    await other.goto(b!.base + '/')
    await other.waitForURL(/\/tabs\/home$/)
    await other.getByRole('tab', { name: 'Serviços' }).click()
    await other.waitForURL(/\/serviceAgreementsList$/)
    await other.getByRole('button', { name: 'Como prestador' }).click()
    await expect.poll(async () => lines((await rowTexts(other))[0] ?? ''), { timeout: 10_000 }).toEqual(expect.arrayContaining(['Maria Clara Souza', period, 'Encerrado']))

    // one database holds what both processes wrote
    const db = new pg.Client({ connectionString: scratch!.url })
    await db.connect()
    try {
      const agreement = await db.query(`SELECT status FROM service_agreements WHERE id = $1`, [agreementId])
      expect(agreement.rows).toEqual([{ status: 'terminated' }])
      const feedback = await db.query(`SELECT user_id, stars, text FROM service_agreement_feedback WHERE agreement_id = $1`, [agreementId])
      expect(feedback.rows).toEqual([{ user_id: client.record.userId, stars: 5, text: 'Atenciosa do começo ao fim.' }])
      // One message went in through A and the other through B, so this order also checks that the
      // times the two processes stored agree with the order of sending.
      const chat = await db.query(`SELECT text FROM messenger_messages WHERE text IN ($1, $2) ORDER BY created_ms`, [hello, answer])
      expect(chat.rows.map((r: { text: string }) => r.text)).toEqual([hello, answer])
    } finally {
      // Runs even when an expectation above fails; a connection left open could keep the scratch
      // database from being dropped.
      await db.end()
    }
    expect([...client.errors, ...provider.errors]).toEqual([])
    await client.context.close()
    await provider.context.close()
  })

  // While the hold lasts, even a right password is refused from this address, so a test that signs
  // in cannot run straight after this one.
  it('wrong passwords alternating between A and B are counted together: the address is held back on both', async () => {
    const servers = [a!, b!]
    const wrong = 'E-mail ou senha incorretos.'
    const heldBack = 'Muitas tentativas. Aguarde alguns instantes e tente novamente.'
    const outcome = (r: { status: number; error: boolean; message?: string }) => [r.status, r.error, r.message]
    // ten wrong guesses from one address, at most three per account (past those, that pair waits
    // on its own), alternating between the processes: each alone saw only five
    const accounts = ['cuidador@tuvelia.com.br', 'semlocal@tuvelia.com.br', CLIENT, PROVIDER]
    // The first two accounts get three guesses each and the last two get two: 3 + 3 + 2 + 2 = 10.
    const guesses = [0, 1, 2, 3, 0, 1, 2, 3, 0, 1].map((k) => accounts[k]!)
    for (const [i, email] of guesses.entries()) {
      // Even i goes to A and odd i to B, so A sees accounts 0, 2, 0, 2, 0 and B sees 1, 3, 1, 3,
      // 1. All ten must still get the ordinary wrong-password answer.
      expect(outcome(await passwordLogin(servers[i % 2]!.base, email, `errada-${i}`)), `guess ${i + 1}`).toEqual([200, true, wrong])
    }
    // the eleventh is held back on either process, a wrong guess as well as the right password
    expect(outcome(await passwordLogin(a!.base, CLIENT, 'errada-final'))).toEqual([429, true, heldBack])
    // CLIENT's two earlier wrong guesses (i = 2 and 6) and the final one all went to A, so B can
    // refuse the right password only by a count it shares with A.
    expect(outcome(await passwordLogin(b!.base, CLIENT, PASSWORD))).toEqual([429, true, heldBack])
  })
})
