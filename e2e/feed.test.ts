/*
 * Drives the built app as a phone user against the local backend: one journey takes a demo client
 * from the category window to reporting an ad, the other takes a guest from an ad to the
 * registration page. Both start in phoneOf, which plants the session and the location in the
 * page's storage so that no login screen is needed, and then choose a category to get cards on the
 * home tab. The credential phoneOf builds also serves a direct backend call that confirms what the
 * screen claims.
 */
import { afterAll, describe, expect, inject, it } from 'vitest'
import type { Page } from 'playwright-core'
import { backendCall, closeBrowser, openPhone } from './phone.ts'
import { storeSession } from './session.ts'
import type { SessionRecord } from '../src/core/session.ts'

afterAll(closeBrowser)

/**
 * NFD splits an accented letter into its base letter and a combining mark, and the replace drops
 * the mark: "São" becomes "Sao", then "sao".
 */
const fold = (s: string) => s.normalize('NFD').replace(/\p{Diacritic}/gu, '').toLowerCase()

/** A phone with the session stored and the location the login would have kept, on the home tab. */
async function phoneOf(record: SessionRecord) {
  // Storage belongs to an origin, so the page has to be on the app before anything is written. The
  // app then starts again further down, this time with session and location in place.
  const phone = await openPhone('/')
  await storeSession(phone.page, record, record.token)
  const credential = `${record.token}:${record.userId}`
  const place = await backendCall('api', '/mobile/profile/getUserLocationAndPreferences', {}, credential)
  // A user without a location stops here, before an unusable value is stored.
  expect(place.data?.location).toBeTruthy()
  await phone.page.evaluate((loc) => localStorage.setItem('CapacitorStorage.location', JSON.stringify(loc)), place.data.location)
  await phone.page.goto(phone.url('/'))
  await phone.page.waitForURL(/\/tabs\/home$/)
  return { ...phone, credential }
}

async function chooseCategory(page: Page, name: string) {
  await page.getByRole('button', { name }).click()
  await expect.poll(() => page.locator('.ad-card-small').count(), { timeout: 10_000 }).toBeGreaterThan(0)
}

describe('the feed and the ad detail in a browser', () => {
  it('the demo client browses São Paulo, pages, searches, saves and reports an ad', async () => {
    const client = inject('demoSessions')['cliente@tuvelia.com.br'] as SessionRecord
    const { page, context, credential } = await phoneOf(client)

    // first start: no category yet, so the category window asks
    await expect.poll(() => page.getByText('Que tipo de cuidado você busca?').isVisible()).toBe(true)
    // Also waits for the first cards, so the location line and the card count are read on a filled
    // feed.
    await chooseCategory(page, 'Cuidador de idosos')
    await expect.poll(() => page.locator('.home__location').textContent()).toBe(' Anúncios para São Paulo, SP')
    await expect.poll(() => page.locator('.ad-card-small').count()).toBe(10)

    await page.getByText('Lista', { exact: true }).click()
    await expect.poll(() => page.locator('.ad-card').count()).toBe(10)
    const cities = await page.locator('.ad-card__distance').allTextContents()
    expect(cities.every((c) => / km de você$/.test(c))).toBe(true)

    // scrolling to the end brings the second page
    await page.locator('ion-content.home').evaluate((el) => (el as unknown as { scrollToBottom(ms: number): Promise<void> }).scrollToBottom(0))
    await expect.poll(() => page.locator('.ad-card').count(), { timeout: 10_000 }).toBeGreaterThan(10)

    // a search shows only matching ads, whatever the case and accents
    await page.getByRole('button', { name: 'Buscar' }).click()
    // Typed in capitals on purpose of the check below, which compares folded text.
    await page.locator('ion-searchbar input').fill('PERNOITE')
    await expect
      .poll(async () => {
        const cards = await page.locator('.ad-card').evaluateAll((els) => els.map((e) => e.textContent ?? ''))
        // An empty list would satisfy `every`, hence the lower bound. The upper bound rules out
        // the unfiltered list, which held more than ten cards after the scroll.
        return cards.length > 0 && cards.length < 10 && cards.every((t) => fold(t).includes('pernoite'))
      }, { timeout: 10_000 })
      .toBe(true)

    await page.locator('.ad-card__title').first().click()
    await page.waitForURL(/\/adDetail\?adId=ad-/)
    // The URL pattern just awaited contains adId, so the value cannot be null.
    const adId = new URL(page.url()).searchParams.get('adId')!
    await page.getByRole('button', { name: 'Salvar' }).click()
    await expect.poll(() => page.getByText('Anúncio salvo com sucesso!').isVisible()).toBe(true)
    await expect.poll(() => page.getByRole('button', { name: 'Salvo' }).isVisible()).toBe(true)
    // The button's label shows what the page believes; this asks the backend whether the favourite
    // was stored for this user.
    const detail = await backendCall('api', '/mobile/feed/getUserAdDetailsById', { userAdId: adId }, credential)
    expect(detail.data[0].userFavorite).toBe(true)

    await page.locator('.detail__options').click()
    await page.locator('ion-popover ion-item', { hasText: 'Denunciar' }).click()
    await page.locator('ion-alert button.alert-radio-button', { hasText: 'Achei ofensivo' }).click()
    await page.locator('ion-alert button', { hasText: 'Enviar' }).click()
    await expect.poll(() => page.getByText('Anúncio reportado com sucesso!').isVisible()).toBe(true)
    await page.waitForURL(/\/tabs\/home$/)
    await context.close()
  })

  it('a guest who wants to hire is asked to register', async () => {
    const guest = inject('guestRecord') as SessionRecord
    const { page, context } = await phoneOf(guest)
    await chooseCategory(page, 'Enfermagem')
    await expect.poll(() => page.locator('.home__location').textContent()).toBe(' Anúncios para Campinas, SP')
    await page.locator('.ad-card-small__title').first().click()
    await page.waitForURL(/\/adDetail\?adId=ad-/)
    // The guest can open the ad like the client; the registration request comes at hiring.
    await page.getByRole('button', { name: 'Quero contratar' }).click()
    await expect.poll(() => page.getByText('Antes de contratar algum serviço, é necessário registrar-se.').isVisible()).toBe(true)
    await page.locator('ion-alert button', { hasText: 'Vamos lá!' }).click()
    await page.waitForURL(/\/register$/)
    await context.close()
  })
})
