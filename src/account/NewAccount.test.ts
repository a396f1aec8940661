/*
 * Runs the wizard that turns a visitor into a guest user, from the guest button on the login to
 * home with the guest tabs. Entering creates and stores the guest, then the region step saves
 * state and city, and a success jumps to the closing step; the preference chips are reached only
 * by going back from there. The backend is scripted, and held-back answers freeze the wizard in a
 * waiting state so it can be inspected. The helpers build on each other: enterAsGuest() has to run
 * before toClosingStep(), which expects the region step to come up.
 */
import { describe, expect, it, vi } from 'vitest'
import { deferred, fakeBackend } from '@/testing/fakeBackend'
import { waitFor } from '@/testing/wait'
import { AppServices } from '@/core/AppServices'
import { button, chooseCity, chooseState, mountApp, pageTransitionOver, states, tap } from './testing'
import { expectNoSeriousAxeViolations } from '@/testing/axe'
import { atTextSize, expectNoClippedText, expectTouchTargets } from '@/testing/targets'

/**
 * Creating a guest involves no separate key, so the token itself ends up in the secure store,
 * unlike the login, where the issued key is kept there.
 */
const guest = { userId: 77, token: 'guest-token-77', isGuestUser: 1, isSubscriber: 0 }
/**
 * The wizard sends the state as its number, here 35, while this answer also carries the letters
 * 'SP'. The whole object is what gets stored under 'location'.
 */
const saved = { cityId: 3, city: 'Campinas', uf: 'SP', state: 'São Paulo', codigo_uf: 35, latitude: -22.9, longitude: -47.06 }
const preferenceList = [
  { _id: 'p1', label: 'Banho e higiene' },
  { _id: 'p2', label: 'Pernoite' },
  { _id: 'p3', label: 'Companhia e lazer' },
]

/**
 * Every call succeeds by default. The city list is the same whatever state is asked for, which
 * lets a test choose "Campinas" again after changing the state. Both cities contain "cam", so the
 * search text alone does not single one out.
 */
function wizardBackend() {
  return fakeBackend()
    .on('main:/auth/createGuestUser', { error: false, data: guest })
    .on('/mobile/profile/getStates', { error: false, data: states })
    .on('/mobile/profile/getCitiesByStateId', { error: false, data: [{ nome: 'Campinas' }, { nome: 'Campos do Jordão' }] })
    .on('/mobile/profile/saveUserLocation', { error: false, data: saved })
    .on('/mobile/profile/getPreferences', { error: false, data: preferenceList })
    .on('/mobile/profile/setPreferences', { error: false, data: true })
    .on('authentication:/getUserInfoByToken', { error: false, data: guest })
    .on('/mobile/profile/getUserLocationAndPreferences', { error: false, data: { location: saved } })
}

const WELCOME = 'Olá, bem-vindo ao app! Informe sua região para que você encontre pessoas próximas a você.'
/**
 * Looks for the text anywhere in the content of the first page that is not hidden, and gives false
 * when there is no such page, so it can be polled during a transition.
 */
const shown = (text: string) => document.querySelector('.ion-page:not(.ion-page-hidden) ion-content')?.textContent?.includes(text) ?? false

/** A phone without a session: the app opens the login, where the visitor taps "Entre como convidado". */
async function enterAsGuest() {
  // Replaces the app's sleep by one that returns at once and records the time asked for, so no
  // test really waits and the delays can still be checked. void drops the number that push
  // returns, since sleep resolves to nothing.
  const waits: number[] = []
  vi.spyOn(AppServices, 'sleep').mockImplementation(async (ms) => void waits.push(ms))
  const app = await mountApp('/')
  await waitFor(() => expect(app.path()).toBe('/login'))
  // Each tap is made on a settled page: during a transition the old and the new page are both in
  // the document.
  await pageTransitionOver()
  await tap('Entre como convidado')
  await waitFor(() => expect(app.path()).toBe('/newAccount?postAction=createGuestUser'))
  await pageTransitionOver()
  return { app, waits }
}

/**
 * Starts from the region step and saves São Paulo and Campinas. The preferences are not visited on
 * the way, so tests that need the chips go back from here.
 */
async function toClosingStep() {
  await waitFor(() => expect(shown(WELCOME)).toBe(true))
  await chooseState('Selecione seu estado', 'São Paulo')
  await chooseCity('Selecione a sua cidade', 'cam', 'Campinas')
  await tap('Próximo')
  await waitFor(() => expect(shown('Tudo pronto!')).toBe(true))
}

const tabLabels = () => [...document.querySelectorAll('[role="tab"]')].map((t) => t.textContent?.trim())

describe('new account wizard', () => {
  it('creates the guest, stores it under its token, and opens the region step 200 ms later', async () => {
    const backend = wizardBackend()
    const { app, waits } = await enterAsGuest()
    await waitFor(() => expect(shown(WELCOME)).toBe(true))
    // The route is called on the 'main' server; the path alone would not tell which server
    // received it.
    expect(backend.callsTo('/auth/createGuestUser')[0]?.server).toBe('main')
    expect(app.platform.secureData.value).toBe('guest-token-77')
    expect(app.platform.kvData.get('au')).toBe('77')
    // The header value joins the guest's token and user id with a colon, the same form a normal
    // login produces.
    expect(await AppServices.getUserToken()).toBe('guest-token-77:77')
    // Only the presence of the 200 is checked, so other delays recorded on the way do not matter.
    expect(waits).toContain(200)
    expect(button('Já tenho uma conta')).toBeTruthy()
  })

  it('saving the region goes straight to "Tudo pronto!" and "Iniciar" opens home with the guest tabs', async () => {
    const backend = wizardBackend()
    const { app } = await enterAsGuest()
    await toClosingStep()
    // The city travels by name and the state as the number 35, taken from the chosen state.
    expect(backend.last('/mobile/profile/saveUserLocation')?.body).toEqual({ city: 'Campinas', uf: 35 })
    // Zero requests show that the wizard really skipped the chips and did not just pass over them
    // quickly.
    expect(backend.callsTo('/mobile/profile/getPreferences')).toHaveLength(0)
    expect(JSON.parse(app.platform.kvData.get('location')!)).toEqual(saved)
    expect(shown('Você já pode começar a usar o app!')).toBe(true)
    await tap('Iniciar')
    await waitFor(() => expect(app.path()).toBe('/tabs/home?updateTabs=true'))
    // A guest gets two tabs only. They are waited for because the bar can be refreshed after the
    // path has changed.
    await waitFor(() => expect(tabLabels()).toEqual(['Início', 'Perfil']))
  })

  it('a failed region save says so and stays on the step with the choice kept; the next try goes on', async () => {
    const toast = vi.spyOn(AppServices, 'toast')
    const backend = wizardBackend().on('/mobile/profile/saveUserLocation', { error: true })
    const { app } = await enterAsGuest()
    await waitFor(() => expect(shown(WELCOME)).toBe(true))
    await chooseState('Selecione seu estado', 'São Paulo')
    await chooseCity('Selecione a sua cidade', 'cam', 'Campinas')
    await tap('Próximo')
    await waitFor(() => expect(toast).toHaveBeenCalledWith('Ocorreu um erro, tente novamente em alguns instantes...'))
    // Staying on the step produces no event, so a short pause lets a mistaken move to the closing
    // step show itself.
    await new Promise((r) => setTimeout(r, 50))
    expect(shown('Tudo pronto!')).toBe(false)
    expect(shown(WELCOME)).toBe(true)
    // The city picker is a button labelled with the current choice, so finding "Campinas" means
    // the choice was kept.
    expect(button('Campinas')).toBeTruthy()
    expect(app.platform.kvData.has('location')).toBe(false)

    backend.on('/mobile/profile/saveUserLocation', { error: false, data: saved })
    await tap('Próximo')
    await waitFor(() => expect(shown('Tudo pronto!')).toBe(true))
    // Two equal bodies: the second attempt sends the kept choice without the user picking anything
    // again.
    expect(backend.callsTo('/mobile/profile/saveUserLocation').map((c) => c.body)).toEqual([
      { city: 'Campinas', uf: 35 },
      { city: 'Campinas', uf: 35 },
    ])
  })

  it('every step passes the accessibility check, with 44 px controls and no dark band above the footer', async () => {
    // Holding the guest answer back keeps the wizard on its first step long enough to be checked;
    // answered at once, that step would be gone before the check ran.
    const guestAnswer = deferred()
    wizardBackend().on('main:/auth/createGuestUser', () => guestAnswer.promise)
    await enterAsGuest()
    // step 0, while the guest is being created
    await expectNoSeriousAxeViolations()
    guestAnswer.resolve({ error: false, data: guest })
    await waitFor(() => expect(shown(WELCOME)).toBe(true))
    await pageTransitionOver()
    await expectNoSeriousAxeViolations()
    expectTouchTargets()
    // measured once the layout has settled (an overlay may still be leaving on a busy machine)
    await waitFor(() => {
      // Probes a point just above the footer, 10 px in from its left edge and 4 px over its top.
      // With the footer at left 0 and top 700 that is (10, 696), and the element found there has
      // to belong to the wizard's panel.
      const footer = document.querySelector('.wizard__footer')!.getBoundingClientRect()
      expect(document.elementFromPoint(footer.left + 10, footer.top - 4)?.closest('.wizard__panel')).not.toBeNull()
    })
    await atTextSize(200, () => expectNoClippedText())

    await chooseState('Selecione seu estado', 'São Paulo')
    await chooseCity('Selecione a sua cidade', 'cam', 'Campinas')
    await tap('Próximo')
    await waitFor(() => expect(shown('Tudo pronto!')).toBe(true))
    await expectNoSeriousAxeViolations()
    expectTouchTargets()
    await atTextSize(200, () => expectNoClippedText())
    // Going back from the closing step is how the preference step is reached, so its checks come
    // last.
    await tap('Voltar')
    await waitFor(() => expect(button('Pernoite')).toBeTruthy())
    await expectNoSeriousAxeViolations()
    expectTouchTargets()
    await atTextSize(200, () => expectNoClippedText())
  })

  it('the preference chips work from the keyboard', async () => {
    const backend = wizardBackend()
    await enterAsGuest()
    await toClosingStep()
    await tap('Voltar')
    const chip = await waitFor(() => {
      const found = button('Pernoite')
      expect(found).toBeTruthy()
      return found!
    })
    // a dialog still closing may take the focus back once: focus again until the chip keeps it
    await waitFor(() => {
      // Focus is set again on every retry, and the key below is sent only once the chip holds it.
      chip.focus()
      expect(document.activeElement).toBe(chip)
    })
    // The event bubbles so that a listener on the chip or on an element around it receives the
    // space key.
    chip.dispatchEvent(new KeyboardEvent('keydown', { key: ' ', bubbles: true }))
    await waitFor(() => expect(chip.getAttribute('aria-checked')).toBe('true'))
    await tap('Próximo')
    // Only the chip switched by the key is sent, as its id and label, which shows that the
    // keyboard changes the selection itself and not just the ARIA state.
    await waitFor(() => expect(backend.last('/mobile/profile/setPreferences')?.body).toEqual({ preferences: [{ _id: 'p2', label: 'Pernoite' }] }))
  })

  it('asks for a city until one of the newly chosen state is picked', async () => {
    const toast = vi.spyOn(AppServices, 'toast')
    const backend = wizardBackend()
    await enterAsGuest()
    await waitFor(() => expect(shown(WELCOME)).toBe(true))
    // Nothing is chosen yet, so this tap causes the first of the two toasts expected below.
    await tap('Próximo')
    await chooseState('Selecione seu estado', 'São Paulo')
    await chooseCity('Selecione a sua cidade', 'cam', 'Campinas')
    // The state picker is now labelled with its current value, so it is opened through "São
    // Paulo". Choosing another state has to drop Campinas, otherwise the next tap would save a
    // city under the wrong state.
    await chooseState('São Paulo', 'Paraná')
    await tap('Próximo')
    expect(toast.mock.calls).toEqual([['Preencha todos os campos para continuar!'], ['Preencha todos os campos para continuar!']])
    expect(backend.callsTo('/mobile/profile/saveUserLocation')).toHaveLength(0)
    await chooseCity('Selecione a sua cidade', 'cam', 'Campinas')
    await tap('Próximo')
    // The same city name now goes with 41, the number of Paraná, so the state sent is the one
    // chosen last.
    await waitFor(() => expect(backend.last('/mobile/profile/saveUserLocation')?.body).toEqual({ city: 'Campinas', uf: 41 }))
  })

  it('"Voltar" slides back to the chips; two chosen are sent as {_id, label} and the wizard returns to the closing step', async () => {
    const backend = wizardBackend()
    await enterAsGuest()
    await toClosingStep()
    // test-utils stands in for <Transition>; its stand-in carries the animation chosen
    const transition = () => document.querySelector('.wizard__stage > transition-stub')
    // Forward moves use 'slide-right' and going back uses 'slide-left'. The name has to change
    // with the direction, and 'out-in' makes the old step leave before the new one enters.
    expect(transition()?.getAttribute('name')).toBe('slide-right')
    await tap('Voltar')
    await waitFor(() => expect(transition()?.getAttribute('name')).toBe('slide-left'))
    expect(transition()?.getAttribute('mode')).toBe('out-in')
    await waitFor(() => expect(button('Pernoite')).toBeTruthy())
    await tap('Banho e higiene')
    await tap('Companhia e lazer')
    await tap('Próximo')
    await waitFor(() => expect(shown('Tudo pronto!')).toBe(true))
    // The unselected p2 is left out, and each chosen entry keeps both its id and its label.
    expect(backend.last('/mobile/profile/setPreferences')?.body).toEqual({
      preferences: [
        { _id: 'p1', label: 'Banho e higiene' },
        { _id: 'p3', label: 'Companhia e lazer' },
      ],
    })
    // the chips keep their state when the user comes back, without a new fetch
    await tap('Voltar')
    await waitFor(() => expect(button('Pernoite')).toBeTruthy())
    expect(document.querySelector('ion-chip[aria-checked="true"]')?.textContent?.trim()).toBe('Banho e higiene')
    // Still one request after the second visit, so the selection comes from the wizard's own state
    // and not from reloading the list.
    expect(backend.callsTo('/mobile/profile/getPreferences')).toHaveLength(1)
    await tap('Voltar')
    await waitFor(() => expect(shown(WELCOME)).toBe(true))
    expect(button('Campinas')).toBeTruthy()
  })

  it('"Próximo" is disabled, with pulsing dots, while the region is being saved', async () => {
    const answer = deferred()
    wizardBackend().on('/mobile/profile/saveUserLocation', () => answer.promise)
    await enterAsGuest()
    await waitFor(() => expect(shown(WELCOME)).toBe(true))
    await chooseState('Selecione seu estado', 'São Paulo')
    await chooseCity('Selecione a sua cidade', 'cam', 'Campinas')
    await tap('Próximo')
    // The button is looked up once and then observed while the save is open; it must be disabled
    // and show three dots until the answer is released.
    const next = document.querySelector('.wizard__next') as HTMLIonButtonElement
    await waitFor(() => expect(next.disabled).toBe(true))
    expect(next.querySelectorAll('.wizard__dots i')).toHaveLength(3)
    answer.resolve({ error: false, data: saved })
    await waitFor(() => expect(shown('Tudo pronto!')).toBe(true))
  })

  it('"Já tenho uma conta" ends the guest session at the login; entering again creates a new guest', async () => {
    let n = 0
    // Every call makes a different guest: the first gets user id 71 and 'guest-1', the second 72
    // and 'guest-2'. This tells a new guest apart from a reused one.
    const backend = wizardBackend().on('main:/auth/createGuestUser', () => ({ error: false, data: { ...guest, userId: 70 + ++n, token: `guest-${n}` } }))
    const { app } = await enterAsGuest()
    await waitFor(() => expect(shown(WELCOME)).toBe(true))
    await tap('Já tenho uma conta')
    await waitFor(() => expect(app.path()).toBe('/login'))
    // The storage has to be empty before entering again, so the values found afterwards can only
    // come from the second guest.
    await waitFor(() => expect(app.platform.kvData.size).toBe(0))
    await pageTransitionOver()
    await tap('Entre como convidado')
    await waitFor(() => expect(app.platform.secureData.value).toBe('guest-2'))
    await waitFor(() => expect(shown(WELCOME)).toBe(true))
    await waitFor(() => expect(app.platform.kvData.get('au')).toBe('72'))
    expect(backend.callsTo('/auth/createGuestUser')).toHaveLength(2)
  })

  it('when the guest cannot be created it says so and tries again on request', async () => {
    let attempts = 0
    // Only the first attempt fails. The counter belongs to this test, so "Tentar novamente"
    // receives the normal guest.
    const backend = wizardBackend().on('main:/auth/createGuestUser', () => (++attempts === 1 ? { error: true } : { error: false, data: guest }))
    const { app } = await enterAsGuest()
    await waitFor(() => expect(shown('Não foi possível entrar como convidado.')).toBe(true))
    // A failed creation must not leave half a session behind; the user id is stored only after the
    // second attempt has succeeded.
    expect(app.platform.kvData.has('au')).toBe(false)
    await tap('Tentar novamente')
    await waitFor(() => expect(shown(WELCOME)).toBe(true))
    expect(backend.callsTo('/auth/createGuestUser')).toHaveLength(2)
    expect(app.platform.secureData.value).toBe('guest-token-77')
  })
})
