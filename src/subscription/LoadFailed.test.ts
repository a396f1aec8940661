/*
 * Checks how subscription screens behave when a data request fails outright, as opposed to being
 * answered with a refusal. Each test signs in a provider, registers answers per route on the fake
 * backend, mounts the app and then polls the DOM, because the screens load asynchronously. Mounted
 * apps go into a shared list that is emptied after each test, since the selectors search the whole
 * document and would otherwise match an earlier screen.
 */
import '@/theme.css'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { mountApp } from '@/testing/mountApp'
import { raw } from '@/testing/fakeBackend'
import { waitFor } from '@/testing/wait'
import { byText } from '@/marketplace/testFixtures'
import { AppServices } from '@/core/AppServices'
import { nativeInput, typeInto } from '@/inputs/testing'
import { signedInProvider } from './testing'

const mounted: { unmount(): void }[] = []
// `splice(0)` hands over the apps and empties the array in one step, so an app is not unmounted
// again after a later test.
afterEach(() => {
  for (const app of mounted.splice(0)) app.unmount()
})

const plan = { planId: 'plan-1', name: 'Básico', price: '29,90', description: 'Um anúncio.' }
/**
 * Serves both the opportunity route and the active subscription route in the table below, so it
 * must keep the fields both summaries read.
 */
const sub = { status: { status: 'active' }, planData: { name: 'Básico', price: { price: '29,90' }, maxImages: 3, maxAds: 1 }, createdBy: { firstSubscription: 0 } }

describe('a screen whose data got no answer says so and tries again', () => {
  it.each([
    ['/signaturePlans', '/mobile/subscription/getSubscriptionPlans', 'Não foi possível carregar os planos.', [plan], '.plan-card'],
    ['/signaturePayment?planId=plan-1', '/mobile/subscription/getListOfPaymentMethods', 'Não foi possível carregar seus cartões.', { data: [{ id: 'pm-1', description: 'Visa', data: { last_digits: '1111' } }] }, '.choose-method__card'],
    ['/newPlanConfirmPayment?opportunityId=op-1', '/mobile/subscription/getOpportunityById', 'Não foi possível carregar os dados do pagamento.', sub, '.summary'],
    ['/subscriptionDetail', '/mobile/subscription/getActiveSubscriptionFromUser', 'Não foi possível carregar sua assinatura.', sub, '.summary'],
    ['/morvaneInvoice', '/mobile/subscription/getInvoiceList', 'Não foi possível carregar suas faturas.', [{ _id: 'i1', value: '0,00', invoiceStatus: 'paid' }], '.invoice-row'],
  ])('%s', async (path, route, message, data, shown) => {
    // The handler reads this flag on every call, so flipping it turns the 502 into a real answer
    // without registering the route again.
    let up = false
    const backend = (await signedInProvider()).on(route, () => (up ? { error: false, data } : raw('bad gateway', 502)))
    const app = await mountApp('/tabs/home')
    mounted.push(app)
    await app.router.push(path)
    await waitFor(() => expect(document.querySelector('.load-failed__text')?.textContent).toBe(message))
    // The error text must stand in place of the content, not beside it.
    expect(document.querySelector(shown)).toBeNull()
    up = true
    byText('.load-failed ion-button', 'Tentar novamente')!.click()
    await waitFor(() => expect(document.querySelector(shown)).not.toBeNull())
    expect(document.querySelector('.load-failed')).toBeNull()
    // One failed load plus one retry makes two; the lower bound leaves room for a screen that
    // loads more often.
    expect(backend.callsTo(route).length).toBeGreaterThanOrEqual(2)
  })

  it('a refusal is not "no answer": the plans simply list nothing', async () => {
    // Here the backend does answer, with `error: true`, which takes a different path from the 502
    // above.
    const backend = (await signedInProvider()).on('/mobile/subscription/getSubscriptionPlans', { error: true })
    const app = await mountApp('/signaturePlans')
    mounted.push(app)
    await waitFor(() => expect(backend.callsTo('/mobile/subscription/getSubscriptionPlans')).toHaveLength(1))
    // Absence cannot be polled for: the check would pass at once, before the screen had handled
    // the answer.
    await new Promise((r) => setTimeout(r, 30))
    expect(document.querySelector('.load-failed')).toBeNull()
  })

  it('a coupon check without an answer keeps the plans and the dialog', async () => {
    const toast = vi.spyOn(AppServices, 'toast')
    const backend = (await signedInProvider())
      .on('/mobile/subscription/getSubscriptionPlans', { error: false, data: [plan] })
      .on('/mobile/subscription/getPlansByCode', raw('', 504))
    const app = await mountApp('/signaturePlans')
    mounted.push(app)
    await waitFor(() => expect(document.querySelector('.plan-card')).not.toBeNull())
    byText('ion-button', 'Cupom')!.click()
    const modal = document.querySelector<HTMLIonModalElement>('ion-modal.plans__coupon-dialog')!
    await waitFor(() => expect(modal.querySelector('input')).not.toBeNull())
    await typeInto(nativeInput(modal), 'PARCEIRO30')
    byText('ion-modal ion-button', 'Verificar')!.click()
    await waitFor(() => expect(toast).toHaveBeenCalledWith('Não foi possível verificar o cupom. Tente novamente.'))
    expect(backend.callsTo('/mobile/subscription/getPlansByCode')).toHaveLength(1)
    expect(document.querySelectorAll('.plan-card')).toHaveLength(1)
    expect(modal.isOpen).toBe(true)
  })
})
