// The set-up of a phone: the app's page comes from one origin (the web view's own) and every
// server is reached on another, by the absolute addresses of the build's settings.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core'
import Fastify, { type FastifyInstance } from 'fastify'
import { execFile } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { promisify } from 'node:util'
import { chromiumArgs, chromiumPath } from './chromium.ts'
import { png } from './pictures.ts'
import { createBackend, type Backend } from '../server/app.ts'
import { testDatabase } from '../server/testing.ts'
import { serveBuild } from '../server/static.ts'
import { idOf } from '../server/testRows.ts'

/**
 * Port 0 lets the system choose. The probe is closed before the number is handed out, so the
 * caller can bind it.
 */
const freePort = () =>
  new Promise<number>((done, fail) => {
    const probe = createServer()
    probe.once('error', fail)
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number }
      probe.close(() => done(port))
    })
  })

/**
 * Filled in by `beforeAll` and shared by the tests below. When the set-up breaks off early the
 * later ones stay unset, which is why the teardown uses `?.`.
 */
let dir: string
let backend: Backend
let appServer: FastifyInstance
let browser: Browser
let database: Awaited<ReturnType<typeof testDatabase>> | undefined
/** Where the page comes from (a phone's web view), where the servers are, and a page of some other site. */
let app: string
let servers: string
let elsewhere: string

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tuvelia-device-'))
  // The port is needed before anything listens on it: the backend must be told the page's origin,
  // while the build that origin serves needs the backend's address first.
  const appPort = await freePort()
  app = `http://localhost:${appPort}`
  // Same server and port as `app`, but another host name, which makes it a different origin to the
  // browser.
  elsewhere = `http://127.0.0.1:${appPort}`
  database = await testDatabase()
  // Only `app` is let in. The refusals expected further down rest on `elsewhere` not being in this
  // list.
  backend = await createBackend({ dataDir: join(dir, 'data'), allowedOrigins: [app], database: database.settings })
  // `listen` returns the address with the port actually chosen. A trailing slash is cut because
  // paths such as `/api` are appended to it.
  servers = (await backend.app.listen({ port: 0, host: '127.0.0.1' })).replace(/\/$/, '')

  const build = join(dir, 'app')
  // Built in a process of its own, with the addresses passed through its environment, so the
  // backend must be listening by now. A failing build rejects and ends the set-up.
  await promisify(execFile)(resolve('node_modules/.bin/tsx'), ['e2e/deviceBuild.ts', build], {
    env: {
      ...process.env,
      VITE_AUTH_SERVER_URL: `${servers}/auth-api`,
      VITE_API_SERVER_URL: `${servers}/api`,
      VITE_FILES_SERVER_URL: `${servers}/files/`,
      VITE_SOCKET_SERVER_URL: servers,
      VITE_GATEWAY_SCRIPT_URL: `${servers}/gateway/v2.js`,
    },
  })
  appServer = Fastify()
  // a page of another site: no app, no policy of ours
  appServer.get('/elsewhere', async (_req, reply) => reply.type('text/html').send('<!doctype html><title>Outro site</title>'))
  // Routes have to be registered before `listen`, as Fastify takes no new ones afterwards.
  await serveBuild(appServer, build)
  await appServer.listen({ port: appPort, host: '127.0.0.1' })
  browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs(), headless: true })
}, 120_000)

afterAll(async () => {
  // The browser goes first so that no open page holds on to the servers, and the database is
  // dropped only after the backend has closed.
  await browser?.close()
  await appServer?.close()
  await backend?.close()
  await database?.drop()
  rmSync(dir, { recursive: true, force: true })
})

async function phone(): Promise<{ page: Page; context: BrowserContext; errors: string[] }> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, locale: 'pt-BR' })
  // Needed for the copied link to be read back in the test; granted to the app's origin alone.
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: app })
  const page = await context.newPage()
  const errors: string[] = []
  // Uncaught exceptions and console errors are gathered in one list for the caller to check at the
  // end of a journey.
  page.on('pageerror', (e) => errors.push(String(e)))
  page.on('console', (m) => void (m.type() === 'error' && errors.push(m.text())))
  return { page, context, errors }
}

/**
 * The pattern spans the whole label, allowing only white space around it, so "Próximo" doesn't
 * match a longer text. The name goes in as a pattern, so it must hold no special characters.
 */
const visibleButton = (page: Page, name: string) => page.locator('ion-button:visible', { hasText: new RegExp(`^\\s*${name}\\s*$`) }).first()
const credentialOf = async (email: string) => {
  const id = await idOf(backend.ctx.store.db, email)
  // Opens a session straight in the backend, which runs in this process, so no login is needed.
  // The credential is the session token, a colon and the user id.
  return `${await backend.ctx.auth.openSession(id)}:${id}`
}

describe('a phone: the page on its own origin, the servers on another', () => {
  it('logs in, shows the feed, shares and opens an ad by its link, chats live, uploads a photo and downloads a file', async () => {
    const { page, context, errors } = await phone()
    await page.goto(app + '/')
    await page.waitForURL(/\/login$/)
    await page.locator('ion-input input[type="email"]').fill('cliente@tuvelia.com.br')
    await visibleButton(page, 'Próximo').click()
    const secret = page.locator('ion-input input[type="password"]')
    await secret.fill('tuvelia123')
    await secret.press('Enter')
    await page.waitForURL(/\/tabs\/home\?updateTabs=true$/)
    await page.getByRole('button', { name: 'Cuidador de idosos' }).click()
    // the cards and their pictures come from the servers' origin
    await expect.poll(() => page.locator('.ad-card-small').count(), { timeout: 10_000 }).toBeGreaterThan(0)
    // `complete` is also true for a picture that failed to load, so the width must be above 0 as
    // well.
    await expect
      .poll(() => page.locator('.ad-card-small img').first().evaluate((i) => (i as HTMLImageElement).complete && (i as HTMLImageElement).naturalWidth > 0), { timeout: 10_000 })
      .toBe(true)
    expect(await page.locator('.ad-card-small img').first().getAttribute('src')).toMatch(new RegExp(`^${servers}/files/`))

    // "Compartilhar" copies the ad's link (no share sheet in a desktop browser)...
    await page.locator('.ad-card-small').first().click()
    await page.waitForURL(/\/adDetail\?adId=/)
    // Path and query without the origin, to compare with both the copied link and the address
    // after opening it.
    const adPath = new URL(page.url()).pathname + new URL(page.url()).search
    const title = (await page.locator('.detail__title').textContent())!.trim()
    await visibleButton(page, 'Compartilhar').click()
    await expect.poll(() => page.getByText('Link do anúncio copiado.').isVisible(), { timeout: 10_000 }).toBe(true)
    const link = await page.evaluate(() => navigator.clipboard.readText())
    expect(link).toBe(app + adPath)

    // ...and that link, opened, starts the app as always and shows the ad on top of the home
    await page.goto(link)
    await page.waitForURL((u) => u.pathname + u.search === adPath, { timeout: 15_000 })
    // Ionic keeps covered pages in the document, marked as hidden, so the title is sought only on
    // a page that isn't.
    await expect.poll(() => page.locator('.ion-page:not(.ion-page-hidden) .detail__title').textContent(), { timeout: 10_000 }).toBe(title)
    // Nothing was visited before the link in this load, so landing on the home shows that the app
    // placed it beneath the ad.
    await page.getByRole('button', { name: 'Voltar' }).filter({ visible: true }).first().click()
    await page.waitForURL(/\/tabs\/home$/)

    // the chat: the provider's message arrives by the socket, without a reload
    await page.getByRole('tab', { name: 'Messenger' }).click()
    await page.locator('.messenger__row', { hasText: 'Ana Beatriz Lima' }).click()
    await page.waitForURL(/\/messengerChat\?userId=\d+$/)
    // Waiting for the earlier messages first ensures the one sent below can't simply arrive with
    // the chat's initial load.
    await expect.poll(() => page.locator('.chat__bubble').count(), { timeout: 10_000 }).toBeGreaterThan(0)
    // The time makes the text unique, so a count of exactly 1 also rules out a message shown
    // twice.
    const live = `Chegou pela conexão ao vivo ${Date.now()}`
    // Sent from the test process as the provider, with the client as recipient; the page itself
    // does nothing to ask for it.
    const sent = await fetch(`${servers}/api/mobile/messenger/insertMessage`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: await credentialOf('assinante@tuvelia.com.br') },
      body: JSON.stringify({ userId: await idOf(backend.ctx.store.db, 'cliente@tuvelia.com.br'), message: live }),
    })
    expect((await sent.json()).error).toBe(false)
    await expect.poll(() => page.locator('.chat__bubble', { hasText: live }).count(), { timeout: 10_000 }).toBe(1)

    // a photo goes up (multipart, with the credential) and is shown from the file server
    await page.getByRole('button', { name: 'Anexar arquivo' }).click()
    // The wait is started before the click and awaited after it; otherwise the chooser could open
    // unnoticed.
    const pictureChooser = page.waitForEvent('filechooser')
    await page.locator('ion-action-sheet button', { hasText: 'Galeria de fotos' }).click()
    await (await pictureChooser).setFiles({ name: 'quarto.png', mimeType: 'image/png', buffer: await png(60, 40, 0x3c) })
    const proceed = page.locator('.crop__continue')
    // The button's property is read inside the page, and the click waits until it is no longer
    // disabled.
    await expect.poll(() => proceed.evaluate((b) => (b as unknown as { disabled: boolean }).disabled), { timeout: 10_000 }).toBe(false)
    await proceed.click()
    const picture = page.locator('ion-item-sliding[id] .chat__picture')
    await expect.poll(() => picture.count(), { timeout: 10_000 }).toBe(1)
    await expect.poll(() => picture.evaluate((i) => (i as HTMLImageElement).complete && (i as HTMLImageElement).naturalWidth > 0), { timeout: 10_000 }).toBe(true)

    // a document goes up and comes down again through the download route
    await page.getByRole('button', { name: 'Anexar arquivo' }).click()
    const pdfChooser = page.waitForEvent('filechooser')
    await page.locator('ion-action-sheet button', { hasText: 'Documentos' }).click()
    await (await pdfChooser).setFiles({ name: 'receita.pdf', mimeType: 'application/pdf', buffer: Buffer.from('%PDF-1.4\n1 0 obj<<>>endobj\ntrailer<<>>\n%%EOF\n') })
    const pdf = page.locator('ion-item-sliding[id] .chat__file', { hasText: 'receita.pdf' })
    await expect.poll(() => pdf.count(), { timeout: 10_000 }).toBe(1)
    await pdf.click()
    await expect.poll(() => page.getByText('Arquivo baixado na pasta Documentos').isVisible(), { timeout: 10_000 }).toBe(true)

    // Checked last so that it covers the entire journey, from login to download.
    expect(errors).toEqual([])
    await context.close()
  })
})

describe('a page of any other site', () => {
  it('is refused by the servers and by the socket server, where the app’s own origin is let in', async () => {
    const { page, context } = await phone()
    const credential = await credentialOf('cliente@tuvelia.com.br')
    /** From the page: a call with the credential, and a socket transport. */
    const tryFrom = (origin: string) =>
      page.goto(origin + '/elsewhere').then(() =>
        page.evaluate(
          async ({ servers, credential }) => {
            // Three outcomes are told apart: "answered" for an envelope without error, "refused"
            // for one the page could read but that reports an error, and "blocked" when `fetch`
            // itself rejects, as it does when the browser withholds a cross-origin answer. The
            // JSON type and the authorization header make the browser ask with a preflight first.
            const call = await fetch(`${servers}/api/mobile/profile/getUserLocationAndPreferences`, {
              method: 'POST',
              headers: { 'content-type': 'application/json', authorization: credential },
              body: '{}',
            }).then(
              async (r) => ((await r.json()) as { error: boolean }).error === false ? 'answered' : 'refused',
              () => 'blocked',
            )
            const socket = await new Promise<string>((done) => {
              const ws = new WebSocket(`${servers.replace(/^http/, 'ws')}/socket.io/?EIO=4&transport=websocket`)
              ws.onopen = () => (ws.close(), done('open'))
              ws.onerror = () => done('refused')
            })
            return { call, socket }
          },
          { servers, credential },
        ),
      )
    // Credential and requests are the same in both runs; only the page's origin differs.
    expect(await tryFrom(app)).toEqual({ call: 'answered', socket: 'open' })
    expect(await tryFrom(elsewhere)).toEqual({ call: 'blocked', socket: 'refused' })

    // what the servers answer such a page, whatever its browser does
    for (const [origin, status] of [[app, 200], [elsewhere, 403]] as const) {
      // Node's `fetch` enforces no CORS and sends the origin it is given, so the server's real
      // status can be seen.
      const api = await fetch(`${servers}/api/mobile/profile/getUserLocationAndPreferences`, { method: 'POST', headers: { origin, 'content-type': 'application/json', authorization: credential }, body: '{}' })
      // The polling transport opens with a plain HTTP request, which gives the socket server's
      // refusal a status to compare.
      const socket = await fetch(`${servers}/socket.io/?EIO=4&transport=polling`, { headers: { origin, authorization: credential } })
      // The origin is in both arrays so that a failure names the one concerned. For `elsewhere`
      // the expected triple ends in 403, 403.
      expect([origin, api.status, socket.status]).toEqual([origin, status, status === 200 ? 200 : 403])
    }
    await context.close()
  })
})

// the journey's own build must not leak into the shared one
it('the build the other journeys use is left as it was', () => {
  // `servers` carries this run's port, so finding it in the shared build would mean the device
  // build had written there. The shared build must exist, or the read throws.
  expect(readFileSync(resolve('dist/index.html'), 'utf8')).not.toContain(servers)
})
