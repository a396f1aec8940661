/*
 * Drives the payment confirmation and subscription detail screens inside the mounted app, against
 * a backend whose answers each test sets by route. `open` signs a user in, registers those
 * answers, mounts the app on the home tab and only then pushes the screen's path, so leaving the
 * screen lands on home. Screens load and navigate asynchronously, so tests wait for texts, the
 * router path or recorded calls before checking the rest. Opened apps collect in `mounted` and are
 * taken down after each test.
 */
import '@/theme.css'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { mountApp } from '@/testing/mountApp'
import { deferred } from '@/testing/fakeBackend'
import { waitFor } from '@/testing/wait'
import { byText, texts } from '@/marketplace/testFixtures'
import { AppServices } from '@/core/AppServices'
import { presentUserInfo } from '@/core/session'
import { atTextSize, expectNoClippedText } from '@/testing/targets'
import { expectAccessible, signedInProvider } from './testing'
import type { SubscriptionRecord } from './records'

/**
 * Routes double as keys: answers are registered and calls counted under them. The detail screen
 * asks BY_ID when its query has a subscriptionId and ACTIVE when it has none, so a test must
 * answer the one its path leads to.
 */
const OPPORTUNITY = '/mobile/subscription/getOpportunityById'
const CREATE = '/mobile/subscription/createSubscription'
const BY_ID = '/mobile/subscription/getUserSubscriptionDetailById'
const ACTIVE = '/mobile/subscription/getActiveSubscriptionFromUser'
const REMOVE = '/mobile/subscription/removeSubscription'

/**
 * `over` is spread last and only one level deep, so a nested object passed in replaces the default
 * whole: `paymentData: { paymentMethod: 'boleto' }` leaves no description or display_number.
 * `first` fills `createdBy` unless `over` brings its own.
 */
const record = (over: Partial<SubscriptionRecord> = {}, first = 1): SubscriptionRecord => ({
  _id: 'op-1',
  planData: { name: 'Profissional', price: { price: '49,90' }, maxImages: 6, maxAds: 3 },
  createdBy: { firstSubscription: first },
  paymentData: { paymentMethod: 'creditCard', description: 'Visa da casa', display_number: 'XXXX-XXXX-XXXX-1111' },
  ...over,
})

const mounted: { unmount(): void }[] = []
afterEach(() => {
  // `splice(0)` empties the list as it hands the apps over, so no app is unmounted again after a
  // later test.
  for (const app of mounted.splice(0)) app.unmount()
})

async function open(path: string, answers: Record<string, unknown>, user: Record<string, unknown> = {}) {
  const backend = await signedInProvider(user)
  // Answers go in before the app mounts, so the screen's first request already finds its own. An
  // answer may also be a function, as the held CREATE below shows.
  for (const [route, answer] of Object.entries(answers)) backend.on(route, answer as Record<string, unknown>)
  const app = await mountApp('/tabs/home')
  mounted.push(app)
  await app.router.push(path)
  return { app, backend }
}

const cardTitles = () => texts('.summary ion-card-title')
const paragraphs = (card: string) => texts(`.summary ${card} p`)

describe('summary cards', () => {
  it.each([
    [1, ['R$ 49,90', '3 meses grátis*', '*Após esse período será feita a cobrança', 'do plano selecionado'], true],
    [0, ['R$ 49,90', 'Plano mensal'], false],
  ])('firstSubscription %s', async (first, lines, struck) => {
    await open('/newPlanConfirmPayment?opportunityId=op-1', { [OPPORTUNITY]: { error: false, data: record({}, first) } })
    // The titles appear once the opportunity has been answered; after this wait the paragraphs can
    // be read without waiting again.
    await waitFor(() => expect(cardTitles()).toEqual(['Valor do plano', 'Forma de pagamento', 'Seu plano']))
    expect(paragraphs('.summary__value')).toEqual(lines)
    // A first subscription (1) strikes the price through because the free months come first; with
    // 0 the same price stands plain above "Plano mensal".
    expect(document.querySelector('.summary__value s') !== null).toBe(struck)
    expect(paragraphs('.summary__payment')).toEqual([
      'Cartão de crédito',
      'Forma de pagamento',
      'Visa da casa',
      'Apelido do cartão',
      'XXXX-XXXX-XXXX-1111',
      'Últimos dígitos',
    ])
    expect(paragraphs('.summary__plan')).toEqual([
      'Profissional',
      'Este plano permite adicionar 6 imagens por anúncio',
      'Permite o máximo de 3 anúncios na plataforma',
    ])
  })

  it('one image and one ad read in the singular; a status word from the gateway; another payment method shows only its title', async () => {
    const sub = record({
      planData: { name: 'Básico', price: { price: '29,90' }, maxImages: 1, maxAds: 1 },
      iuguData: { active: false, suspended: true },
      paymentData: { paymentMethod: 'boleto' },
    })
    await open('/newPlanConfirmPayment?opportunityId=op-1', { [OPPORTUNITY]: { error: false, data: sub } })
    await waitFor(() => expect(paragraphs('.summary__plan')).toContain('Este plano permite adicionar 1 imagem por anúncio'))
    expect(paragraphs('.summary__plan')).toContain('Permite o máximo de 1 anúncio na plataforma')
    // The status pair follows the price lines, hence the last two. It shows here because the
    // record carries `iuguData`; the default record has none, and the lists expected above end
    // without a status.
    expect(paragraphs('.summary__value').slice(-2)).toEqual(['Suspensa', 'Status da assinatura'])
    expect(paragraphs('.summary__payment')).toEqual([])
    expect(texts('.summary__payment ion-card-title')).toEqual(['Forma de pagamento'])
  })
})

describe('confirmation', () => {
  it('"Confirmar" sends the opportunity and the session flag once, then replaces the screen with the welcome detail', async () => {
    // Holds the create request open, so both clicks below fall while no answer has come yet.
    const created = deferred()
    const { app, backend } = await open('/newPlanConfirmPayment?opportunityId=op-1', {
      [OPPORTUNITY]: { error: false, data: record() },
      [CREATE]: () => created.promise,
      [BY_ID]: { error: false, data: record({ _id: 'sub-1', status: { status: 'active' } }) },
    })
    await waitFor(() => expect(cardTitles()).toHaveLength(3))
    expect(document.querySelector('.confirm__heading')?.textContent).toBe('Estamos chegando ao final')
    await expectAccessible('.confirm')
    // The kit keeps earlier pages in the document and marks them `ion-page-hidden`; without that
    // filter a button of the home page underneath could match.
    const confirm = byText('.ion-page:not(.ion-page-hidden) ion-button', 'Confirmar')!
    // in view below the whole summary, and written as it reads
    await waitFor(() => expect(confirm.getBoundingClientRect().bottom).toBeLessThanOrEqual(window.innerHeight))
    expect(getComputedStyle(confirm).textTransform).toBe('none')
    // the kit lays the footer out again a frame or more after the text grows
    await atTextSize(200, () =>
      waitFor(() => {
        expect(confirm.getBoundingClientRect().bottom).toBeLessThanOrEqual(window.innerHeight)
        expectNoClippedText(confirm.closest('ion-footer')!)
      }),
    )
    confirm.click()
    // The second click follows in the same task, before an asynchronous re-render could disable
    // the button, so the screen has to refuse it by state it sets at once.
    confirm.click()
    await waitFor(() => expect(backend.callsTo(CREATE)).toHaveLength(1))
    created.resolve({ error: false, data: {}, subscriptionId: 'sub-1' })
    await waitFor(() => expect(app.path()).toBe('/subscriptionDetail?subscriptionId=sub-1&welcome=true'))
    // Counted again after the navigation: the earlier wait ends at the first call and would miss a
    // second one sent later.
    expect(backend.callsTo(CREATE)).toHaveLength(1)
    expect(backend.last(CREATE)?.body).toEqual({ opportunityId: 'op-1', firstSubscription: 1 })
  })

  it('a refusal toasts its errorMessage and stays; without the opportunity "Confirmar" still sends the query id; "Sair" goes home', async () => {
    const toast = vi.spyOn(AppServices, 'toast')
    const { app, backend } = await open('/newPlanConfirmPayment?opportunityId=op-7', {
      [OPPORTUNITY]: { error: true },
      [CREATE]: { error: true, errorMessage: 'Você já possui uma assinatura ativa.' },
    })
    await waitFor(() => expect(backend.callsTo(OPPORTUNITY)).toHaveLength(1))
    expect(document.querySelector('.summary')).toBeNull()
    // No opportunity was loaded, so op-7 can reach the request only from the query.
    byText('.ion-page:not(.ion-page-hidden) ion-button', 'Confirmar')!.click()
    await waitFor(() => expect(toast).toHaveBeenCalledWith('Você já possui uma assinatura ativa.'))
    expect(backend.last(CREATE)?.body.opportunityId).toBe('op-7')
    expect(app.path()).toBe('/newPlanConfirmPayment?opportunityId=op-7')
    byText('.ion-page:not(.ion-page-hidden) ion-button', 'Sair')!.click()
    await waitFor(() => expect(app.path()).toBe('/tabs/home'))
  })
})

describe('confirmation after a lost answer', () => {
  // An error answer that still carries a `subscriptionId` counts as success: the payment went
  // through earlier and only its answer was lost. The screen must go on to sub-1 as after a normal
  // creation, without showing the error text.
  it('the retry told that the payment is already confirmed goes on to that subscription', async () => {
    const toast = vi.spyOn(AppServices, 'toast')
    const { app, backend } = await open('/newPlanConfirmPayment?opportunityId=op-1', {
      [OPPORTUNITY]: { error: false, data: record() },
      [CREATE]: { error: true, message: 'Este pagamento já foi confirmado.', errorMessage: 'Este pagamento já foi confirmado.', subscriptionId: 'sub-1' },
      [BY_ID]: { error: false, data: record({ _id: 'sub-1', status: { status: 'active' } }) },
    })
    await waitFor(() => expect(cardTitles()).toHaveLength(3))
    byText('.ion-page:not(.ion-page-hidden) ion-button', 'Confirmar')!.click()
    await waitFor(() => expect(app.path()).toBe('/subscriptionDetail?subscriptionId=sub-1&welcome=true'))
    await waitFor(() => expect(document.querySelector('.detail-plan__created')?.textContent).toBe('Sua assinatura foi criada'))
    expect(backend.callsTo(CREATE)).toHaveLength(1)
    // Checked last, when the welcome is already on screen, so a toast raised on the way there
    // would have been recorded.
    expect(toast).not.toHaveBeenCalledWith('Este pagamento já foi confirmado.')
  })
})

describe('subscription detail', () => {
  it('after a purchase: the welcome, the link to publish, the invoices, no cancel; the stored session is refreshed', async () => {
    const { app, backend } = await open('/subscriptionDetail?subscriptionId=sub-1&welcome=true', {
      [BY_ID]: { error: false, data: record({ _id: 'sub-1', status: { status: 'active' }, iuguData: { active: true } }) },
    })
    // the refresh stores what the server now says
    backend.on('authentication:/getUserInfoByToken', { error: false, data: { userId: 31, token: 'tok-fresh', isSubscriber: 1, isGuestUser: 0 } })
    await waitFor(() => expect(document.querySelector('.detail-plan__created')?.textContent).toBe('Sua assinatura foi criada'))
    await waitFor(() => expect(cardTitles()).toHaveLength(3))
    expect(backend.last(BY_ID)?.body).toEqual({ subscriptionId: 'sub-1' })
    expect(document.querySelector('.detail-plan__line')?.textContent).toBe('Agora você já pode criar anúncios.')
    expect(byText('.detail-plan ion-button', 'Cancelar assinatura')).toBeNull()
    // The provider fixture signs in with `isSubscriber: 0`, so a 1 here can only come from the
    // refreshed answer. The callback is async because the stored session is read through a
    // promise.
    await waitFor(async () => expect((await presentUserInfo())?.isSubscriber).toBe(1))
    await expectAccessible('.detail-plan')
    byText('.detail-plan__link', 'Ver minhas faturas')!.click()
    await waitFor(() => expect(app.path()).toBe('/morvaneInvoice'))
    // Each link leaves the screen, so the test returns to it before trying the second; the path
    // must come back with its whole query.
    app.router.back()
    await waitFor(() => expect(app.path()).toBe('/subscriptionDetail?subscriptionId=sub-1&welcome=true'))
    byText('.detail-plan__link', 'Clique aqui para anunciar agora')!.click()
    await waitFor(() => expect(app.path()).toBe('/newAd'))
  })

  // Two separate rules: the welcome needs the exact text "true", while the cancel button goes away
  // as soon as the query has a `welcome`, even "false".
  it.each([
    ['welcome other than "true": neither the welcome nor the cancel button', '/subscriptionDetail?welcome=false', false, false],
    ['no welcome: the cancel button', '/subscriptionDetail', false, true],
  ])('%s', async (_name, path, welcome, cancel) => {
    await open(path, { [ACTIVE]: { error: false, data: record({ status: { status: 'active' } }) } })
    await waitFor(() => expect(cardTitles()).toHaveLength(3))
    expect(document.querySelector('.detail-plan__welcome') !== null).toBe(welcome)
    expect(byText('.detail-plan ion-button', 'Cancelar assinatura') !== null).toBe(cancel)
  })

  it('without an active subscription only the header stays once the spinner ends', async () => {
    const { backend } = await open('/subscriptionDetail', { [ACTIVE]: { error: false, data: null } })
    // Waiting for the request first matters: before loading starts there may be no spinner either,
    // and the next wait would then pass too early.
    await waitFor(() => expect(backend.callsTo(ACTIVE).length).toBeGreaterThan(0))
    await waitFor(() => expect(document.querySelector('.detail-plan ion-spinner')).toBeNull())
    // If `.detail-plan` itself were missing, the optional chain would give undefined and the
    // length check would fail, so this also proves that the screen is there.
    expect(document.querySelector('.detail-plan')?.querySelectorAll('.summary, .detail-plan__welcome, .detail-plan__link, ion-button')).toHaveLength(0)
  })

  it('cancelling: "Não" keeps it; a refusal toasts and stays; "Sim" cancels, says so and goes back', async () => {
    const toast = vi.spyOn(AppServices, 'toast')
    const { app, backend } = await open('/subscriptionDetail', {
      [ACTIVE]: { error: false, data: record({ status: { status: 'active' } }) },
      [REMOVE]: { error: true, errorMessage: 'Não foi possível cancelar agora.' },
    })
    await waitFor(() => expect(byText('.detail-plan ion-button', 'Cancelar assinatura')).not.toBeNull())
    const cancel = byText('.detail-plan ion-button', 'Cancelar assinatura')!
    // Looked up anew each time, because the alert is removed after every answer and the next
    // question brings another element.
    const alert = () => document.querySelector<HTMLIonAlertElement>('ion-alert.detail-plan__question')!
    // Plays one full round of the question: waits until the button can be pressed, opens the
    // alert, checks its wording, presses the given choice and waits for the alert to leave the
    // document.
    const answer = async (text: string) => {
      await waitFor(() => expect((cancel as HTMLIonButtonElement).disabled).toBe(false))
      cancel.click()
      // While no alert exists the chain yields undefined, which is not false, so this waits both
      // for the element to appear and for the kit to show it.
      await waitFor(() => expect(alert()?.classList.contains('overlay-hidden')).toBe(false))
      expect(alert().header).toBe('Confirma o cancelamento da assinatura?')
      expect(alert().subHeader).toBe('Seus anúncios serão excluídos permanentemente.')
      // A tap beside the alert must not count as an answer; only its two buttons close it.
      expect(alert().backdropDismiss).toBe(false)
      await waitFor(() => expect(byText('ion-alert.detail-plan__question button', text)).not.toBeNull())
      expect(getComputedStyle(byText('ion-alert.detail-plan__question button', text)!).textTransform).toBe('none')
      byText('ion-alert.detail-plan__question button', text)!.click()
      await waitFor(() => expect(alert()).toBeNull())
      // Gives the screen a moment to act on the choice after the alert is gone; otherwise the
      // check for zero REMOVE calls after "Não" could run before a wrong call was made.
      await new Promise((r) => setTimeout(r, 50))
    }
    await answer('Não')
    expect(backend.callsTo(REMOVE)).toHaveLength(0)
    await answer('Sim')
    await waitFor(() => expect(toast).toHaveBeenCalledWith('Não foi possível cancelar agora.'))
    expect(app.path()).toBe('/subscriptionDetail')
    // Replaces the refusal registered at the start, so the same button now succeeds.
    backend.on(REMOVE, { error: false, data: true })
    await answer('Sim')
    await waitFor(() => expect(toast).toHaveBeenCalledWith('Plano cancelado com sucesso'))
    await waitFor(() => expect(app.path()).toBe('/tabs/home'))
    // One refused call and one accepted; "Não" added none.
    expect(backend.callsTo(REMOVE)).toHaveLength(2)
  })
})
