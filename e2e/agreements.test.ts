/*
 * Two journeys run through the app's own screens: a client hires a provider from her ad, ends the
 * agreement and rates it, and a termination whose request fails must leave the agreement active.
 * Both start from a session handed over by the test runner instead of the login screen. What the
 * screens claim is then checked at the source, by a backend call or a query on its database.
 * Dates, titles and ids are computed or read along the way and reused in later expectations, so
 * the steps within a journey depend on their order.
 */
import { afterAll, describe, expect, inject, it } from 'vitest'
import { backendCall, closeBrowser, openPhone } from './phone.ts'
import { journeyStore } from './rows.ts'
import { storeSession } from './session.ts'
import { back, CLIENT, credentialOf, daysAhead, openProvidersAd, PROVIDER, rowTexts, shown } from './screens.ts'
import type { SessionRecord } from '../src/core/session.ts'

afterAll(closeBrowser)

/**
 * The cast is unchecked: an email missing from the injected sessions yields undefined and only
 * fails where the record is first used.
 */
const session = (email: string) => inject('demoSessions')[email] as SessionRecord

/** A phone with the session and the feed choices kept, on the home tab. */
async function phoneOf(record: SessionRecord) {
  // localStorage belongs to an origin, so a page of the app has to be open before the session and
  // choices can be written.
  const phone = await openPhone('/')
  await storeSession(phone.page, record, record.token)
  const place = await backendCall('api', '/mobile/profile/getUserLocationAndPreferences', {}, credentialOf(record))
  // The callback runs inside the browser and can't see `place`, so the location is passed in as
  // its argument.
  await phone.page.evaluate((loc) => {
    // On the web, Capacitor's Preferences plugin keeps its values in localStorage under this
    // prefix, as strings, hence the JSON.
    localStorage.setItem('CapacitorStorage.location', JSON.stringify(loc))
    localStorage.setItem('CapacitorStorage.selectedCategory', JSON.stringify({ _id: 'cat-cuidador', buttonImage: 'cat_cuidador_idosos.svg' }))
  }, place.data.location)
  // A second load makes the app start again, this time with the stored session and choices in
  // place.
  await phone.page.goto(phone.url('/'))
  await phone.page.waitForURL(/\/tabs\/home$/)
  return phone
}

// hiring takes periods from today on
const START = daysAhead(15)
/**
 * Both dates are fixed once at load, so the period typed in and the period expected stay the same
 * even if the run passes midnight. The `iso` form fills the date fields, the `shown` form is what
 * the rows display.
 */
const END = daysAhead(25)
const PERIOD = `${START.shown} a ${END.shown}`

describe('hiring, following and ending an agreement in a browser', () => {
  it('the demo client hires the subscribed provider, ends the agreement and rates it; the provider sees it ended', async () => {
    const client = session(CLIENT)
    const provider = session(PROVIDER)
    // the ad she publishes, as the seeded ended agreement names it
    const seeded = await backendCall('api', '/mobile/serviceAgreements/getServiceAgreementByHirerId', {}, credentialOf(client))
    // Without a terminated agreement among the client's, `find` gives undefined and the test stops
    // here with a TypeError.
    const { title } = seeded.data.find((a: { status: { status: string } }) => a.status.status === 'terminated').adData
    const { page, context } = await phoneOf(client)

    // found in the feed by its title and her name
    await openProvidersAd(page, title)
    const adId = new URL(page.url()).searchParams.get('adId')!

    await shown(page).getByRole('button', { name: 'Quero contratar' }).click()
    // The `$` matters: without it an ad id that merely begins with this one would match too.
    await page.waitForURL(new RegExp(`/servicePeriod\\?adId=${adId}$`))
    await expect.poll(() => shown(page).locator('.period__provider').textContent()).toBe('Por: Ana Beatriz Lima')
    await page.locator('#period-initial').fill(START.iso)
    await page.locator('#period-final').fill(END.iso)
    await shown(page).getByRole('button', { name: 'Confirmar' }).click()
    await page.waitForURL(new RegExp(`/messengerChat\\?userId=${provider.userId}$`))
    await expect.poll(() => page.getByText('Contrato iniciado, envie uma mensagem ao prestador').isVisible()).toBe(true)
    // the chat with her is open, ready for a message
    await expect.poll(() => shown(page).getByRole('textbox', { name: 'Mensagem' }).isVisible(), { timeout: 10_000 }).toBe(true)

    // Asked with the client's credential, since the flag must be set for the one who hired.
    const detail = await backendCall('api', '/mobile/feed/getUserAdDetailsById', { userAdId: adId }, credentialOf(client))
    expect(detail.data[0].serviceAgreement).toBe(true)
    // the agreement keeps the ad's title as it is at hiring (another journey may have renamed the ad)
    const hiredTitle = detail.data[0].adData.title as string

    // Going back unwinds the stack page by page: chat, period, ad, home. On the ad, the button to
    // talk to the provider must now be on offer.
    await back(page, /\/servicePeriod/)
    await back(page, /\/adDetail/)
    await expect.poll(() => shown(page).getByRole('button', { name: 'Falar com o prestador' }).isVisible()).toBe(true)
    await back(page, /\/tabs\/home$/)

    await page.getByRole('tab', { name: 'Serviços' }).click()
    await page.waitForURL(/\/serviceAgreementsList$/)
    // the newest agreement comes first
    await expect.poll(async () => (await rowTexts(page))[0] ?? '').toContain(PERIOD)
    const [newest] = await rowTexts(page)
    // Trimming and dropping blank lines leaves just the visible texts, so the whole row is
    // compared: provider, period and state, in this order and with nothing besides.
    expect(newest!.split('\n').map((s) => s.trim()).filter(Boolean)).toEqual(['Prestador: Ana Beatriz Lima', PERIOD, 'Ativo'])

    await shown(page).locator('.agreements__row').first().click()
    await page.waitForURL(/\/serviceDetail\?serviceAgreementId=sa-/)
    const agreementId = new URL(page.url()).searchParams.get('serviceAgreementId')!
    await expect.poll(() => shown(page).locator('.service__email').textContent()).toBe(PROVIDER)
    await shown(page).getByRole('button', { name: 'Opções do serviço' }).click()
    await page.getByRole('button', { name: 'Cancelar serviço' }).click()
    // Playwright matches names by substring and ignores case unless `exact` is set, so a plain
    // "Sim" could hit other buttons.
    await page.getByRole('button', { name: 'Sim', exact: true }).click()
    await expect.poll(() => page.getByText('Contrato encerrado com sucesso!').isVisible()).toBe(true)
    await page.getByRole('button', { name: 'Avaliar', exact: true }).click()
    await page.waitForURL(new RegExp(`/terminatedContractDetail\\?serviceAgreementId=${agreementId}$`))

    await page.getByRole('button', { name: '4 estrelas' }).click()
    await page.locator('ion-textarea textarea').fill('Muito atenciosa e pontual.')
    await page.getByRole('button', { name: 'Enviar avaliação' }).click()
    await expect.poll(() => page.getByText('Avaliação foi enviada com sucesso!').isVisible()).toBe(true)
    await page.waitForURL(/\/tabs\/home$/)

    // The screens have said their part; the rows show what was really stored. The `finally` closes
    // the connection even when an expectation throws.
    const store = journeyStore()
    try {
      expect(await store.db.selectFrom('service_agreements').select('status').where('id', '=', agreementId).executeTakeFirst()).toEqual({ status: 'terminated' })
      // Comparing the full result also proves there is a single feedback row for the agreement,
      // the client's, with the 4 stars tapped above.
      expect(await store.db.selectFrom('service_agreement_feedback').select(['user_id', 'stars', 'text']).where('agreement_id', '=', agreementId).orderBy('user_id').execute()).toEqual([
        { user_id: client.userId, stars: 4, text: 'Muito atenciosa e pontual.' },
      ])
    } finally {
      await store.close()
    }
    await context.close()

    const other = await phoneOf(provider)
    await other.page.getByRole('tab', { name: 'Serviços' }).click()
    await other.page.waitForURL(/\/serviceAgreementsList$/)
    // The provider is the other party here, so her list has to be switched to that role before the
    // agreement can be expected in it.
    await other.page.getByRole('button', { name: 'Como prestador' }).click()
    await expect.poll(async () => (await rowTexts(other.page))[0] ?? '').toContain('Maria Clara Souza')
    const [first] = await rowTexts(other.page)
    expect(first!.split('\n').map((s) => s.trim()).filter(Boolean)).toEqual([
      'Maria Clara Souza',
      PERIOD,
      'Serviço: ' + hiredTitle,
      'Encerrado',
    ])
    await other.context.close()
  })

  it('a termination that fails keeps the agreement and says so', async () => {
    const client = session(CLIENT)
    const { page, context } = await phoneOf(client)
    await page.getByRole('tab', { name: 'Serviços' }).click()
    await page.waitForURL(/\/serviceAgreementsList$/)
    // Picked by its period and not by position, so agreements made by other journeys don't shift
    // it. The count of 1 makes sure the click is unambiguous.
    const active = shown(page).locator('.agreements__row', { hasText: '01/ 12/ 2026 a 28/ 02/ 2027' })
    await expect.poll(() => active.count()).toBe(1)
    await active.click()
    await page.waitForURL(/\/serviceDetail\?serviceAgreementId=sa-/)
    const agreementId = new URL(page.url()).searchParams.get('serviceAgreementId')!

    // Set before the click that sends the request. The browser drops it, so the backend never
    // hears of the termination and the app sees a failed connection.
    await page.route('**/api/mobile/serviceAgreements/terminateServiceAgreement', (r) => r.abort('connectionfailed'))
    await expect.poll(() => shown(page).locator('.service__badge').textContent()).toBe('Ativo')
    await shown(page).getByRole('button', { name: 'Opções do serviço' }).click()
    await page.getByRole('button', { name: 'Cancelar serviço' }).click()
    await page.getByRole('button', { name: 'Sim', exact: true }).click()
    await expect.poll(() => page.getByText('Ocorreu um erro, tente novamente em alguns instantes...').isVisible()).toBe(true)
    // `isVisible` answers at once without waiting, so this check counts only after the error
    // message has appeared.
    expect(await page.getByText('Contrato encerrado com sucesso!').isVisible()).toBe(false)
    expect(page.url()).toMatch(/\/serviceDetail\?serviceAgreementId=/)

    // The backend is asked directly, since the screen alone could not show that the stored state
    // is unchanged.
    const still = await backendCall('api', '/mobile/serviceAgreements/getServiceAgreementDetailById', { serviceAgreementId: agreementId }, credentialOf(client))
    expect(still.data.status).toEqual({ status: 'active', label: 'Ativo' })
    await context.close()
  })
})
