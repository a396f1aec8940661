/*
 * Drives the agreements list as a signed-in user, with one backend answer for the agreements where
 * the user is the client and one for those where the user is the provider. `open` registers both
 * answers, mounts the screen and hands back the app and the backend, so a test can swap an answer
 * midway and see whether the screen asks again. Rows are compared as lists of their texts, which
 * fixes wording, order and date format together.
 */
import '@/theme.css'
import { afterEach, describe, expect, it } from 'vitest'
import { mountApp } from '@/testing/mountApp'
import { waitFor } from '@/testing/wait'
import { AppServices } from '@/core/AppServices'
import { byText, signedIn, texts } from '@/marketplace/testFixtures'
import { makeAgreement, seriousViolations } from './testFixtures'

const HIRER = '/mobile/serviceAgreements/getServiceAgreementByHirerId'
const HIRED = '/mobile/serviceAgreements/getServiceAgreementByHiredId'

const mounted: { unmount(): void }[] = []
// splice(0) empties the list while handing over its apps, so each is unmounted once, also after a
// failed test.
afterEach(() => {
  for (const app of mounted.splice(0)) app.unmount()
})

const asClient = [makeAgreement('sa-1'), makeAgreement('sa-2', { hired: { userId: '22', name: 'Pedro Lima', email: 'p@x.br' }, status: { status: 'terminated', label: 'Encerrado' } })]
/**
 * The signed-in user, id 8, is the hired side here. The dates cross the end of a year, so a date
 * shifted by a day would show in the row.
 */
const asProvider = [
  makeAgreement('sa-9', {
    hirer: { userId: '30', name: 'Rita Gomes' },
    hired: { userId: '8', name: 'Eu', email: 'eu@x.br' },
    adData: { title: 'Enfermagem domiciliar', price: 'R$ 90,00', priceType: 'Por hora' },
    data: { initialData: '2026-12-31', finalData: '2027-01-02' },
  }),
]

/**
 * Takes whole answers, so a test can pass an empty or failed one for either group; the defaults
 * give two client rows and one provider row.
 */
async function open(hirer: unknown = { error: false, data: asClient }, hired: unknown = { error: false, data: asProvider }) {
  const backend = (await signedIn()).on(HIRER, () => hirer as never).on(HIRED, () => hired as never)
  const app = await mountApp('/serviceAgreementsList')
  mounted.push(app)
  return { app, backend }
}

const chip = (name: string) => byText('.agreements__chip', name)!
/**
 * One array per row with the text of its direct spans: three for a client row, four for a provider
 * row, which also names the service.
 */
const rows = () => [...document.querySelectorAll('.agreements__row')].map((r) => [...r.querySelectorAll('.agreements__texts > span')].map((s) => s.textContent))

describe('agreements list', () => {
  it('lists "Como cliente" first, then "Como prestador", each fetched with the user\'s id', async () => {
    const { backend } = await open()
    await waitFor(() => expect(rows()).toHaveLength(2))
    expect(backend.last(HIRER)?.body).toEqual({ userId: 8 })
    expect(backend.last(HIRED)?.body).toEqual({ userId: 8 })
    expect(texts('.agreements__title')).toEqual(['Serviços'])
    expect(document.querySelector('.agreements__heading')?.textContent).toBe('Você contratou os serviços abaixo')
    expect(rows()).toEqual([
      ['Prestador: joana silva', '05/ 03/ 2026 a 10/ 03/ 2026', 'Ativo'],
      ['Prestador: Pedro Lima', '05/ 03/ 2026 a 10/ 03/ 2026', 'Encerrado'],
    ])
    const avatars = [...document.querySelectorAll('.agreements__avatar')].map((i) => i.getAttribute('src'))
    // The second agreement's provider has no picture in the list and gets the stock avatar; the
    // first one's file name is put behind the attachments address.
    expect(avatars).toEqual([AppServices.attachmentsAddress() + 'avatar_07.jpg', '/assets/avatar.svg'])
    expect(chip('Como cliente').getAttribute('aria-pressed')).toBe('true')
    expect(await seriousViolations()).toEqual([])

    chip('Como prestador').click()
    await waitFor(() => expect(document.querySelector('.agreements__heading')?.textContent).toBe('Pessoas que te contrataram'))
    expect(rows()).toEqual([['Rita Gomes', '31/ 12/ 2026 a 02/ 01/ 2027', 'Serviço: Enfermagem domiciliar', 'Ativo']])
    expect(chip('Como prestador').getAttribute('aria-pressed')).toBe('true')
    // switching groups fetches nothing
    expect(backend.callsTo(HIRER)).toHaveLength(1)
  })

  it('a row opens its detail; coming back fetches both groups again and shows the new status', async () => {
    const { app, backend } = await open()
    await waitFor(() => expect(rows()).toHaveLength(2))
    ;(document.querySelector('.agreements__row') as HTMLElement).click()
    await waitFor(() => expect(app.path()).toBe('/serviceDetail?serviceAgreementId=sa-1'))
    // Swapped while the detail is open, so "Encerrado" can only appear if the list fetches again
    // on return instead of showing what it had.
    backend.on(HIRER, { error: false, data: [makeAgreement('sa-1', { status: { status: 'terminated', label: 'Encerrado' } })] })
    await app.router.push('/serviceAgreementsList')
    await waitFor(() => expect(rows()).toEqual([['Prestador: joana silva', '05/ 03/ 2026 a 10/ 03/ 2026', 'Encerrado']]))
    // The provider group was never opened, yet it is fetched a second time as well.
    expect(backend.callsTo(HIRED)).toHaveLength(2)
  })

  it('no agreements: the heading and no rows; a group that cannot load says so and tries again', async () => {
    const { backend } = await open({ error: false, data: [] }, { error: true })
    // An empty set of rows is also what the page shows before any answer, so the list element is
    // awaited first. The provider group's failure stays out of sight until its chip is pressed.
    await waitFor(() => expect(document.querySelector('.agreements__list')).not.toBeNull())
    expect(rows()).toEqual([])
    expect(document.querySelector('.agreements__heading')?.textContent).toBe('Você contratou os serviços abaixo')

    chip('Como prestador').click()
    await waitFor(() => expect(document.querySelector('.agreements__status p')?.textContent).toBe('Não foi possível carregar os serviços.'))
    // The working answer must be in place before the tap, since the retry asks the backend again.
    backend.on(HIRED, { error: false, data: asProvider })
    byText('.agreements__status ion-button', 'Tentar novamente')!.click()
    await waitFor(() => expect(rows()).toHaveLength(1))
  })

  it('a later failure leaves the rows as they were', async () => {
    const { app, backend } = await open()
    await waitFor(() => expect(rows()).toHaveLength(2))
    backend.on(HIRER, { error: true })
    await app.router.push('/tabs/home')
    await app.router.push('/serviceAgreementsList')
    await waitFor(() => expect(backend.callsTo(HIRER)).toHaveLength(2))
    // The request is counted before its failure has been handled, and unchanged rows would pass at
    // once; the pause lets the failure reach the screen first.
    await new Promise((r) => setTimeout(r, 30))
    expect(rows()).toHaveLength(2)
    // The error text belongs to a group with nothing to show; rows already loaded are not replaced
    // by it.
    expect(document.querySelector('.agreements__status')).toBeNull()
  })
})
