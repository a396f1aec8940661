/*
 * Checks how the app starts and where it lands: which script bundle is loaded, what a stored guest
 * session leads to, and what happens when the server does not answer. Tests first open a page,
 * prepare its storage, listeners or routes, and then load the app again, since that preparation
 * only counts for the second load. The guest session comes from the shared test setup and is
 * written through storeSession.
 */
import { afterAll, describe, expect, inject, it } from 'vitest'
import { closeBrowser, openPhone, pressBack } from './phone.ts'
import { storeSession } from './session.ts'
import type { Page } from 'playwright-core'
import type { SessionRecord } from '../src/core/session.ts'

afterAll(closeBrowser)

// what the login and an earlier visit to the feed leave on the phone, so the home tab stays put
const storeFeedChoices = (page: Page) =>
  page.evaluate(() => {
    // Stored as JSON text under the prefix the key-value store uses on the web, so the app reads
    // it back as its own entry.
    localStorage.setItem('CapacitorStorage.location', JSON.stringify({ city: 'Campinas', uf: 'SP', state: 'São Paulo', codigo_uf: 35, latitude: -22.9056, longitude: -47.0608 }))
    localStorage.setItem('CapacitorStorage.selectedCategory', JSON.stringify({ _id: 'cat-cuidador', buttonImage: 'cat_cuidador_idosos.svg' }))
  })

describe('the app shell in a browser', () => {
  it('a fresh start opens the login path, on the modern bundle only', async () => {
    const { page, context, url } = await openPhone('/')
    const scripts: string[] = []
    // Attached after openPhone, so only scripts requested by the load that follows are collected.
    page.on('request', (r) => r.resourceType() === 'script' && scripts.push(r.url()))
    await page.goto(url('/'))
    await page.waitForURL(/\/login$/)
    expect(scripts.some((s) => /-legacy/.test(s))).toBe(false)
    await context.close()
  })

  it('a guest session with a location lands on the home tab with two tabs, and back there asks to exit', async () => {
    const { page, context, url, consoleLines } = await openPhone('/')
    const guest = inject('guestRecord') as SessionRecord
    await storeSession(page, guest, guest.token)
    await storeFeedChoices(page)
    await page.goto(url('/'))
    await page.waitForURL(/\/tabs\/home$/)
    const tabs = page.getByRole('tab')
    // A guest gets these two tabs and no others; the comparison covers their order too.
    await expect.poll(() => tabs.allTextContents()).toEqual(['Início', 'Perfil'])

    await page.getByRole('tab', { name: 'Perfil' }).click()
    await page.waitForURL(/\/profile$/)
    await page.getByRole('tab', { name: 'Início' }).click()
    await page.waitForURL(/\/tabs\/home$/)
    await pressBack(page)
    // The exit request shows up as a console line, and consoleLines fills up as the page runs, so
    // the same list is polled until the line is there.
    await expect.poll(() => consoleLines).toContain('app exit requested')
    expect(page.url()).toMatch(/\/tabs\/home$/)
    await context.close()
  })

  it('a start with the server out of reach keeps the session and goes on once "Tentar novamente" reaches it', async () => {
    const { page, context, url } = await openPhone('/')
    const guest = inject('guestRecord') as SessionRecord
    await storeSession(page, guest, guest.token)
    await storeFeedChoices(page)
    // The body is HTML and not JSON, as a proxy in front of a stopped server might answer; the app
    // must treat this as no connection and not as a rejected session.
    await page.route('**/auth-api/getUserInfoByToken', (r) => r.fulfill({ status: 503, body: '<html>Service Unavailable</html>' }))
    await page.goto(url('/'))
    await page.getByText('Sem conexão. Verifique sua internet.').waitFor()
    expect(new URL(page.url()).pathname).toBe('/')
    expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.au'))).toBe(String(guest.userId))
    // Lifted before the tap; otherwise the retry would meet the same 503 again.
    await page.unroute('**/auth-api/getUserInfoByToken')
    await page.getByRole('button', { name: 'Tentar novamente' }).click()
    await page.waitForURL(/\/tabs\/home$/)
    await expect.poll(() => page.getByRole('tab').allTextContents()).toEqual(['Início', 'Perfil'])
    await context.close()
  })

  it('a web view that fails the modern-browser test starts the app from the legacy bundle', async () => {
    const { page, context, url } = await openPhone('/')
    const scripts: string[] = []
    page.on('request', (r) => r.resourceType() === 'script' && scripts.push(r.url()))
    // the verdict of the inline test can never become true here, as in an older web view
    await page.addInitScript(() => Object.defineProperty(window, '__vite_is_modern_browser', { get: () => false, set: () => undefined }))
    // Init scripts run from the next navigation on, so the page has to be loaded again for the
    // fixed verdict to apply.
    await page.goto(url('/'))
    await page.waitForURL(/\/login$/)
    expect(scripts.some((s) => /polyfills-legacy/.test(s))).toBe(true)
    // The polyfills alone would not prove much: the app's own entry must come from the legacy
    // bundle as well.
    expect(scripts.some((s) => /index-legacy/.test(s))).toBe(true)
    await context.close()
  })

  it('"/SignaturePlans" resolves to the plans screen', async () => {
    const { page, context, url } = await openPhone('/')
    const guest = inject('guestRecord') as SessionRecord
    await storeSession(page, guest, guest.token)
    await storeFeedChoices(page)
    await page.goto(url('/'))
    await page.waitForURL(/\/tabs\/home$/)
    // a navigation inside the running app, as a screen's push would make it
    await page.evaluate(() => {
      // Vue Router keeps a position in the history state and works out the direction of a move
      // from it, so the new entry counts one further than the current one.
      history.pushState({ ...history.state, position: (history.state?.position ?? 0) + 1 }, '', '/SignaturePlans')
      // pushState does not fire popstate by itself; the event is sent by hand so that the router
      // notices the new address.
      dispatchEvent(new PopStateEvent('popstate', { state: history.state }))
    })
    // Covered pages stay in the document with their titles, so the last one belongs to the screen
    // just opened.
    await expect.poll(() => page.locator('ion-title').last().textContent()).toBe('Planos')
    await context.close()
  })
})
