/*
 * Drives the app in a real browser against the running backend, through registration as client,
 * guest or provider, password recovery and the step from an ad to a chat. Tests open a phone page,
 * act on it through the label-based helpers below, and wait for a URL or a text before the next
 * step, because screens slide over one another. Some state is prepared directly through
 * backendCall and written to the page with storeSession, which has to happen before the app is
 * opened again. Recovery codes are read from the outbox in the shared data folder. New accounts
 * get an unused e-mail, so tests do not collide.
 */
import { afterAll, describe, expect, inject, it } from 'vitest'
import type { Page } from 'playwright-core'
import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { backendCall, closeBrowser, openPhone } from './phone.ts'
import { storeSession } from './session.ts'
import { lastCodeTo } from '../server/outbox.ts'
import type { SessionRecord } from '../src/core/session.ts'

// Tests close only their own context; the browser they share is closed once, after the last of
// them.
afterAll(closeBrowser)

/**
 * The counter keeps two addresses apart even when they are made in the same millisecond:
 * rosa.<time>.1 and then convidada.<time>.2.
 */
let n = 0
const freshEmail = (who: string) => `${who}.${Date.now()}.${++n}@exemplo.com.br`

/** The visible button of the screen on top (hidden steps and pages stay laid out). */
const visibleButton = (page: Page, name: string) => page.locator('ion-button:visible', { hasText: new RegExp(`^\\s*${name}\\s*$`) }).first()
/** The visible fields with this label. */
const fields = (page: Page, label: string) =>
  page
    .locator('.ion-page:not(.ion-page-hidden) ion-input:visible', { has: page.locator('.label-text', { hasText: new RegExp(`^\\s*${label.replace(/[()]/g, '\\$&')}\\s*$`) }) })
    .locator('input')
/**
 * Takes the last match, so a read still works if a covered screen has a field with the same label.
 * Typing goes through fill, which first insists on a single match.
 */
const field = (page: Page, label: string) => fields(page, label).last()

/**
 * The label has to match as a whole, apart from surrounding spaces: "Senha" does not find
 * "Confirme sua senha". Polling for exactly one visible field also fails the test when the label
 * is missing.
 */
async function fill(page: Page, label: string, text: string) {
  // while a screen slides in, the one it covers (the login's "Email") is still visible
  await expect.poll(() => fields(page, label).count()).toBe(1)
  const input = field(page, label)
  await input.click()
  await input.fill(text)
}

/**
 * Walks the two steps of the login, e-mail and then password. It returns right after Enter without
 * looking at the outcome, so the caller must wait for the page it expects.
 */
async function logIn(page: Page, email: string, password: string) {
  // The optional query lets the same helper serve a provider, who arrives at
  // /login?postAction=registerContractor.
  await page.waitForURL(/\/login(\?.*)?$/)
  const address = page.locator('ion-input input[type="email"]:visible')
  // the screen left behind stays visible while the transition runs
  await expect.poll(() => address.count()).toBe(1)
  await address.fill(email)
  await visibleButton(page, 'Próximo').click()
  // The password field becomes visible only after "Próximo"; fill waits for it, so no separate
  // wait is needed.
  const secret = page.locator('ion-input input[type="password"]:visible')
  await secret.fill(password)
  await secret.press('Enter')
}

/**
 * Fills the fields but neither accepts the terms nor submits, which lets a test check the form in
 * between. The name doubles as the profile name, from which the user name is built.
 */
async function fillAccount(page: Page, email: string, name = 'Rosa Maria Dias') {
  await fill(page, 'Nome e sobrenome', name)
  await fill(page, 'Digite seu email', email)
  await fill(page, 'Digite seu telefone', '11912345678')
  await fill(page, 'Escolha um nome para seu perfil', name)
}

async function setPassword(page: Page, password: string) {
  // Waits for the password step itself, since the account form before it has a "Continuar" button
  // too.
  await page.getByText('Agora cadastre sua senha').waitFor()
  await fill(page, 'Digite uma senha', password)
  await fill(page, 'Confirme a senha digitada', password)
  await visibleButton(page, 'Continuar').click()
}

/**
 * Read once as plain text, because axe has to run inside the page and not in the test's process.
 */
const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8')

/** Serious and critical axe findings on the screen on top. */
async function seriousViolations(page: Page): Promise<string[]> {
  // evaluated through the debugging protocol, which the page's script policy does not govern
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource)
  // This function runs in the browser, so it can use nothing from the test's scope. A full page
  // load drops axe, which is why its presence is checked on every call; moving between screens
  // without a reload keeps it.
  return page.evaluate(async () => {
    const axe = (window as unknown as { axe: typeof import('axe-core') }).axe
    // the screen on top: the pages under it stay in the document, hidden
    const pages = document.querySelectorAll('.ion-page:not(.ion-page-hidden)')
    // The last page that is not hidden is the one on top; without any such page the whole body is
    // scanned.
    const top = pages.length ? pages[pages.length - 1]! : document.body
    const result = await axe.run(top, { resultTypes: ['violations'] })
    // Yields one string per offending element, the rule's id followed by its selector, so a failed
    // comparison with an empty list names the elements to look at.
    return result.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical').flatMap((v) => v.nodes.map((x) => `${v.id}: ${x.target.join(' ')}`))
  })
}

describe('getting an account', () => {
  it('a visitor registers as a client, sets a password, logs in and reaches the location screen', async () => {
    const { page, context } = await openPhone('/')
    await page.waitForURL(/\/login$/)
    await visibleButton(page, 'Faça seu cadastro').click()
    await page.waitForURL(/\/register$/)
    const email = freshEmail('rosa')
    await fillAccount(page, email)
    await expect.poll(() => page.getByText('Seu usuário será: @rosa_maria_dias').isVisible()).toBe(true)
    expect(await seriousViolations(page)).toEqual([])
    // Submitted once with the terms still off to bring up the refusal; the same form then goes
    // through after the toggle is on.
    await visibleButton(page, 'Continuar').click()
    await expect.poll(() => page.getByText('Aceite os termos para prosseguir').isVisible()).toBe(true)
    await page.locator('ion-toggle').click()
    await visibleButton(page, 'Continuar').click()
    await setPassword(page, 'segura123')
    await page.waitForURL(/\/login$/)
    await expect.poll(() => page.getByText('Seu usuário foi criado com sucesso. Faça o login para prosseguir.').isVisible()).toBe(true)

    await logIn(page, email, 'segura123')
    // The new account has no location yet, so the login leads to the location screen and not to
    // the home tab.
    await page.waitForURL(/\/editUserLocation$/)
    await context.close()
  })

  it('an e-mail already in use is refused with the server message, and the form keeps what was typed', async () => {
    const { page, context } = await openPhone('/')
    await page.waitForURL(/\/login$/)
    await visibleButton(page, 'Faça seu cadastro').click()
    await fillAccount(page, 'CLIENTE@tuvelia.com.br')
    await page.locator('ion-toggle').click()
    await visibleButton(page, 'Continuar').click()
    await expect.poll(() => page.getByText('Este email já está cadastrado. Faça o login ou recupere sua senha.').isVisible()).toBe(true)
    // Read once without polling: the error is already on screen, so a form that had been cleared
    // would show here.
    expect(await field(page, 'Nome e sobrenome').inputValue()).toBe('Rosa Maria Dias')
    await context.close()
  })

  it('a guest registers from the ad detail dialog and keeps its city', async () => {
    const guest = (await backendCall('api', '/auth/createGuestUser')).data as SessionRecord
    const credential = `${guest.token}:${guest.userId}`
    // The state is sent as the number 35, and the place that comes back carries "SP", as the check
    // on the stored location near the end shows.
    const place = await backendCall('api', '/mobile/profile/saveUserLocation', { city: 'Campinas', uf: 35 }, credential)
    expect(place.error).toBe(false)
    const { page, context, url } = await openPhone('/')
    // The order matters: storeSession first moves the page to one that runs no app, then the
    // location is added to the same storage, and only then is the app opened to read both.
    await storeSession(page, guest, guest.token)
    await page.evaluate((loc) => localStorage.setItem('CapacitorStorage.location', JSON.stringify(loc)), place.data)
    await page.goto(url('/'))
    await page.waitForURL(/\/tabs\/home$/)
    await page.getByRole('button', { name: 'Enfermagem' }).click()
    await expect.poll(() => page.locator('.ad-card-small').count(), { timeout: 10_000 }).toBeGreaterThan(0)
    await page.locator('.ad-card-small__title').first().click()
    await page.waitForURL(/\/adDetail\?adId=ad-/)
    await page.getByRole('button', { name: 'Quero contratar' }).click()
    await page.locator('ion-alert button', { hasText: 'Vamos lá!' }).click()
    await page.waitForURL(/\/register$/)

    const email = freshEmail('convidada')
    await fillAccount(page, email, 'Clara Nunes')
    await page.locator('ion-toggle').click()
    await visibleButton(page, 'Continuar').click()
    await setPassword(page, 'segura123')
    await logIn(page, email, 'segura123')
    // A client without a location would end up on /editUserLocation, as in the first test; this
    // one goes home because the guest's city was kept.
    await page.waitForURL(/\/tabs\/home\?updateTabs=true$/)
    const stored = await page.evaluate(() => localStorage.getItem('CapacitorStorage.location'))
    expect(JSON.parse(stored!)).toMatchObject({ city: 'Campinas', uf: 'SP' })
    const me = await page.evaluate(() => localStorage.getItem('CapacitorStorage.au'))
    // The id is still the guest's, so registering turned the guest into the account and did not
    // create a second user beside it.
    expect(me).toBe(String(guest.userId))
    await context.close()
  })

  it('a provider registers with a valid CPF and a seeded CEP and is welcomed on the home tab', async () => {
    const { page, context } = await openPhone('/')
    await page.waitForURL(/\/login$/)
    await visibleButton(page, 'Sou um cuidador').click()
    await page.waitForURL(/\/registerContractor$/)
    const email = freshEmail('cuidadora')
    await fill(page, 'Nome e sobrenome', 'Helena Prado')
    // The last check digit is wrong on purpose: the first ten digits, 5299822472, call for a 5, so
    // ...24 is refused and ...25 is accepted further down.
    await fill(page, 'CPF/CNPJ', '52998224724')
    await fill(page, 'Digite seu email', email)
    await fill(page, 'Digite seu telefone', '11955554444')
    await fill(page, 'Escolha um nome para seu perfil', 'Helena Prado')
    // With both the terms and the document wrong, the terms message is expected first; the
    // document message follows once the toggle is on.
    await visibleButton(page, 'Continuar').click()
    await expect.poll(() => page.getByText('Aceite os termos para prosseguir').isVisible()).toBe(true)
    await page.locator('ion-toggle').click()
    await visibleButton(page, 'Continuar').click()
    await expect.poll(() => page.getByText('Documento inválido. Tente novamente.').isVisible()).toBe(true)
    await fill(page, 'CPF/CNPJ', '52998224725')
    await visibleButton(page, 'Continuar').click()
    await page.getByText('Informe seu endereço').waitFor()
    const cep = field(page, 'CEP')
    await cep.click()
    // Typed key by key, so the field gets its input events digit by digit as from a person, and
    // the address lookup starts from there.
    await cep.pressSequentially('01310100')
    // The street arrives with the lookup's answer, so it is polled; city and state are then
    // expected to be there already and are read once.
    await expect.poll(() => field(page, 'Logradouro').inputValue()).toBe('Avenida Paulista')
    expect(await field(page, 'Cidade').inputValue()).toBe('São Paulo')
    expect(await field(page, 'UF').inputValue()).toBe('SP')
    await fill(page, 'Número', '1500')
    expect(await seriousViolations(page)).toEqual([])
    await visibleButton(page, 'Continuar').click()
    await setPassword(page, 'segura123')
    // The query marks a provider's registration; it has to survive the login, since the welcome on
    // the home tab is expected under the same postAction.
    await page.waitForURL(/\/login\?postAction=registerContractor$/)

    await logIn(page, email, 'segura123')
    await page.waitForURL(/\/tabs\/home\?updateTabs=true&postAction=registerContractor$/)
    await expect.poll(() => page.getByText('Bem vindo cuidador(a)').isVisible()).toBe(true)
    await context.close()
  })

  it('a user recovers the password with the code from the outbox and logs in with the new one', async () => {
    const email = freshEmail('esquecida')
    // The account is made through the backend to keep this test on recovery. The answer supplies
    // the key, token and user id that the next call needs.
    const created = (await backendCall('auth-api', '/auth/createUser', {
      userData: { acceptTerms: 'true', email, phone: '(11) 91111 2222', birthdate: null, name: 'Lia Souza', user: 'lia' },
    })).data
    const { encryptWithPassphrase } = await import('../src/core/crypto.ts')
    // The password pair travels encrypted under the key createUser returned for this account,
    // while the token and user id go along as the credential.
    const tk = encryptWithPassphrase(JSON.stringify({ password: 'antiga123', confirmPassword: 'antiga123' }), created.key)
    expect((await backendCall('auth-api', '/auth/createPassword', { tk }, `${created.token}:${created.userId}`)).error).toBe(false)

    const { page, context } = await openPhone('/')
    await page.waitForURL(/\/login$/)
    await visibleButton(page, 'Esqueci minha senha').click()
    await page.waitForURL(/\/forgotPassword$/)
    await fill(page, 'Email', email)
    await visibleButton(page, 'Enviar').click()
    await page.getByText('Você irá receber um email com o código de ativação.', { exact: false }).waitFor()
    // Read only after the confirmation text, since before that the code might not be in the outbox
    // yet.
    const code = lastCodeTo(inject('dataDir'), email)
    expect(code).toMatch(/^\d{4}$/)
    await fill(page, 'Código', code!)
    expect(await seriousViolations(page)).toEqual([])
    await visibleButton(page, 'Enviar').click()
    await page.getByText('Digite a nova senha').waitFor()
    await fill(page, 'Senha', 'nova12345')
    await fill(page, 'Confirme sua senha', 'nova12345')
    await visibleButton(page, 'Trocar senha').click()
    await page.waitForURL(/\/login$/)

    await logIn(page, email, 'antiga123')
    // No message is awaited after the old password, so a short pause gives a login that wrongly
    // succeeds time to leave the page before the URL is checked.
    await page.waitForTimeout(300)
    expect(page.url()).toMatch(/\/login$/)
    // logIn begins at the e-mail field, and the refused attempt has moved past it; reloading
    // returns the login to its first step.
    await page.reload()
    await logIn(page, email, 'nova12345')
    await page.waitForURL(/\/editUserLocation$/)
    await context.close()
  })

  it('five wrong codes restart the request', async () => {
    const email = 'cuidador@tuvelia.com.br'
    const { page, context } = await openPhone('/')
    await page.waitForURL(/\/login$/)
    await visibleButton(page, 'Esqueci minha senha').click()
    await page.waitForURL(/\/forgotPassword$/)
    await fill(page, 'Email', email)
    await visibleButton(page, 'Enviar').click()
    await page.getByText('Código de 4 dígitos').waitFor()
    const code = Number(lastCodeTo(inject('dataDir'), email))
    for (let i = 1; i <= 5; i++) {
      // Adding 1 to 5 modulo 10,000 never gives the real code back. For 9998 the tries are 9999,
      // 0000, 0001, 0002 and 0003, with padStart restoring the leading zeros that Number drops.
      await fill(page, 'Código', String((code + i) % 10_000).padStart(4, '0'))
      await visibleButton(page, 'Enviar').click()
      // The fifth try is left out because it is answered with a different message. The message may
      // be in the page several times, and isVisible fails on more than one match, hence last().
      if (i < 5) await expect.poll(() => page.getByText('Código incorreto. Confira o email e tente novamente.').last().isVisible()).toBe(true)
    }
    await expect.poll(() => page.getByText('Código incorreto muitas vezes. Peça um novo código.').isVisible()).toBe(true)
    await page.getByText('Digite seu email para recuperar sua senha').waitFor()
    await context.close()
  })

  it('a client opens a provider public profile from an ad and starts a conversation', async () => {
    const client = inject('demoSessions')['cliente@tuvelia.com.br'] as SessionRecord
    const credential = `${client.token}:${client.userId}`
    const { page, context, url } = await openPhone('/')
    await storeSession(page, client, client.token)
    // The home tab needs a stored location, so the client's own one is fetched from the backend
    // and put where the app reads it.
    const place = await backendCall('api', '/mobile/profile/getUserLocationAndPreferences', {}, credential)
    await page.evaluate((loc) => localStorage.setItem('CapacitorStorage.location', JSON.stringify(loc)), place.data.location)
    await page.goto(url('/'))
    await page.waitForURL(/\/tabs\/home$/)
    await page.getByRole('button', { name: 'Cuidador de idosos' }).click()
    await expect.poll(() => page.locator('.ad-card-small').count(), { timeout: 10_000 }).toBeGreaterThan(0)
    await page.locator('.ad-card-small__title').first().click()
    await page.waitForURL(/\/adDetail\?adId=ad-/)
    const provider = (await page.locator('.detail__provider-name').textContent())!.trim()
    await page.locator('.detail__provider-name').click()
    await page.waitForURL(/\/userProfile\?userId=\d+$/)
    // The id is kept from the profile's address to prove later that the chat opened is with this
    // same provider.
    const userId = new URL(page.url()).searchParams.get('userId')!
    await page.getByText('Informações sobre esta pessoa').waitFor()
    // Compared without regard to case, so only the name itself has to agree between the ad and the
    // profile.
    await expect.poll(async () => (await page.locator('.public-profile__name:visible').textContent())?.toLowerCase()).toBe(provider.toLowerCase())
    expect(await seriousViolations(page)).toEqual([])
    await visibleButton(page, 'Iniciar conversa').click()
    await page.waitForURL(new RegExp(`/messengerChat\\?userId=${userId}$`))
    // the chat itself opens, ready for a message
    await page.getByRole('textbox', { name: 'Mensagem' }).waitFor()
    await context.close()
  })
})
