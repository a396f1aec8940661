/*
 * Tests the checkout: choosing a stored card, adding one through the payment gateway and removing
 * one. A new card goes from the form to the fake gateway, which returns a token, and only that
 * token and the nickname go on to the backend; the list is then loaded again. `openCheckout`
 * prepares the account values, the gateway and the backend before mounting, and the list answer
 * reads a `cards` array that tests change in place to imitate the server's state. Held answers let
 * the tests tap twice while a request is still running.
 */
import '@/theme.css'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { mountApp } from '@/testing/mountApp'
import { deferred, type FakeBackend } from '@/testing/fakeBackend'
import { waitFor } from '@/testing/wait'
import { byText, texts } from '@/marketplace/testFixtures'
import { nativeInput, typeInto } from '@/inputs/testing'
import { AppServices, gatewayAccount } from '@/core/AppServices'
import { expectAccessible, fakeGateway, signedInProvider } from './testing'
import type { TokenAnswer } from './gateway'

const LIST = '/mobile/subscription/getListOfPaymentMethods'
const ADD = '/mobile/subscription/addPaymentMethod'
const REMOVE = '/mobile/subscription/removePaymentMethod'
const OPPORTUNITY = '/mobile/subscription/createOpportunity'

/**
 * Its nickname heads the row in the checkout, and `last_digits` becomes 'Final 1111'.
 */
const visa = { id: 'pm-1', description: 'Visa da casa', data: { last_digits: '1111' } }

const mounted: { unmount(): void }[] = []
afterEach(() => {
  for (const app of mounted.splice(0)) app.unmount()
})

/** The checkout with `cards` stored; the list answer follows `cards` as the test changes it. */
async function openCheckout(cards: (typeof visa)[] = [], token?: () => TokenAnswer) {
  // The account values live in a module-level object shared by the tests, so they are set on every
  // opening; one test below clears the id.
  gatewayAccount.iuguAccountId = 'ACC-1'
  gatewayAccount.iuguAccountType = 'test'
  const gateway = fakeGateway(token)
  // The handler closes over the array itself, so tests must change it with `push` or `splice`;
  // assigning a new array would not reach the answer.
  const backend: FakeBackend = (await signedInProvider()).on(LIST, () => ({ error: false, data: { data: cards } }))
  const app = await mountApp('/tabs/home')
  mounted.push(app)
  await app.router.push('/signaturePayment?planId=plan-2')
  // Waiting for exactly one list request gives tests a fixed starting count, so a later reload or
  // its absence can be told from the number of calls.
  await waitFor(() => expect(backend.callsTo(LIST)).toHaveLength(1))
  await waitFor(() => expect(document.querySelector('.choose-method__add')).not.toBeNull())
  return { app, backend, gateway, cards }
}

/**
 * Joins the heading and paragraphs of a row, so a card reads as 'Visa da casa | Final 1111' and
 * one comparison covers its whole text.
 */
const rowTexts = (selector: string) =>
  [...document.querySelectorAll(selector)].map((r) => [...r.querySelectorAll('h2, p')].map((e) => e.textContent?.trim()).join(' | '))
const cardRows = () => rowTexts('.choose-method__card')
const removeLink = () => byText('.choose-method ion-button', 'Remover um cartão')
const addDialog = () => document.querySelector<HTMLIonModalElement>('ion-modal.choose-method__add-dialog')!
/**
 * Searches only inside the add dialog and looks the element up on each call, so it stays right
 * after the form is rendered anew.
 */
const field = (label: string) => nativeInput(addDialog(), label)

/**
 * The listener is attached before the click, as an event fired earlier would be missed and the
 * wait would never end. The form is awaited separately because the dialog's content may render
 * later than the dialog itself.
 */
async function openAddDialog() {
  const presented = new Promise((r) => addDialog().addEventListener('ionModalDidPresent', r, { once: true }))
  ;(document.querySelector('.choose-method__add') as HTMLElement).click()
  await presented
  await waitFor(() => expect(addDialog().querySelector('.card-form')).not.toBeNull())
}

async function fillCard(over: Partial<Record<'nick' | 'number' | 'cvv' | 'first' | 'last' | 'month' | 'year', string>> = {}) {
  // A complete valid card with the overrides spread last, so a test can spoil a single field. The
  // year is counted from today, which keeps the card unexpired whenever the tests run.
  const v = { nick: 'Meu Visa', number: '4111111111111111', cvv: '123', first: 'JOAO', last: 'ALMEIDA', month: '08', year: String(new Date().getFullYear() + 2), ...over }
  await typeInto(field('Apelido do cartão'), v.nick)
  await typeInto(field('Número do cartão de crédito'), v.number)
  // Setting `value` from script fires no event on a native select, so the change has to be
  // dispatched by hand for the form to notice it.
  const select = (cls: string, value: string) => {
    const el = addDialog().querySelector<HTMLSelectElement>(cls)!
    el.value = value
    el.dispatchEvent(new Event('change'))
  }
  select('.card-form__month', v.month)
  select('.card-form__year', v.year)
  await typeInto(field('Código de segurança (CVV)'), v.cvv)
  await typeInto(field('Primeiro nome'), v.first)
  await typeInto(field('Último nome'), v.last)
}

const save = () => (addDialog().querySelector('.card-form__save') as HTMLElement).click()

describe('stored cards', () => {
  it('without cards: only "Adicionar cartão de crédito", no "Remover um cartão"', async () => {
    await openCheckout()
    expect(document.querySelector('.payment__intro')?.textContent).toBe('Escolha um dos meios de pagamento abaixo:')
    expect(cardRows()).toEqual([])
    expect(texts('.choose-method__add')).toEqual(['Adicionar cartão de crédito'])
    expect(removeLink()).toBeNull()
    await expectAccessible('.payment')
  })

  it('picking a card creates one opportunity, however many taps, and replaces the screen with the confirmation', async () => {
    const { app, backend } = await openCheckout([visa])
    await waitFor(() => expect(cardRows()).toEqual(['Visa da casa | Final 1111']))
    // The answer is held back so that the second tap falls while the first request is still
    // pending.
    const answer = deferred()
    backend.on(OPPORTUNITY, () => answer.promise)
    const row = document.querySelector('.choose-method__card') as HTMLElement
    row.click()
    row.click()
    await waitFor(() => expect(backend.callsTo(OPPORTUNITY)).toHaveLength(1))
    answer.resolve({ error: false, data: { opportunityId: 'op-9' } })
    await waitFor(() => expect(app.path()).toBe('/newPlanConfirmPayment?opportunityId=op-9'))
    // Counted again after navigation, since a second request could have started after the first
    // count passed.
    expect(backend.callsTo(OPPORTUNITY)).toHaveLength(1)
    expect(backend.last(OPPORTUNITY)?.body).toEqual({ planId: 'plan-2', paymentMethod: 'creditCard', paymentMethodId: 'pm-1' })
    // Home and not the checkout comes up, which shows that the confirmation took the checkout's
    // place in the history.
    app.router.back()
    await waitFor(() => expect(app.path()).toBe('/tabs/home'))
  })

  it('an answer without an opportunity says so and stays', async () => {
    const toast = vi.spyOn(AppServices, 'toast')
    const { app, backend } = await openCheckout([visa])
    // The answer counts as a success, so it is the missing `opportunityId` alone that must lead to
    // the toast; otherwise the next screen would open without an id.
    backend.on(OPPORTUNITY, { error: false, data: {} })
    await waitFor(() => expect(document.querySelector('.choose-method__card')).not.toBeNull())
    ;(document.querySelector('.choose-method__card') as HTMLElement).click()
    await waitFor(() => expect(toast).toHaveBeenCalledWith('Ocorreu um erro. Tente novamente.'))
    expect(app.path()).toBe('/signaturePayment?planId=plan-2')
  })
})

describe('adding a card', () => {
  it('groups the number, shows the preview with the brand, and hides it when the number is cleared', async () => {
    const { gateway } = await openCheckout()
    await openAddDialog()
    // the first label sits whole below the dialog's toolbar, and the form keeps off the edges
    const toolbar = addDialog().querySelector('ion-toolbar')!.getBoundingClientRect()
    const label = [...addDialog().querySelectorAll('ion-input.card-form__description .label-text')].at(-1)!.getBoundingClientRect()
    expect(label.top).toBeGreaterThanOrEqual(toolbar.bottom)
    expect(addDialog().querySelector('.card-form')!.getBoundingClientRect().left).toBeGreaterThanOrEqual(16)
    // The account and the mode must be set before other gateway calls, as the token is created
    // under them.
    expect(gateway.ops().slice(0, 2)).toEqual(['setAccountID', 'setTestMode'])
    expect(gateway.calls[0]!.args).toEqual(['ACC-1'])
    expect(gateway.calls[1]!.args).toEqual(['test'])
    const number = field('Número do cartão de crédito')
    await typeInto(number, '4111111111111111')
    await waitFor(() => expect(number.value).toBe('4111 1111 1111 1111'))
    expect(addDialog().querySelector('.card-preview__number')?.textContent).toBe('4111 1111 1111 1111')
    expect(addDialog().querySelector<HTMLImageElement>('.card-preview__logo')!.getAttribute('src')).toBe('/assets/banks_logos/logo_visa.png')
    // Groups are formed as digits arrive: five digits give '4111 1', with the space only once a
    // fifth digit exists.
    await typeInto(number, '41111')
    await waitFor(() => expect(number.value).toBe('4111 1'))
    // No brand matches this number, so the brand part of the logo's file name is empty while the
    // preview stays visible.
    await typeInto(number, '9999')
    await waitFor(() => expect(addDialog().querySelector<HTMLImageElement>('.card-preview__logo')!.getAttribute('src')).toBe('/assets/banks_logos/logo_.png'))
    await typeInto(number, '')
    await waitFor(() => expect(addDialog().querySelector('.card-preview')).toBeNull())
    const years = [...addDialog().querySelectorAll<HTMLOptionElement>('.card-form__year option')].map((o) => o.textContent)
    // The placeholder 'Ano' plus 13 further options, the first of them the current year.
    expect(years).toHaveLength(14)
    expect(years[0]).toBe('Ano')
    expect(years[1]).toBe(String(new Date().getFullYear()))
    await expectAccessible('.card-form')
    const controls = [addDialog().querySelector('.choose-method__close')!, addDialog().querySelector('.card-form__save')!, addDialog().querySelector('.card-form__month')!]
    // Taking the smaller side demands at least 44 pixels in both width and height.
    for (const c of controls) expect(Math.min(c.getBoundingClientRect().width, c.getBoundingClientRect().height)).toBeGreaterThanOrEqual(44)
  })

  // Each row spoils one field of an otherwise valid card, so the message can only come from that
  // field. The second number has 15 digits; the third has 16 but fails the Luhn check, its sum
  // being 31 where 4111111111111111 gives 30, a multiple of ten.
  it.each([
    [{ nick: '' }, 'Insira um apelido para o cartão'],
    [{ number: '411111111111111' }, 'O cartão deve ter 16 dígitos'],
    [{ number: '4111111111111112' }, 'Número do cartão inválido'],
    [{ month: '' }, 'Preencha o mês'],
    [{ year: '' }, 'Preencha o ano'],
    [{ last: '' }, 'Preencha o nome completo'],
    [{ cvv: '12' }, 'Código verificador inválido'],
  ])('%j is refused with "%s" before any token', async (over, message) => {
    const toast = vi.spyOn(AppServices, 'toast')
    const { gateway, backend } = await openCheckout()
    await openAddDialog()
    await fillCard(over)
    save()
    await waitFor(() => expect(toast).toHaveBeenCalledWith(message))
    expect(gateway.ops()).not.toContain('createPaymentToken')
    // The length is checked before the gateway is asked about the number, so the message for a
    // short number does not depend on the gateway.
    if (message === 'O cartão deve ter 16 dígitos') expect(gateway.ops()).not.toContain('validateCreditCardNumber')
    expect(backend.callsTo(ADD)).toHaveLength(0)
  })

  // The first row carries two errors, and the security code's message wins over the one for
  // `record_invalid`. An error with neither key falls back to the general message.
  it.each([
    [{ errors: { verification_value: 'is_invalid', record_invalid: 'x' } }, 'Código de segurança inválido'],
    [{ errors: { record_invalid: 'x' } }, 'Número do cartão inválido'],
    [{ errors: { expiration: 'is_invalid' } }, 'Ops. Algo deu errado. Tente novamente.'],
  ])('the gateway answering %j toasts "%s" and keeps the form', async (answer, message) => {
    const toast = vi.spyOn(AppServices, 'toast')
    const { backend } = await openCheckout([], () => answer)
    await openAddDialog()
    await fillCard()
    save()
    await waitFor(() => expect(toast).toHaveBeenCalledWith(message))
    // Without a token there is nothing to store, so the backend must not be called.
    expect(backend.callsTo(ADD)).toHaveLength(0)
    expect(addDialog().isOpen).toBe(true)
    expect(field('Apelido do cartão').value).toBe('Meu Visa')
  })

  it('a refused card keeps the dialog and its entries; a stored one closes it and the list shows it; the card data reach only the gateway', async () => {
    const toast = vi.spyOn(AppServices, 'toast')
    const { backend, gateway, cards } = await openCheckout()
    await openAddDialog()
    await fillCard()
    // Token creation succeeds here and the refusal comes from the backend, whose own message is
    // shown as it stands.
    backend.on(ADD, { error: true, message: 'Cartão recusado pela operadora. Confira os dados ou use outro cartão.' })
    save()
    await waitFor(() => expect(toast).toHaveBeenCalledWith('Cartão recusado pela operadora. Confira os dados ou use outro cartão.'))
    expect(addDialog().isOpen).toBe(true)
    expect(field('Número do cartão de crédito').value).toBe('4111 1111 1111 1111')
    // Still the one load from opening: a refusal changes nothing on the server, so the list is not
    // fetched again.
    expect(backend.callsTo(LIST)).toHaveLength(1)

    const year = String(new Date().getFullYear() + 2)
    // Holding the answer keeps the save running while the second tap arrives. The total of two
    // requests is the refused one plus a single one for both taps.
    const stored = deferred()
    backend.on(ADD, () => stored.promise)
    save()
    save()
    await waitFor(() => expect(backend.callsTo(ADD)).toHaveLength(2))
    // The refused attempt built a card too, so the last one is taken. The number is passed without
    // the spaces shown in the field.
    const card = gateway.calls.filter((c) => c.op === 'CreditCard').at(-1)!
    expect(card.args).toEqual(['4111111111111111', '08', year, 'JOAO', 'ALMEIDA', '123'])
    expect(backend.last(ADD)?.body).toEqual({ token: 'tok-1', description: 'Meu Visa' })
    // The stored card must be in the array before the answer is released, because the list is
    // loaded again right after it.
    cards.push({ id: 'pm-2', description: 'Meu Visa', data: { last_digits: '1111' } })
    stored.resolve({ error: false, data: {} })
    await waitFor(() => expect(addDialog().isOpen).toBe(false))
    await waitFor(() => expect(cardRows()).toEqual(['Meu Visa | Final 1111']))
    expect(backend.callsTo(ADD)).toHaveLength(2)
    // Looks through body, route and headers of every request made so far. The number is searched
    // for both plain and grouped, since the field holds the grouped form.
    for (const call of backend.calls) {
      const sent = JSON.stringify(call.body ?? '') + call.route + JSON.stringify(call.headers)
      expect(sent).not.toContain('4111111111111111')
      expect(sent).not.toContain('4111 1111')
      expect(sent).not.toContain('ALMEIDA')
    }
    // a new opening starts empty
    await openAddDialog()
    await waitFor(() => expect(field('Apelido do cartão').value).toBe(''))
    expect(field('Número do cartão de crédito').value).toBe('')
  })

  it('with the gateway script failing at start, the first "Salvar cartão" after it loads again stores the card', async () => {
    const { backend } = await openCheckout()
    // the script and the account values were not loaded at start
    vi.stubGlobal('Iugu', undefined)
    // Undone only after `openCheckout`, which sets both up; without the id the save has to fetch
    // the account again.
    gatewayAccount.iuguAccountId = undefined
    let scriptUp = false
    // Stands in for loading the script: while the flag is false the call resolves without
    // providing a gateway, as after a failed load.
    vi.spyOn(AppServices, 'getIuguLib').mockImplementation(async () => {
      if (scriptUp) fakeGateway()
    })
    backend.on('/iugu/getIuguTokenByCid', { error: false, data: { iuguId: 'ACC-2', type: 'test' } })
    await openAddDialog()
    await fillCard()
    // Raised only after the form is filled, so the save itself has to trigger the load that
    // succeeds.
    scriptUp = true
    backend.on(ADD, { error: false, data: {} })
    save()
    await waitFor(() => expect(backend.callsTo(ADD)).toHaveLength(1))
    expect(backend.last(ADD)?.body).toEqual({ token: 'tok-1', description: 'Meu Visa' })
    // The id comes from the token route's answer, not from the 'ACC-1' set at opening.
    expect(gatewayAccount.iuguAccountId).toBe('ACC-2')
  })

  it('the back chevron closes the dialog and the form is emptied', async () => {
    await openCheckout()
    await openAddDialog()
    await fillCard()
    ;(addDialog().querySelector('.choose-method__close') as HTMLElement).click()
    await waitFor(() => expect(addDialog().isOpen).toBe(false))
    // `isOpen` can turn false before the closing animation has ended, so a short pause comes
    // before the dialog is opened again.
    await new Promise((r) => setTimeout(r, 50))
    await openAddDialog()
    await waitFor(() => expect(field('Apelido do cartão').value).toBe(''))
    expect(addDialog().querySelector('.card-preview')).toBeNull()
  })
})

describe('removing a card', () => {
  it('a refusal keeps the dialog and the card; removing the last card closes it and hides "Remover um cartão"', async () => {
    const toast = vi.spyOn(AppServices, 'toast')
    const { backend, cards } = await openCheckout([visa])
    await waitFor(() => expect(removeLink()).not.toBeNull())
    // The dialog element is in the DOM before it is presented, which lets the listener be attached
    // ahead of the click.
    const dialog = document.querySelector<HTMLIonModalElement>('ion-modal.choose-method__remove-dialog')!
    const presented = new Promise((r) => dialog.addEventListener('ionModalDidPresent', r, { once: true }))
    removeLink()!.click()
    await presented
    await waitFor(() => expect(dialog.querySelector('.remove-card__row')).not.toBeNull())
    // These rows show the general 'Cartão de crédito' in place of the nickname 'Visa da casa' seen
    // in the checkout list.
    expect(rowTexts('.remove-card__row')).toEqual(['Cartão de crédito | Final 1111'])
    expect(dialog.querySelector('.remove-card__intro')?.textContent).toBe('Escolha o cartão a remover')
    await expectAccessible('.remove-card')

    backend.on(REMOVE, { error: true })
    ;(dialog.querySelector('.remove-card__row') as HTMLElement).click()
    await waitFor(() => expect(toast).toHaveBeenCalledWith('Ocorreu um erro. Tente novamente.'))
    expect(dialog.isOpen).toBe(true)
    expect(cardRows()).toEqual(['Visa da casa | Final 1111'])

    // The handler empties the array as it answers, so the reload that follows finds no cards, and
    // with none left the dialog closes and the link goes.
    backend.on(REMOVE, () => {
      cards.splice(0)
      return { error: false, data: true }
    })
    ;(dialog.querySelector('.remove-card__row') as HTMLElement).click()
    await waitFor(() => expect(dialog.isOpen).toBe(false))
    expect(backend.last(REMOVE)?.body).toEqual({ id: 'pm-1' })
    await waitFor(() => expect(removeLink()).toBeNull())
    expect(cardRows()).toEqual([])
  })
})
