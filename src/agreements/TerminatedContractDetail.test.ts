/*
 * Exercises the page that rates a finished service: choosing stars, writing a text, sending both
 * or leaving without a rating. `open` mounts the page for agreement `sa-1` and waits until its
 * content is marked as shown. Stars are found by their accessible names and read back through
 * `aria-pressed`, so the tests depend on what assistive technology is told. The theme is loaded
 * because sizes and opacity are measured.
 */
import '@/theme.css'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { mountApp } from '@/testing/mountApp'
import { deferred, raw } from '@/testing/fakeBackend'
import { waitFor } from '@/testing/wait'
import { AppServices } from '@/core/AppServices'
import { signedIn } from '@/marketplace/testFixtures'
import { seriousViolations } from './testFixtures'

const FEEDBACK = '/mobile/serviceAgreements/createServiceAgreementFeedback'

const mounted: { unmount(): void }[] = []
afterEach(() => {
  for (const app of mounted.splice(0)) app.unmount()
})

async function open() {
  const backend = await signedIn()
  const app = await mountApp('/terminatedContractDetail?serviceAgreementId=sa-1')
  mounted.push(app)
  await waitFor(() => expect(document.querySelector('.rating__content--shown')).not.toBeNull())
  return { app, backend }
}

const star = (name: string) => document.querySelector<HTMLElement>(`.rating__star[aria-label="${name}"]`)!
/**
 * Turns the stars into a string of digits, one per star: three chosen out of five read "11100".
 */
const pressed = () => [...document.querySelectorAll('.rating__star')].map((s) => (s.getAttribute('aria-pressed') === 'true' ? 1 : 0)).join('')
const send = () => document.querySelector<HTMLIonButtonElement>('.rating__send')!

/**
 * Writes to the native textarea inside the Ionic component and fires `input`, since assigning the
 * value alone notifies nobody.
 */
async function typeText(value: string) {
  const area = document.querySelector('ion-textarea textarea') as HTMLTextAreaElement
  area.value = value
  area.dispatchEvent(new Event('input', { bubbles: true }))
}

describe('rating a finished service', () => {
  it('shows the thanks, five named stars of 44 px or more, and sends the chosen stars with the text', async () => {
    const toast = vi.spyOn(AppServices, 'toast')
    const { app, backend } = await open()
    expect(document.querySelector('.rating__heading')?.textContent).toBe('Agradecemos por usar o Tuvelia!')
    expect([...document.querySelectorAll('.rating__line')].map((l) => l.textContent)).toEqual([
      'Sua avaliação é muito importante!',
      'Como você avalia o serviço prestado?',
    ])
    const names = [...document.querySelectorAll('.rating__star')].map((s) => s.getAttribute('aria-label'))
    expect(names).toEqual(['1 estrela', '2 estrelas', '3 estrelas', '4 estrelas', '5 estrelas'])
    // Width and height are both held to 44 by testing the smaller of the two.
    for (const s of document.querySelectorAll('.rating__star')) {
      const box = s.getBoundingClientRect()
      expect(Math.min(box.width, box.height)).toBeGreaterThanOrEqual(44)
    }
    // The content fades in; an accessibility check made halfway would judge the contrast of
    // half-transparent text.
    await waitFor(() => expect(getComputedStyle(document.querySelector('.rating__content')!).opacity).toBe('1'))
    expect(await seriousViolations()).toEqual([])

    // Goes up to 3, down to 1 and up to 4, so a choice must both check and uncheck stars, and the
    // last one counts.
    star('3 estrelas').click()
    await waitFor(() => expect(pressed()).toBe('11100'))
    star('1 estrela').click()
    await waitFor(() => expect(pressed()).toBe('10000'))
    star('4 estrelas').click()
    await waitFor(() => expect(pressed()).toBe('11110'))
    await typeText('Muito atenciosa.')

    // The unanswered request keeps the button disabled, so the second click must not produce
    // another call.
    const reply = deferred()
    backend.on(FEEDBACK, () => reply.promise)
    send().click()
    await waitFor(() => expect(send().disabled).toBe(true))
    send().click()
    reply.resolve({ error: false, data: true })
    await waitFor(() => expect(app.path()).toBe('/tabs/home'))
    expect(backend.callsTo(FEEDBACK)).toHaveLength(1)
    expect(backend.last(FEEDBACK)?.body).toEqual({ serviceAgreementId: 'sa-1', feedbackStars: 4, feedbackText: 'Muito atenciosa.' })
    expect(toast).toHaveBeenCalledWith('Avaliação foi enviada com sucesso!')
  })

  it('no star chosen sends nothing and asks for one; a refusal names its reason; no answer says try again, keeping the text', async () => {
    const toast = vi.spyOn(AppServices, 'toast')
    const { app, backend } = await open()
    // The text alone is not enough: without a star nothing is sent, even though something was
    // written.
    await typeText('Bom')
    send().click()
    await waitFor(() => expect(toast).toHaveBeenCalledWith('Escolha de 1 a 5 estrelas.'))
    expect(backend.callsTo(FEEDBACK)).toHaveLength(0)
    star('2 estrelas').click()
    await waitFor(() => expect(pressed()).toBe('11000'))
    // Both failures run on the same page without choosing or typing again, so the second request
    // also shows that the first failure kept the form.
    for (const [answer, said] of [
      [{ error: true, message: 'Você já avaliou este serviço.' }, 'Você já avaliou este serviço.'],
      [raw('', 503), 'Ocorreu um erro, tente novamente.'],
    ] as const) {
      backend.on(FEEDBACK, answer)
      send().click()
      await waitFor(() => expect(toast).toHaveBeenLastCalledWith(said))
    }
    // This is the body of the last attempt: the 2 stars and "Bom" outlived the refusal before it.
    expect(backend.last(FEEDBACK)?.body).toEqual({ serviceAgreementId: 'sa-1', feedbackStars: 2, feedbackText: 'Bom' })
    expect(app.path()).toBe('/terminatedContractDetail?serviceAgreementId=sa-1')
  })

  it('the page reused for another agreement starts empty and rates that one', async () => {
    const { app, backend } = await open()
    star('4 estrelas').click()
    await typeText('Muito atenciosa.')
    await waitFor(() => expect(pressed()).toBe('11110'))
    await app.router.push('/tabs/home')
    await app.router.push('/terminatedContractDetail?serviceAgreementId=sa-2')
    // Exactly five digits are expected, so a second set of stars left in the document would fail
    // this as well.
    await waitFor(() => expect(pressed()).toBe('00000'))
    expect((document.querySelector('ion-textarea textarea') as HTMLTextAreaElement).value).toBe('')
    star('5 estrelas').click()
    backend.on(FEEDBACK, { error: false, data: true })
    send().click()
    await waitFor(() => expect(app.path()).toBe('/tabs/home'))
    // The text is optional: left blank, it travels as an empty string along with the stars.
    expect(backend.last(FEEDBACK)?.body).toEqual({ serviceAgreementId: 'sa-2', feedbackStars: 5, feedbackText: '' })
  })

  it('" Ir para tela inicial " sends nothing and lands on the home tab', async () => {
    const { app, backend } = await open()
    expect(document.querySelector('.rating__home')?.textContent).toBe(' Ir para tela inicial ')
    document.querySelector<HTMLElement>('.rating__home')!.click()
    await waitFor(() => expect(app.path()).toBe('/tabs/home'))
    expect(backend.callsTo(FEEDBACK)).toHaveLength(0)
  })
})
