/*
 * Drives the hiring page of an ad: it loads the ad, takes a start and an end day, sends the
 * request and moves on to the chat with the provider. `open` signs in, scripts the ad's answer and
 * mounts the page; the tests then pick dates, press the confirm button and compare the request
 * bodies, the toasts and the route. The button is disabled until the ad has loaded, so tests that
 * hire wait for it to be enabled before clicking.
 */
import '@/theme.css'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { mountApp } from '@/testing/mountApp'
import { deferred } from '@/testing/fakeBackend'
import { waitFor } from '@/testing/wait'
import { AppServices } from '@/core/AppServices'
import { byText, makeAd, signedIn } from '@/marketplace/testFixtures'
import { pickDate, seriousViolations } from './testFixtures'

const DETAIL = '/mobile/feed/getUserAdDetailsById'
const CREATE = '/mobile/serviceAgreements/createServiceAgreement'

const mounted: { unmount(): void }[] = []
afterEach(() => {
  for (const app of mounted.splice(0)) app.unmount()
})

/**
 * `detail` may be a fixed answer or a function. A function is asked at each fetch, so a test can
 * hold the first answer back and give another to the retry.
 */
async function open(detail: unknown = { error: false, data: [makeAd('ad-1', {}, { title: 'Cuidadora de idosos' })] }) {
  const backend = (await signedIn()).on(DETAIL, typeof detail === 'function' ? (detail as () => never) : () => detail as never)
  const app = await mountApp('/servicePeriod?adId=ad-1')
  mounted.push(app)
  return { app, backend }
}

const confirm = () => document.querySelector<HTMLIonButtonElement>('.period__confirm')!
/**
 * Reads the card's lines in document order, so a comparison with a list also checks their order.
 */
const cardTexts = () => [...document.querySelectorAll('.period__row p')].map((p) => p.textContent)

describe('hiring request', () => {
  it('shows the ad in short; with both dates it hires, opens the chat with the provider and says so', async () => {
    const toast = vi.spyOn(AppServices, 'toast')
    const { app, backend } = await open()
    backend.on(CREATE, { error: false, data: { _id: 'sa-1' } })
    await waitFor(() => expect(cardTexts()).toEqual(['Cuidadora de idosos', 'Por: joana silva', 'R$ 50,00 Por hora']))
    expect(backend.last(DETAIL)?.body).toEqual({ userAdId: 'ad-1' })
    expect(document.querySelector('.period__card-title')?.textContent).toBe('Contratação de serviço')
    expect(document.querySelector('.period__photo')?.getAttribute('src')).toBe(AppServices.attachmentsAddress() + 'ad-1.svg')
    expect(document.querySelector('.period__helper')?.textContent).toBe('Informe quanto tempo precisará dos serviços')
    expect([...document.querySelectorAll('.period__label')].map((l) => l.textContent)).toEqual(['Informe a data início.', 'Informe a data final.'])
    expect(await seriousViolations()).toEqual([])

    // an end before the start goes as it is: the backend decides
    pickDate('#period-initial', '2027-01-20')
    pickDate('#period-final', '2027-01-10')
    confirm().click()
    // The chat is addressed to the ad's provider, user 21, not to the id of the new agreement.
    await waitFor(() => expect(app.path()).toBe('/messengerChat?userId=21'))
    expect(backend.last(CREATE)?.body).toEqual({ data: { initial: '2027-01-20', final: '2027-01-10' }, adId: 'ad-1' })
    expect(toast).toHaveBeenCalledWith('Contrato iniciado, envie uma mensagem ao prestador')

    // back from the chat, the same period again: the backend refuses a second identical agreement
    backend.on(CREATE, { error: true, message: 'Você já contratou este anúncio para este período.' })
    app.router.back()
    await waitFor(() => expect(app.path()).toBe('/servicePeriod?adId=ad-1'))
    // Back on the page, the button may still be disabled, and a click then would send nothing.
    await waitFor(() => expect(confirm().disabled).toBe(false))
    // The dates are not picked again: the second request relies on the page having kept them.
    confirm().click()
    await waitFor(() => expect(toast).toHaveBeenLastCalledWith('Você já contratou este anúncio para este período.'))
    // Two calls: the accepted one and the refused one. The page does not hold back a repeated
    // period itself.
    expect(backend.callsTo(CREATE)).toHaveLength(2)
    expect(app.path()).toBe('/servicePeriod?adId=ad-1')
  })

  // An empty string means the field is left untouched, so the three rows cover either date missing
  // and both missing.
  it.each([
    ['no start', '', '2027-01-10'],
    ['no end', '2027-01-10', ''],
    ['no dates', '', ''],
  ])('%s: "Preencha todos os campos!" and nothing is sent', async (_n, initial, final) => {
    const toast = vi.spyOn(AppServices, 'toast')
    const { backend } = await open()
    // Without this wait the click could meet a button disabled for the loading ad, and the toast
    // about the fields would never come.
    await waitFor(() => expect(confirm().disabled).toBe(false))
    if (initial) pickDate('#period-initial', initial)
    if (final) pickDate('#period-final', final)
    confirm().click()
    await waitFor(() => expect(toast).toHaveBeenCalledWith('Preencha todos os campos!'))
    expect(backend.callsTo(CREATE)).toHaveLength(0)
  })

  it('a refusal keeps the dates and says why; no answer says to try later; taps in flight are ignored', async () => {
    const toast = vi.spyOn(AppServices, 'toast')
    const { app, backend } = await open()
    const reply = deferred()
    backend.on(CREATE, () => reply.promise)
    await waitFor(() => expect(confirm().disabled).toBe(false))
    pickDate('#period-initial', '2027-01-10')
    pickDate('#period-final', '2027-01-12')
    confirm().click()
    // The disabled button shows that the first request is under way, so the next click falls
    // inside the flight.
    await waitFor(() => expect(confirm().disabled).toBe(true))
    confirm().click()
    reply.resolve({ error: true, message: 'A data final não pode ser anterior à data de início.' })
    await waitFor(() => expect(toast).toHaveBeenCalledWith('A data final não pode ser anterior à data de início.'))
    expect(backend.callsTo(CREATE)).toHaveLength(1)

    // A refusal with no message has no reason to show, so the general text is expected.
    backend.on(CREATE, { error: true })
    confirm().click()
    await waitFor(() => expect(toast).toHaveBeenLastCalledWith('Ocorreu um erro, tente novamente mais tarde.'))
    expect(app.path()).toBe('/servicePeriod?adId=ad-1')
    // Neither failure may clear the form, so the user can correct a day and send again.
    expect(document.querySelector<HTMLInputElement>('#period-initial')!.value).toBe('2027-01-10')
    expect(document.querySelector<HTMLInputElement>('#period-final')!.value).toBe('2027-01-12')
  })

  it('" Confirmar " waits for the ad; a failed fetch says so and "Tentar novamente" fetches again', async () => {
    const first = deferred()
    // `open` gets a wrapper that reads this variable at each fetch; assigning it later changes
    // what the retry receives.
    let answer: () => unknown = () => first.promise
    const { backend } = await open(() => answer())
    pickDate('#period-initial', '2027-01-10')
    pickDate('#period-final', '2027-01-12')
    await waitFor(() => expect(backend.callsTo(DETAIL)).toHaveLength(1))
    expect(confirm().disabled).toBe(true)
    confirm().click()
    // Gives a request sent by mistake time to reach the backend before the calls are counted.
    await new Promise((r) => setTimeout(r, 30))
    expect(backend.callsTo(CREATE)).toHaveLength(0)

    first.resolve({ error: true })
    await waitFor(() => expect(document.querySelector('.period__status p')?.textContent).toBe('Não foi possível carregar o anúncio.'))
    // A failed load keeps the button disabled, as there is still no ad to hire.
    expect(confirm().disabled).toBe(true)
    answer = () => ({ error: false, data: [makeAd('ad-1')] })
    byText('.period__status ion-button', 'Tentar novamente')!.click()
    await waitFor(() => expect(confirm().disabled).toBe(false))
    expect(document.querySelector('.period__ad')).not.toBeNull()
    // the dates chosen meanwhile stay
    expect(document.querySelector<HTMLInputElement>('#period-initial')!.value).toBe('2027-01-10')
  })

  it('the page reused for another ad shows that ad only, starts with no dates, and hires it with its provider', async () => {
    const { app, backend } = await open()
    await waitFor(() => expect(confirm().disabled).toBe(false))
    pickDate('#period-initial', '2027-01-10')
    pickDate('#period-final', '2027-01-12')
    await app.router.push('/tabs/home')
    const answer = deferred()
    backend.on(DETAIL, () => answer.promise)
    await app.router.push('/servicePeriod?adId=ad-2')
    // Leaves out elements inside hidden Ionic pages, so what remains of the page for `ad-1` cannot
    // satisfy a check meant for `ad-2`.
    const shown = (sel: string) => [...document.querySelectorAll<HTMLElement>(sel)].filter((e) => !e.closest('.ion-page-hidden'))
    await waitFor(() => expect(backend.last(DETAIL)?.body).toEqual({ userAdId: 'ad-2' }))
    await waitFor(() => expect(shown('.period__ad')).toEqual([]))
    // Either sign of the disabled state is accepted, the attribute or the property.
    expect(shown('.period__confirm')[0]!.hasAttribute('disabled') || (shown('.period__confirm')[0] as HTMLIonButtonElement).disabled).toBe(true)
    answer.resolve({ error: false, data: [makeAd('ad-2', { createdBy: { userId: '44', name: 'rita gomes' } })] })
    await waitFor(() => expect(shown('.period__row p').map((p) => p.textContent)).toContain('Por: rita gomes'))
    // The list must hold exactly one empty value: one visible field, without the 2027-01-10 picked
    // for `ad-1`.
    expect(shown('#period-initial').map((i) => (i as HTMLInputElement).value)).toEqual([''])
    backend.on(CREATE, { error: false, data: { _id: 'sa-2' } })
    // `pickDate` takes the first match in the document, which could belong to a hidden page, so
    // the visible inputs are set directly.
    const [initial, final] = [shown('#period-initial')[0] as HTMLInputElement, shown('#period-final')[0] as HTMLInputElement]
    for (const [input, day] of [[initial, '2027-02-01'], [final, '2027-02-03']] as const) {
      input.value = day
      // Setting `value` from a script fires no event, so the page learns of the day through this
      // one.
      input.dispatchEvent(new Event('input', { bubbles: true }))
    }
    ;(shown('.period__confirm')[0] as HTMLElement).click()
    await waitFor(() => expect(app.path()).toBe('/messengerChat?userId=44'))
    expect(backend.last(CREATE)?.body).toEqual({ data: { initial: '2027-02-01', final: '2027-02-03' }, adId: 'ad-2' })
  })
})
