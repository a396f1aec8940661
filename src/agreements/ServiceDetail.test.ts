/*
 * Mounts the app at the service detail address with a signed-in viewer and a scripted backend,
 * then reads the DOM and the recorded calls to check what each side of an agreement sees and how
 * the contract is ended. Tests go through `open`, or mount by themselves when they need another
 * first answer, and press real buttons to reach the sheet, the alerts and the next route. Answers
 * must be scripted before the action that asks for them. Mounted apps are collected in one list
 * and torn down after each test, because the queries search the whole document.
 */
import '@/theme.css'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { mountApp } from '@/testing/mountApp'
import { deferred, raw } from '@/testing/fakeBackend'
import { waitFor } from '@/testing/wait'
import { AppServices } from '@/core/AppServices'
import { byText, signedIn } from '@/marketplace/testFixtures'
import { makeAgreement, seriousViolations } from './testFixtures'
import type { ServiceAgreementRecord } from './agreementRecord'

const DETAIL = '/mobile/serviceAgreements/getServiceAgreementDetailById'
const TERMINATE = '/mobile/serviceAgreements/terminateServiceAgreement'
/**
 * Expected when ending gets no answer at all; a refusal with a message shows that message instead.
 */
const FAILURE = 'Ocorreu um erro, tente novamente em alguns instantes...'

const mounted: { unmount(): void }[] = []
afterEach(() => {
  // `splice(0)` empties the shared list and hands back what it held, so an app is unmounted once
  // and the next test starts with an empty list.
  for (const app of mounted.splice(0)) app.unmount()
})

/**
 * Signs in, scripts the detail answer, then mounts, in that order, so the page's first fetch
 * already finds its answer. With `null` the backend refuses and the address carries the id `sa-x`,
 * which a later retry has to answer for.
 */
async function open(agreement: ServiceAgreementRecord | null, viewer?: Parameters<typeof signedIn>[0]) {
  const backend = (await signedIn(viewer)).on(DETAIL, agreement ? { error: false, data: agreement } : { error: true })
  const app = await mountApp('/serviceDetail?serviceAgreementId=' + (agreement?._id ?? 'sa-x'))
  mounted.push(app)
  // The badge marks a loaded agreement. A refused load draws none, so waiting for it with `null`
  // would time out.
  if (agreement) await waitFor(() => expect(document.querySelector('.service__badge')).not.toBeNull())
  return { app, backend }
}

/**
 * The text is not trimmed, so expected strings keep the spaces of the template; with no match the
 * result is `undefined`.
 */
const text = (sel: string) => document.querySelector(sel)?.textContent
const chatButton = () => document.querySelector<HTMLElement>('.service__chat')
/**
 * An alert can be in the DOM while hidden, so the class decides which one counts. The result is
 * `undefined` when none is showing, which is what the closing checks wait for.
 */
const shownAlert = () => [...document.querySelectorAll('ion-alert')].find((a) => !a.classList.contains('overlay-hidden')) as HTMLIonAlertElement | undefined
const sheetOpen = () => (document.querySelector('ion-modal.service__sheet') as HTMLIonModalElement | null)?.isOpen

/**
 * Goes from the options button through the sheet to the confirmation alert. It needs a loaded
 * agreement that still offers the options, and a closed sheet; with the sheet already open, tests
 * click its row directly.
 */
async function openTerminationAlert() {
  ;(document.querySelector('.service__options') as HTMLElement).click()
  await waitFor(() => expect(document.querySelector('.service__sheet-row')).not.toBeNull())
  // The row can exist before the modal reports itself open, so both are awaited before the click.
  await waitFor(() => expect(sheetOpen()).toBe(true))
  ;(document.querySelector('.service__sheet-row') as HTMLElement).click()
  await waitFor(() => expect(shownAlert()?.header).toBe('Deseja dar como finalizado o contrato?'))
  // The header can match while the alert is still appearing; the pause lets it settle before a
  // button is pressed.
  await new Promise((r) => setTimeout(r, 300))
}
/**
 * Limited to the visible alert, so a button of the same name in a hidden one is not pressed.
 */
const alertButton = (name: string) => byText('ion-alert:not(.overlay-hidden) button.alert-button', name)!

describe('who sees what', () => {
  it('the client: "Fale com o prestador", the provider\'s e-mail, the service, and " Iniciar chat " to the provider', async () => {
    const { app, backend } = await open(makeAgreement('sa-1'))
    expect(backend.last(DETAIL)?.body).toEqual({ serviceAgreementId: 'sa-1' })
    expect(text('ion-title')).toBe('Detalhe do serviço')
    expect(text('.service__heading')).toBe('Fale com o prestador')
    expect(text('.service__text')).toBe(' Inicie o chat para combinar os detalhes com o prestador. ')
    expect(text('.service__party-name')).toBe('Joana Silva')
    expect(text('.service__email')).toBe('joana@example.com.br')
    expect(document.querySelector('.service__avatar')?.getAttribute('src')).toBe(AppServices.attachmentsAddress() + 'avatar_07.jpg')
    // The fixture holds "cuidadora de idosos"; the page capitalises each word, "de" included.
    expect(text('.service__ad-title')).toBe('Cuidadora De Idosos')
    expect(text('.service__price')).toBe('R$ 150,00 Por dia/noite')
    expect(text('.service__period')).toBe(' Período 05/ 03/ 2026 a 10/ 03/ 2026')
    // The fixture's "02/27/2026" is month first, so the 27 moves to the front here, while the
    // period above comes from year-first dates.
    expect(text('.service__hired-on')).toBe(' Contratado em: 27/ 02/ 2026')
    expect(text('.service__badge')).toBe('Ativo')
    expect(await seriousViolations()).toEqual([])
    chatButton()!.click()
    // 21 is the `userId` of `hired`: the chat opens with the other party, not with the viewer.
    await waitFor(() => expect(app.path()).toBe('/messengerChat?userId=21'))
  })

  it('the provider: "Fale com o cliente", no e-mail, the default avatar, and the chat with the client', async () => {
    // The viewer, 8, is now the hired side, and the id is a number here but text in
    // `makeAgreement`; both spellings must be recognised. The hirer has no `profileImage`, which
    // brings up the default avatar, and the only e-mail in the record is the viewer's own.
    const agreement = makeAgreement('sa-2', { hirer: { userId: '30', name: 'rita gomes' }, hired: { userId: 8, name: 'eu', email: 'eu@x.br' } })
    const { app } = await open(agreement)
    expect(text('.service__heading')).toBe('Fale com o cliente')
    expect(text('.service__text')).toBe(' Inicie o chat para combinar os detalhes. ')
    expect(text('.service__party-name')).toBe('Rita Gomes')
    expect(document.querySelector('.service__email')).toBeNull()
    expect(document.querySelector('.service__avatar')?.getAttribute('src')).toBe('/assets/avatar.svg')
    chatButton()!.click()
    await waitFor(() => expect(app.path()).toBe('/messengerChat?userId=30'))
  })

  it('an agreement that is not active shows its label and no chat; a failed fetch says so and tries again', async () => {
    const { backend } = await open(null)
    await waitFor(() => expect(text('.service__status p')).toBe('Não foi possível carregar o serviço.'))
    // The new answer must be in place before the retry is pressed, because the click starts the
    // fetch.
    backend.on(DETAIL, { error: false, data: makeAgreement('sa-x', { status: { status: 'canceled', label: 'Cancelado' } }) })
    byText('.service__status ion-button', 'Tentar novamente')!.click()
    await waitFor(() => expect(text('.service__badge')).toBe('Cancelado'))
    // Checked after the badge has appeared; on the failed page the chat button would be missing
    // anyway.
    expect(chatButton()).toBeNull()
  })

  it('no answer at all is told apart from a refusal', async () => {
    // An empty body with status 503 stands for no answer, unlike `{ error: true }`, which is a
    // reply that refuses.
    const backend = (await signedIn()).on(DETAIL, raw('', 503))
    mounted.push(await mountApp('/serviceDetail?serviceAgreementId=sa-1'))
    await waitFor(() => expect(text('.service__status p')).toBe('Sem conexão. Verifique sua internet.'))
    // One call means the page did not retry by itself before showing the message.
    expect(backend.callsTo(DETAIL)).toHaveLength(1)
  })
})

describe('ending the agreement', () => {
  it('"Não" leaves the sheet open; "Sim" ends it once, offers the rating, and "Avaliar" opens it', async () => {
    const { app, backend } = await open(makeAgreement('sa-1'))
    await openTerminationAlert()
    // A tap outside must not close the alert: the user has to pick one of its buttons.
    expect(shownAlert()!.backdropDismiss).toBe(false)
    alertButton('Não').click()
    await waitFor(() => expect(shownAlert()).toBeUndefined())
    expect(sheetOpen()).toBe(true)
    expect(backend.callsTo(TERMINATE)).toHaveLength(0)

    ;(document.querySelector('.service__sheet-row') as HTMLElement).click()
    await waitFor(() => expect(shownAlert()?.header).toBe('Deseja dar como finalizado o contrato?'))
    await new Promise((r) => setTimeout(r, 300))
    // Holding the reply keeps the request in flight, so the second "Sim" arrives while the first
    // is still unanswered.
    const reply = deferred()
    backend.on(TERMINATE, () => reply.promise)
    alertButton('Sim').click()
    alertButton('Sim').click()
    await waitFor(() => expect(backend.callsTo(TERMINATE)).toHaveLength(1))
    reply.resolve({ error: false, data: {} })
    await waitFor(() => expect(shownAlert()?.header).toBe('Contrato encerrado com sucesso!'))
    // Counted again after the reply: the wait above passes at the first call and would not notice
    // a second one sent later.
    expect(backend.callsTo(TERMINATE)).toHaveLength(1)
    expect(backend.last(TERMINATE)?.body).toEqual({ serviceAgreementId: 'sa-1' })
    expect(shownAlert()!.subHeader).toBe('Gostaria de fazer uma avaliação do serviço? (opcional)')
    await waitFor(() => expect(sheetOpen()).toBe(false))
    await new Promise((r) => setTimeout(r, 300))
    alertButton('Avaliar').click()
    await waitFor(() => expect(app.path()).toBe('/terminatedContractDetail?serviceAgreementId=sa-1'))
  })

  it('"Depois" lands on the home tab', async () => {
    const { app, backend } = await open(makeAgreement('sa-1'))
    backend.on(TERMINATE, { error: false, data: {} })
    await openTerminationAlert()
    alertButton('Sim').click()
    await waitFor(() => expect(shownAlert()?.header).toBe('Contrato encerrado com sucesso!'))
    await new Promise((r) => setTimeout(r, 300))
    alertButton('Depois').click()
    await waitFor(() => expect(app.path()).toBe('/tabs/home'))
  })

  it('a refused end closes the alert, gives its reason and stays, with no rating offer; no answer says try again', async () => {
    // The spy records the calls and still lets the real `toast` run.
    const toast = vi.spyOn(AppServices, 'toast')
    const { app, backend } = await open(makeAgreement('sa-1'))
    backend.on(TERMINATE, { error: true, message: 'Este contrato já foi encerrado.' })
    await openTerminationAlert()
    alertButton('Sim').click()
    await waitFor(() => expect(toast).toHaveBeenCalledWith('Este contrato já foi encerrado.'))
    await waitFor(() => expect(shownAlert()).toBeUndefined())
    // A rating offer opened by mistake could come a moment after the first alert closes, so
    // absence is checked again after a short wait.
    await new Promise((r) => setTimeout(r, 100))
    expect(shownAlert()).toBeUndefined()
    expect(app.path()).toBe('/serviceDetail?serviceAgreementId=sa-1')
    backend.on(TERMINATE, raw('', 503))
    ;(document.querySelector('.service__sheet-row') as HTMLElement).click()
    await waitFor(() => expect(shownAlert()?.header).toBe('Deseja dar como finalizado o contrato?'))
    await new Promise((r) => setTimeout(r, 300))
    alertButton('Sim').click()
    // The refusal's toast is already recorded, so the check looks at the last call.
    await waitFor(() => expect(toast).toHaveBeenLastCalledWith(FAILURE))
  })
})

describe('an ended agreement', () => {
  // `ratedByViewer` and `offered` are opposites: the rating is offered exactly when the viewer has
  // not given one yet.
  it.each([
    ['not rated by the viewer: "Avaliar" opens the rating, nothing to cancel', false, true],
    ['rated already: neither', true, false],
  ])('%s', async (_name, ratedByViewer, offered) => {
    const { app } = await open(makeAgreement('sa-5', { status: { status: 'terminated', label: 'Encerrado' }, ratedByViewer }))
    expect(document.querySelector('.service__options')).toBeNull()
    expect(chatButton()).toBeNull()
    expect(document.querySelector('.service__rate') !== null).toBe(offered)
    if (!offered) return
    expect(await seriousViolations()).toEqual([])
    const rate = document.querySelector<HTMLElement>('.service__rate')!
    expect(rate.textContent?.trim()).toBe('Avaliar')
    // The shorter side decides: a button 120 wide and 40 high yields 40 and fails.
    expect(Math.min(rate.getBoundingClientRect().width, rate.getBoundingClientRect().height)).toBeGreaterThanOrEqual(44)
    rate.click()
    await waitFor(() => expect(app.path()).toBe('/terminatedContractDetail?serviceAgreementId=sa-5'))
  })
})

describe('the page reused for another agreement', () => {
  it('shows only the header while the new one loads, never the old one, and ends the one it shows', async () => {
    // Its own title and price set this agreement apart from the fixture's defaults, which `sa-c`
    // uses further down.
    const { app, backend } = await open(makeAgreement('sa-b', { adData: { title: 'anúncio b', price: 'R$ 1,00', priceType: 'Por hora' } }))
    await app.router.push('/tabs/home')
    const answer = deferred()
    backend.on(DETAIL, () => answer.promise)
    await app.router.push('/serviceDetail?serviceAgreementId=sa-c')
    await waitFor(() => expect(backend.last(DETAIL)?.body).toEqual({ serviceAgreementId: 'sa-c' }))
    // Ionic can keep a page that was left in the DOM, marked hidden, so the visible one is looked
    // up anew at each use.
    const page = () => [...document.querySelectorAll('ion-content.service')].find((c) => !c.closest('.ion-page-hidden'))!
    await waitFor(() => expect(page().querySelector('ion-spinner')).not.toBeNull())
    // The options must be gone too: while `sa-c` loads, nothing on the page may lead to ending
    // `sa-b`.
    expect(page().querySelector('.service__ad-title, .service__options')).toBeNull()
    // A refusal is the harder case: with no new record to draw, the old one must still not come
    // back.
    answer.resolve({ error: true })
    await waitFor(() => expect(page().querySelector('.service__status p')?.textContent).toBe('Não foi possível carregar o serviço.'))
    expect(page().querySelector('.service__ad-title')).toBeNull()

    backend.on(DETAIL, { error: false, data: makeAgreement('sa-c') })
    byText('.service__status ion-button', 'Tentar novamente')!.click()
    await waitFor(() => expect(page().querySelector('.service__ad-title')?.textContent).toBe('Cuidadora De Idosos'))
    backend.on(TERMINATE, { error: false, data: {} })
    await openTerminationAlert()
    alertButton('Sim').click()
    await waitFor(() => expect(shownAlert()?.header).toBe('Contrato encerrado com sucesso!'))
    // Comparing the whole list proves both that one call was made and that it named the agreement
    // on screen.
    expect(backend.callsTo(TERMINATE).map((c) => c.body)).toEqual([{ serviceAgreementId: 'sa-c' }])
  })
})
