import '@/theme.css'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { mountApp } from '@/testing/mountApp'
import { deferred } from '@/testing/fakeBackend'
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
const pressed = () => [...document.querySelectorAll('.rating__star')].map((s) => (s.getAttribute('aria-pressed') === 'true' ? 1 : 0)).join('')
const send = () => document.querySelector<HTMLIonButtonElement>('.rating__send')!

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
    for (const s of document.querySelectorAll('.rating__star')) {
      const box = s.getBoundingClientRect()
      expect(Math.min(box.width, box.height)).toBeGreaterThanOrEqual(44)
    }
    await waitFor(() => expect(getComputedStyle(document.querySelector('.rating__content')!).opacity).toBe('1'))
    expect(await seriousViolations()).toEqual([])

    star('3 estrelas').click()
    await waitFor(() => expect(pressed()).toBe('11100'))
    star('1 estrela').click()
    await waitFor(() => expect(pressed()).toBe('10000'))
    star('4 estrelas').click()
    await waitFor(() => expect(pressed()).toBe('11110'))
    await typeText('Muito atenciosa.')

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

  it('nothing chosen is sent as empty texts; an error keeps the text for another try', async () => {
    const toast = vi.spyOn(AppServices, 'toast')
    const { app, backend } = await open()
    backend.on(FEEDBACK, { error: true })
    send().click()
    await waitFor(() => expect(toast).toHaveBeenCalledWith('Ocorreu um erro, tente novamente.'))
    expect(backend.last(FEEDBACK)?.body).toEqual({ serviceAgreementId: 'sa-1', feedbackStars: '', feedbackText: '' })
    await typeText('Bom')
    send().click()
    await waitFor(() => expect(backend.callsTo(FEEDBACK)).toHaveLength(2))
    expect(backend.last(FEEDBACK)?.body.feedbackText).toBe('Bom')
    expect(app.path()).toBe('/terminatedContractDetail?serviceAgreementId=sa-1')
  })

  it('" Ir para tela incial " sends nothing and lands on the home tab', async () => {
    const { app, backend } = await open()
    document.querySelector<HTMLElement>('.rating__home')!.click()
    await waitFor(() => expect(app.path()).toBe('/tabs/home'))
    expect(backend.callsTo(FEEDBACK)).toHaveLength(0)
  })
})
