/*
 * Drives the profile tab at '/profile' and its "Outras opções" sheet through the rendered page
 * against a fake backend: what different kinds of user see, where the rows and "Anunciar serviços"
 * lead, and how logout and account deletion end. All but the failed-load test start with openHub,
 * which signs a user in, opens the tab and waits for the name. A test then taps elements found by
 * their text and polls with waitFor until the path, alert, toast or recorded request matches. An
 * answer has to be registered on the backend before the tap that asks for it.
 */
import '@/theme.css'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { AppServices } from '@/core/AppServices'
import { getUserToken } from '@/core/session'
import { deferred, raw } from '@/testing/fakeBackend'
import { waitFor } from '@/testing/wait'
import { byText, expectAccessible, freeUser, guest, open, profileRecord, provider, shownAlert, signedIn, subscriber, texts, unmountAll } from './testFixtures'

// The helpers search the whole document, so a screen left mounted would add its rows and buttons
// to what the next test finds.
afterEach(unmountAll)

const sections = () => texts('.profile__section')
const rows = () => texts('.profile__rows ion-item')
/**
 * Undefined while no card is drawn, which is what openHub polls on.
 */
const name = () => document.querySelector('.profile__name')?.textContent

/**
 * The ad count is 0 unless a test gives one, and the subscription route stays as signedIn left it
 * unless maxAds is given. The wait covers the name alone: a test that depends on the count or the
 * subscription has to wait again for its effect.
 */
async function openHub(user = provider, over: { ads?: number; maxAds?: number } = {}) {
  const backend = (await signedIn(user)).on('/mobile/ads/getAdsCountByUserId', { error: false, data: over.ads ?? 0 })
  // Compared with undefined rather than by truthiness, so a limit of 0 would still be registered.
  if (over.maxAds !== undefined)
    backend.on('/mobile/subscription/getActiveSubscriptionFromUser', { error: false, data: { _id: 's', planData: { name: 'Plano', maxAds: over.maxAds } } })
  const app = await open('/profile')
  await waitFor(() => expect(name()).toBeTruthy())
  return { app, backend }
}

/**
 * Throwing inside waitFor turns a button that is not there yet into another try. The selector
 * skips alerts that are hidden but still in the document, which matters when the same alert is
 * raised twice, as in the deletion test.
 */
async function alertButton(text: string): Promise<HTMLElement> {
  return waitFor(() => {
    const b = byText('ion-alert:not(.overlay-hidden) button', text)
    if (!b) throw new Error(`no ${text}`)
    return b
  })
}

/**
 * Opens the sheet itself, so callers need no tap of their own. Finding the row is not enough,
 * because a closed sheet stays in the document with its class changed; isOpen tells the two states
 * apart.
 */
async function sheetRow(label: string): Promise<HTMLElement> {
  byText('ion-button', 'Outras opções')!.click()
  return waitFor(() => {
    const row = byText('ion-modal.profile__sheet ion-item', label)
    if (!row || !(document.querySelector('ion-modal.profile__sheet') as HTMLIonModalElement).isOpen) throw new Error('sheet closed')
    return row
  })
}

describe('who sees what', () => {
  it('a provider who must pay: card with the capitalised name, no provider section, and "Anunciar serviços" asks for the personal data', async () => {
    const { app, backend } = await openHub(provider)
    expect(name()).toBe('João Pedro Almeida')
    expect(document.querySelector('.profile__email')?.textContent).toBe('joao@exemplo.com.br')
    expect(document.querySelector('.profile__photo')?.getAttribute('src')).toBe('/assets/default_avatar.svg')
    expect(byText('.profile__edit', 'Editar perfil')).not.toBeNull()
    expect(sections()).toEqual(['Configurações do usuário'])
    expect(rows()).toEqual(['Minha Localização'])
    // arrayContaining ignores order and extra requests: the three routes must be asked, in
    // whatever order and however often.
    expect(backend.routes()).toEqual(expect.arrayContaining(['/mobile/profile/getUserProfileInfo', '/mobile/ads/getAdsCountByUserId', '/mobile/subscription/getActiveSubscriptionFromUser']))
    await expectAccessible(document.querySelector('.profile')!)

    byText('ion-button', 'Anunciar serviços')!.click()
    await waitFor(() => expect(shownAlert()?.header).toBe('Para criar anúncios, é necessário preencher alguns dados.'))
    // A tap beside the alert must not close it; the user has to choose one of its buttons.
    expect(shownAlert()!.backdropDismiss).toBe(false)
    ;(await alertButton('Sim, vamos lá')).click()
    await waitFor(() => expect(app.path()).toBe('/userPersonalData'))
  })

  it('a guest: "Convidado", no "Editar perfil", only "Minha Localização" and "Meu endereço principal"; the card does nothing; ads need a registration', async () => {
    const { app } = await openHub(guest)
    expect(name()).toBe('Convidado')
    expect(document.querySelector('.profile__edit')).toBeNull()
    expect(sections()).toEqual(['Configurações do usuário', 'Configurações prestador'])
    expect(rows()).toEqual(['Minha Localização', 'Meu endereço principal'])
    document.querySelector<HTMLElement>('.profile__card')!.click()
    // Nothing is expected to happen, so there is no condition to poll; the pause gives an unwanted
    // navigation time to show before the path is read.
    await new Promise((r) => setTimeout(r, 30))
    expect(app.path()).toBe('/profile')

    byText('ion-button', 'Anunciar serviços')!.click()
    await waitFor(() => expect(shownAlert()?.header).toBe('Para criar anúncios, é necessário registrar-se.'))
    ;(await alertButton('Registrar')).click()
    // The path includes the query string, so this also pins postAction=newAd and not just the
    // screen.
    await waitFor(() => expect(app.path()).toBe('/register?postAction=newAd'))
  })

  it('a user who need not pay sees every provider row, each opening its screen, and goes straight to "/newAd"', async () => {
    const { app } = await openHub(freeUser)
    expect(rows()).toEqual(['Minha Localização', 'Meu endereço principal', 'Editar competências', 'Meus anúncios', 'Dados adicionais', 'Galeria'])
    byText('.profile__rows ion-item', 'Meu endereço principal')!.click()
    // The row passes postAction=none. UserPersonalData.test.ts shows its effect: a save then stays
    // on the screen even when payment is due.
    await waitFor(() => expect(app.path()).toBe('/userPersonalData?postAction=none'))
    app.router.back()
    await waitFor(() => expect(app.path()).toBe('/profile'))
    byText('ion-button', 'Anunciar serviços')!.click()
    await waitFor(() => expect(app.path()).toBe('/newAd'))
  })

  // The button goes once the ads reach the limit: 3 of 3 and 4 of 3 hide it, 2 of 3 draws it. The
  // 4 of 3 row rules out a plain equality test, which would bring the button back after a move to
  // a smaller plan. With maxAds undefined, 5 ads meet no limit.
  it.each([
    ['at the plan limit', 3, 3, false],
    ['above it, after a change of plan', 4, 3, false],
    ['below it', 2, 3, true],
    ['without a subscription', 5, undefined, true],
  ])('a subscriber %s: "Anunciar serviços" drawn %s', async (_n, ads, maxAds, drawn) => {
    await openHub(subscriber, { ads, maxAds })
    // Polled because the count and the limit may arrive after the name that openHub waited for.
    await waitFor(() => expect(byText('ion-button', 'Anunciar serviços') !== null).toBe(drawn))
    expect(sections()).toEqual(['Configurações do usuário', 'Configurações prestador'])
  })

  it('a subscriber opens "Minha assinatura": the active subscription, its invoices, and cancelling two taps away', async () => {
    const { app, backend } = await openHub(subscriber, { ads: 1, maxAds: 3 })
    await waitFor(() => expect(rows()).toContain('Minha assinatura'))
    expect(rows().at(-1)).toBe('Minha assinatura')
    await expectAccessible(document.querySelector('.profile')!)
    // openHub's record has no status, so the same plan is registered again with an active one
    // before the tap, in time for the detail screen's own request.
    backend.on('/mobile/subscription/getActiveSubscriptionFromUser', { error: false, data: { _id: 's', status: { status: 'active' }, planData: { name: 'Plano', maxAds: 3 } } })
    backend.on('/mobile/subscription/removeSubscription', { error: false, data: true })
    byText('.profile__rows ion-item', 'Minha assinatura')!.click()
    await waitFor(() => expect(app.path()).toBe('/subscriptionDetail'))
    await waitFor(() => expect(byText('.detail-plan__link', 'Ver minhas faturas')).not.toBeNull())
    // This tap raises a question; the request belongs to "Sim". One recorded call and the return
    // to the tab complete the cancellation.
    byText('.detail-plan ion-button', 'Cancelar assinatura')!.click()
    ;(await alertButton('Sim')).click()
    await waitFor(() => expect(backend.callsTo('/mobile/subscription/removeSubscription')).toHaveLength(1))
    await waitFor(() => expect(app.path()).toBe('/profile'))
  })

  it('without a subscription record there is no "Minha assinatura"', async () => {
    const { backend } = await openHub(freeUser)
    // Read right after the name, a missing row would prove nothing. Waiting for the request and a
    // little longer gives the row its chance to appear.
    await waitFor(() => expect(backend.callsTo('/mobile/subscription/getActiveSubscriptionFromUser').length).toBeGreaterThan(0))
    await new Promise((r) => setTimeout(r, 30))
    expect(rows()).not.toContain('Minha assinatura')
  })

  it('a rejected session check at "Anunciar serviços" says so and opens the login', async () => {
    const toast = vi.spyOn(AppServices, 'toast')
    const { app, backend } = await openHub(subscriber)
    // Registered after openHub, so the tab is already drawn and the refusal meets the check made
    // at the tap.
    backend.on('authentication:/getUserInfoByToken', { error: true })
    byText('ion-button', 'Anunciar serviços')!.click()
    await waitFor(() => expect(app.path()).toBe('/login'))
    expect(toast).toHaveBeenCalledWith('Ocorreu um erro. Faça login novamente.')
  })

  // A rejected fetch and a 502 page in HTML both leave the question of the session open. Unlike
  // the explicit { error: true } of the test above, neither says the token is bad, so neither may
  // sign the user out.
  it.each([
    ['a network failure', () => Promise.reject(new TypeError('Failed to fetch'))],
    ['a server error page', () => raw('<html>502</html>', 502)],
  ])('"Anunciar serviços" with no answer (%s) to the session check says so and stays signed in on the tab', async (_n, answer) => {
    const toast = vi.spyOn(AppServices, 'toast')
    const { app, backend } = await openHub(subscriber)
    backend.on('authentication:/getUserInfoByToken', answer)
    byText('ion-button', 'Anunciar serviços')!.click()
    await waitFor(() => expect(toast).toHaveBeenCalledWith('Sem conexão. Tente novamente.'))
    expect(app.path()).toBe('/profile')
    expect(toast).not.toHaveBeenCalledWith('Ocorreu um erro. Faça login novamente.')
    // Staying on the tab would not prove that the session survived; the token still being stored
    // does.
    expect(await getUserToken()).toBeTruthy()
  })

  it('returning to the tab shows the new name and photo; the card opens the editor', async () => {
    const { app, backend } = await openHub(provider)
    document.querySelector<HTMLElement>('.profile__card')!.click()
    await waitFor(() => expect(app.path()).toBe('/editProfile'))
    // Changed while the editor is open, so the name drawn earlier is out of date and a fresh load
    // on return is needed to show it. The lower-case 'joão almeida' also has to come out as 'João
    // Almeida'.
    backend.on('/mobile/profile/getUserProfileInfo', profileRecord(provider, { name: 'joão almeida', profileImage: 'me.jpg' }))
    await app.router.push('/profile')
    await waitFor(() => expect(name()).toBe('João Almeida'))
    // The record holds a bare file name; the end of the address is pinned and whatever stands
    // before /files/ is left open.
    expect(document.querySelector('.profile__photo')?.getAttribute('src')).toMatch(/\/files\/me\.jpg$/)
  })

  it('a profile that does not load shows the title, "Outras opções" and a way to try again', async () => {
    // Set up without openHub, whose wait for a name would time out here.
    const backend = (await signedIn(provider)).on('/mobile/profile/getUserProfileInfo', { error: true })
    await open('/profile')
    await waitFor(() => expect(byText('.profile__failed ion-button', 'Tentar novamente')).not.toBeNull())
    expect(document.querySelector('.profile__card')).toBeNull()
    expect(byText('ion-button', 'Outras opções')).not.toBeNull()
    backend.on('/mobile/profile/getUserProfileInfo', profileRecord(provider))
    byText('.profile__failed ion-button', 'Tentar novamente')!.click()
    await waitFor(() => expect(name()).toBe('João Pedro Almeida'))
  })
})

describe('"Outras opções"', () => {
  it('the mission opens from the sheet and "Fechar" closes it', async () => {
    await openHub(provider)
    const row = await sheetRow('Nossa missão')
    await expectAccessible(document.querySelector('ion-modal.profile__sheet')!)
    row.click()
    await waitFor(() => expect(byText('ion-modal ion-title', 'Nossa Missão')).not.toBeNull())
    const paragraphs = [...document.querySelectorAll('.mission p')]
    expect(paragraphs).toHaveLength(4)
    expect(paragraphs[0]!.textContent).toContain('Tuvelia')
    // The sheet stays in the document after closing, so its class is checked, not its absence.
    // Waiting here also keeps the sheet out of the way of the accessibility check on the mission.
    await waitFor(() => expect(document.querySelector('ion-modal.profile__sheet')!.classList.contains('overlay-hidden')).toBe(true))
    await expectAccessible(document.querySelector('ion-modal:has(.mission)')!)
    byText('ion-button', 'Fechar')!.click()
    await waitFor(() => expect(document.querySelector('.mission')).toBeNull())
  })

  it('logout sends the push token and opens the login even when refused; a second tap meanwhile sends nothing', async () => {
    const { app, backend } = await openHub(provider)
    await app.platform.kv.set('fbToken', 'fb-77')
    // Holding the answer back keeps the first logout running while the second tap lands.
    const answer = deferred()
    backend.on('/disconnectFromAccount', () => answer.promise)
    const row = await sheetRow('Sair do aplicativo')
    row.click()
    // Both clicks run in the same turn, before an asynchronous redraw could disable the row, so
    // the guard has to take hold at the first tap.
    row.click()
    await waitFor(() => expect(backend.callsTo('/disconnectFromAccount')).toHaveLength(1))
    expect(backend.last('/disconnectFromAccount')!.body).toEqual({ fbToken: 'fb-77' })
    // Even a refusal ends at the login: leaving the account does not depend on the server
    // agreeing.
    answer.resolve({ error: true })
    await waitFor(() => expect(app.path()).toBe('/login'))
  })

  it('deletion asks first; "Cancelar" sends nothing, "Confirmar" deletes and opens the login', async () => {
    const { app, backend } = await openHub(provider)
    backend.on('/deleteAccount', { error: false, data: true })
    ;(await sheetRow('Excluir conta')).click()
    await waitFor(() => expect(shownAlert()?.header).toBe('Quer mesmo deletar sua conta?'))
    expect(shownAlert()!.message).toBe('Depois que confirmar, sua conta será deletada e você não poderá recuperá-la.')
    ;(await alertButton('Cancelar')).click()
    // The count is read after the alert has gone, once the tap on "Cancelar" has been handled.
    await waitFor(() => expect(shownAlert()).toBeUndefined())
    expect(backend.callsTo('/deleteAccount')).toHaveLength(0)

    ;(await sheetRow('Excluir conta')).click()
    ;(await alertButton('Confirmar')).click()
    await waitFor(() => expect(app.path()).toBe('/login'))
    // No push token was stored in this test, yet the field is still part of the body.
    expect(backend.last('/deleteAccount')!.body).toEqual({ fbToken: '' })
  })

  it('a failed deletion says so and keeps the user on the tab', async () => {
    const toast = vi.spyOn(AppServices, 'toast')
    const { app, backend } = await openHub(provider)
    backend.on('/deleteAccount', { error: true })
    ;(await sheetRow('Excluir conta')).click()
    ;(await alertButton('Confirmar')).click()
    await waitFor(() => expect(toast).toHaveBeenCalledWith('Não foi possível excluir sua conta. Tente novamente.'))
    expect(app.path()).toBe('/profile')
    // The failed deletion must leave the loaded profile on screen as well as the path unchanged.
    expect(name()).toBe('João Pedro Almeida')
  })
})
