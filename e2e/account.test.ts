/*
 * Takes a Playwright page through the ways into the app: a login, a failed login, the guest wizard
 * and an account without a location. Each test opens its own phone at the root and closes its
 * context, while the browser is closed once at the end. The helpers act on the screen that is
 * showing, so their calls must follow the order of the screens. The accounts are expected to exist
 * in the backend.
 */
import { afterAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { closeBrowser, openPhone } from './phone.ts'

afterAll(closeBrowser)

const tabs = (page: Page) => page.getByRole('tab').allTextContents()

/** A fresh phone's home tab first asks which kind of care the user looks for. */
async function answerCategoryWindow(page: Page) {
  await page.getByRole('button', { name: 'Cuidador de idosos' }).click()
  // Waits until the window is gone, so that what follows acts on the home tab itself.
  await expect.poll(() => page.getByText('Que tipo de cuidado você busca?').isVisible()).toBe(false)
}
/**
 * Ionic can keep earlier screens in the DOM, hence `:visible`. The anchors demand the whole label,
 * where a plain text would also match a longer one. The name goes into the pattern unescaped, so
 * it must not contain regex characters.
 */
const visibleButton = (page: Page, name: string) => page.locator('ion-button:visible', { hasText: new RegExp(`^\\s*${name}\\s*$`) }).first()

async function logIn(page: Page, email: string, password: string): Promise<void> {
  await page.waitForURL(/\/login$/)
  await page.locator('ion-input input[type="email"]').fill(email)
  await visibleButton(page, 'Próximo').click()
  const secret = page.locator('ion-input input[type="password"]')
  await secret.fill(password)
  await secret.press('Enter')
}

async function chooseRegion(page: Page, state: string, typedCity: string, city: string): Promise<void> {
  await page.getByText('Selecione seu estado', { exact: true }).click()
  // Four letters only narrow the list: "Rio de Janeiro" is searched as "Rio ", which other states
  // share, so the row is then picked by the full name.
  await page.locator('input[placeholder="Pesquisar estado"]').fill(state.slice(0, 4))
  await page.locator('ion-modal.show-modal ion-item', { hasText: state }).first().click()
  // The city list uses the same modal selector, so the state modal must be gone before it opens.
  await expect.poll(() => page.locator('ion-modal.show-modal').count()).toBe(0)
  await page.getByText('Selecione a sua cidade', { exact: true }).click()
  await page.locator('input[placeholder="Pesquisar cidade"]').fill(typedCity)
  // Anchored, as a city's name can be part of a longer one.
  await page.locator('ion-modal.show-modal ion-item', { hasText: new RegExp(`^\\s*${city}\\s*$`) }).click()
  await expect.poll(() => page.locator('ion-modal.show-modal').count()).toBe(0)
  await page.getByText(city, { exact: true }).waitFor()
}

describe('entering the app', () => {
  it('the demo client logs in through the login screen and lands on home with four tabs', async () => {
    const { page, context } = await openPhone('/')
    await logIn(page, 'cliente@tuvelia.com.br', 'tuvelia123')
    await page.waitForURL(/\/tabs\/home\?updateTabs=true$/)
    await answerCategoryWindow(page)
    await expect.poll(() => tabs(page)).toEqual(['Início', 'Messenger', 'Serviços', 'Perfil'])
    // On the web, Capacitor's Preferences keeps its values in localStorage under this prefix.
    const stored = await page.evaluate(() => localStorage.getItem('CapacitorStorage.location'))
    expect(JSON.parse(stored!)).toMatchObject({ city: 'São Paulo', uf: 'SP' })
    await context.close()
  })

  it('a wrong password keeps the password step', async () => {
    const { page, context } = await openPhone('/')
    await logIn(page, 'cliente@tuvelia.com.br', 'errada')
    // A refused login brings no navigation to wait for, so a fixed pause gives a wrong one time to
    // show up.
    await page.waitForTimeout(500)
    expect(page.url()).toMatch(/\/login$/)
    await expect.poll(() => visibleButton(page, 'Entrar').count()).toBe(1)
    await context.close()
  })

  it('a guest goes through the wizard and lands on home with "Início" and "Perfil"', async () => {
    const { page, context } = await openPhone('/')
    await page.waitForURL(/\/login$/)
    await visibleButton(page, 'Entre como convidado').click()
    await page.getByText('Olá, bem-vindo ao app!', { exact: false }).waitFor()
    await chooseRegion(page, 'São Paulo', 'campinas', 'Campinas')
    await visibleButton(page, 'Próximo').click()
    await page.getByText('Tudo pronto!', { exact: true }).waitFor()
    await visibleButton(page, 'Iniciar').click()
    await page.waitForURL(/\/tabs\/home\?updateTabs=true$/)
    await answerCategoryWindow(page)
    await expect.poll(() => tabs(page)).toEqual(['Início', 'Perfil'])
    await context.close()
  })

  it('a user without location is sent to the location screen and, after saving, to home', async () => {
    const { page, context } = await openPhone('/')
    await logIn(page, 'semlocal@tuvelia.com.br', 'tuvelia123')
    await page.waitForURL(/\/editUserLocation$/)
    await chooseRegion(page, 'Rio de Janeiro', 'niter', 'Niterói')
    await visibleButton(page, 'Salvar').click()
    // Unlike after a login, the address carries no updateTabs here, yet the same four tabs must
    // appear.
    await page.waitForURL(/\/tabs\/home$/)
    await answerCategoryWindow(page)
    await expect.poll(() => tabs(page)).toEqual(['Início', 'Messenger', 'Serviços', 'Perfil'])
    await context.close()
  })
})
