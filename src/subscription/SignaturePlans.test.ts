/*
 * Tests the plan screen, where a provider selects one plan, may swap the list for that of a
 * coupon, and continues to the checkout with the chosen plan's id in the address. Prices depend on
 * the provider's `firstSubscription` value, which tests pass through `openPlans`. The coupon tests
 * select a card before checking a code, because a found coupon must drop a selection that is no
 * longer listed, while a failed one must keep it.
 */
import '@/theme.css'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { AppServices } from '@/core/AppServices'
import { mountApp } from '@/testing/mountApp'
import { waitFor } from '@/testing/wait'
import { byText, texts } from '@/marketplace/testFixtures'
import { nativeInput, typeInto } from '@/inputs/testing'
import { expectAccessible, signedInProvider } from './testing'

const PLANS = [
  { planId: 'plan-1', name: 'Básico', price: '29,90', description: 'Um anúncio.' },
  { planId: 'plan-2', name: 'Profissional', price: '49,90', description: 'Três anúncios.' },
]

const mounted: { unmount(): void }[] = []
afterEach(() => {
  for (const app of mounted.splice(0)) app.unmount()
})

/**
 * `over` goes to the signed-in provider, not to the plans. Waiting for both names means tests can
 * click a card straight away.
 */
async function openPlans(over: Record<string, unknown> = {}) {
  const backend = (await signedInProvider(over)).on('/mobile/subscription/getSubscriptionPlans', { error: false, data: PLANS })
  const app = await mountApp('/signaturePlans')
  mounted.push(app)
  await waitFor(() => expect(texts('.plan-card__name')).toEqual(['Básico', 'Profissional']))
  return { app, backend }
}

/**
 * Finds the card by its name on each call, so an element replaced by a new render is not clicked
 * by mistake.
 */
const card = (name: string) => [...document.querySelectorAll<HTMLElement>('.plan-card')].find((c) => c.querySelector('.plan-card__name')?.textContent === name)!
const continueButton = () => document.querySelector('.plans__continue')

describe('plan cards', () => {
  // With 1, both prices are struck through and each of the two plans gets a free line; with 0 they
  // are plain. While the value is unknown no price is shown at all, but the cards and their
  // descriptions are.
  it.each([
    [1, ['R$ 29,90', 'R$ 49,90'], true, 2],
    [0, ['R$ 29,90', 'R$ 49,90'], false, 0],
    [undefined, [], false, 0],
  ])('firstSubscription %s: prices %j, struck %s', async (firstSubscription, prices, struck, freeLines) => {
    await openPlans({ firstSubscription })
    await waitFor(() => expect(texts('.plan-card__price')).toEqual(prices))
    // The `s` element carries the strike-through, so the check rests on the markup and not on
    // styling.
    expect(document.querySelectorAll('s.plan-card__price').length > 0).toBe(struck)
    expect(texts('.plan-card__free')).toEqual(Array(freeLines).fill('3 meses grátis'))
    expect(texts('.plan-card__description')).toEqual(['Um anúncio.', 'Três anúncios.'])
  })

  it('a tap selects, a second tap deselects; "Continuar" replaces the screen with the checkout', async () => {
    const { app } = await openPlans()
    // The app was mounted directly on the plans, so home is pushed first to give the second visit
    // an entry to return to.
    await app.router.push('/tabs/home')
    await app.router.push('/signaturePlans')
    await waitFor(() => expect(card('Profissional')).toBeTruthy())
    expect(continueButton()).toBeNull()
    card('Profissional').click()
    await waitFor(() => expect(continueButton()).not.toBeNull())
    expect(card('Profissional').getAttribute('aria-pressed')).toBe('true')
    card('Profissional').click()
    await waitFor(() => expect(continueButton()).toBeNull())
    // Two taps on different cards leave only the later one selected, so the address below must
    // name plan-2.
    card('Básico').click()
    card('Profissional').click()
    await waitFor(() => expect(document.querySelectorAll('.plan-card--selected')).toHaveLength(1))
    await expectAccessible('.plans')

    ;(continueButton() as HTMLElement).click()
    await waitFor(() => expect(app.path()).toBe('/signaturePayment?planId=plan-2'))
    // replaced: back leads to where the purchase began
    app.router.back()
    await waitFor(() => expect(app.path()).toBe('/tabs/home'))
  })
})

describe('coupon', () => {
  it('sends the code as typed; a known one shows its plans, dropping a selection no longer shown; "Fechar" keeps the code', async () => {
    const { app, backend } = await openPlans()
    // Answers by the code in the body, so a code altered on the way, for instance in its letter
    // case, would find no plans.
    backend.on('/mobile/subscription/getPlansByCode', (body: { code: string }) =>
      body.code === 'PARCEIRO30' ? { error: false, data: [{ planId: 'plan-p', name: 'Parceiro', price: '19,90', description: 'Cupom.' }] } : { error: false, data: [] },
    )
    // Selected so that its loss can be seen: plan-1 is not among the coupon's plans, and
    // "Continuar" must vanish along with it.
    card('Básico').click()
    const modal = document.querySelector('ion-modal.plans__coupon-dialog')!
    // checked once fully shown: contrast is not measurable while the dialog fades in
    const presented = new Promise((r) => modal.addEventListener('ionModalDidPresent', r, { once: true }))
    byText('ion-button', 'Cupom')!.click()
    await presented
    await waitFor(() => expect(modal.querySelector('input')).not.toBeNull())
    await typeInto(nativeInput(modal), 'PARCEIRO30')
    await expectAccessible('.plans__code')
    const close = byText('ion-modal ion-button', 'Fechar')!.getBoundingClientRect()
    expect(Math.min(close.width, close.height)).toBeGreaterThanOrEqual(44)
    byText('ion-modal ion-button', 'Verificar')!.click()
    await waitFor(() => expect(texts('.plan-card__name')).toEqual(['Parceiro']))
    expect(backend.last('/mobile/subscription/getPlansByCode')?.body).toEqual({ code: 'PARCEIRO30' })
    await waitFor(() => expect((modal as HTMLIonModalElement).isOpen).toBe(false))
    expect(continueButton()).toBeNull()

    // Closing without a check leaves the typed code in place, unlike the card dialog in the
    // checkout, which starts empty.
    byText('ion-button', 'Cupom')!.click()
    await waitFor(() => expect((modal as HTMLIonModalElement).isOpen).toBe(true))
    byText('ion-modal ion-button', 'Fechar')!.click()
    await waitFor(() => expect((modal as HTMLIonModalElement).isOpen).toBe(false))
    byText('ion-button', 'Cupom')!.click()
    await waitFor(() => expect(nativeInput(modal).value).toBe('PARCEIRO30'))
    // A click from script reaches the card even with the dialog lying over it, so the selection is
    // made while the dialog is still open.
    card('Parceiro').click()
    byText('ion-modal ion-button', 'Fechar')!.click()
    await waitFor(() => expect(continueButton()).not.toBeNull())
    ;(continueButton() as HTMLElement).click()
    await waitFor(() => expect(app.path()).toBe('/signaturePayment?planId=plan-p'))
  })

  // An unknown code is a successful answer with an empty list and gets the screen's own text; a
  // refusal shows the backend's message instead.
  it.each([
    ['an empty code', '', { error: false, data: [] }, 'Cupom não encontrado.'],
    ['an unknown code', 'NADA', { error: false, data: [] }, 'Cupom não encontrado.'],
    ['a refusal', 'NADA', { error: true, message: 'Muitas tentativas. Aguarde alguns minutos e tente novamente.' }, 'Muitas tentativas. Aguarde alguns minutos e tente novamente.'],
  ])('%s (%j) is told and keeps the regular plans and the selection', async (_name, code, answer, said) => {
    const toast = vi.spyOn(AppServices, 'toast')
    const { app, backend } = await openPlans()
    // cards and buttons keep clear of the screen's edges, and read as written
    const box = card('Profissional').getBoundingClientRect()
    expect(box.left).toBeGreaterThanOrEqual(16)
    expect(window.innerWidth - box.right).toBeGreaterThanOrEqual(16)
    // Ionic's Material Design buttons turn their labels to capitals by default, which this rules
    // out.
    expect(getComputedStyle(byText('ion-button', 'Cupom')!).textTransform).toBe('none')
    backend.on('/mobile/subscription/getPlansByCode', answer)
    card('Profissional').click()
    // this screen's own dialog: an earlier screen's presented one can outlive its unmount elsewhere in the page
    const modal = document.querySelector<HTMLIonModalElement>('.ion-page:not(.ion-page-hidden) ion-modal.plans__coupon-dialog')!
    byText('ion-button', 'Cupom')!.click()
    await waitFor(() => expect(modal.querySelector('input')).not.toBeNull())
    await typeInto(nativeInput(modal), code)
    // Searched within this dialog, as a document-wide search by text could hit the button of
    // another one.
    modal.querySelector<HTMLElement>('.plans__verify')!.click()
    await waitFor(() => expect(toast).toHaveBeenCalledWith(said))
    // The empty code is sent as well: the form does not hold it back, and the answer decides what
    // is said.
    expect(backend.last('/mobile/subscription/getPlansByCode')?.body).toEqual({ code })
    expect(texts('.plan-card__name')).toEqual(['Básico', 'Profissional'])
    // Closed through the element's property, without a tap on a dialog button, so that only the
    // earlier selection decides where "Continuar" leads.
    modal.isOpen = false
    ;(continueButton() as HTMLElement).click()
    await waitFor(() => expect(app.path()).toBe('/signaturePayment?planId=plan-2'))
  })

  it('an answer without data leaves no cards', async () => {
    const backend = (await signedInProvider()).on('/mobile/subscription/getSubscriptionPlans', { error: true })
    const app = await mountApp('/signaturePlans')
    mounted.push(app)
    await waitFor(() => expect(backend.callsTo('/mobile/subscription/getSubscriptionPlans')).toHaveLength(1))
    // Gives the screen time to handle the refusal; a check for zero cards would also pass before
    // the answer had arrived.
    await new Promise((r) => setTimeout(r, 30))
    expect(document.querySelectorAll('.plan-card')).toHaveLength(0)
    // The coupon stays on offer, since its code can bring plans even when the regular list is
    // empty.
    expect(byText('ion-button', 'Cupom')).not.toBeNull()
  })
})
