/*
 * Drives the location screen in the mounted app against a fake backend: the rows filled from the
 * profile, the state and city lists opened from them, and the save. Each test sets up its backend
 * before mounting, then acts through the visible texts and waits for the page to follow. The
 * debounce wait is replaced by one that ends at once, so searches run without real delays.
 * Requests are checked by path and body, and the outcome of a save by the stored record, the
 * change flag, the toast and the path the app lands on.
 */
import { describe, expect, it, vi } from 'vitest'
import { deferred, fakeBackend } from '@/testing/fakeBackend'
import { waitFor } from '@/testing/wait'
import { AppServices, locationChanged } from '@/core/AppServices'
import { button, chooseCity, chooseState, mountApp, openModalText, pageTransitionOver, rowTexts, states, tap, typeSearch } from './testing'
import { expectNoSeriousAxeViolations } from '@/testing/axe'
import { atTextSize, expectNoClippedText, expectTouchTargets } from '@/testing/targets'

const profile = { userInfo: { userId: 8, name: 'Carlos', isGuestUser: 0 }, userLocation: { city: 'Campinas', state: 'São Paulo', codigo_uf: 35 } }
/**
 * Names another city than the profile does, so a stored "Santos" can only come from the save's
 * answer.
 */
const saved = { cityId: 9, city: 'Santos', uf: 'SP', state: 'São Paulo', codigo_uf: 35, latitude: -23.9, longitude: -46.3 }

/**
 * The city answer lowers the names but not `searchString`, so it finds something only when the
 * screen sends the search in lower case. It also ignores the state code: the same three cities are
 * offered for any state. A test can chain another `.on` for a path to replace its answer.
 */
function locationBackend(profileAnswer: Record<string, unknown> = { error: false, data: profile }) {
  return fakeBackend()
    .on('/mobile/profile/getUserProfileInfo', profileAnswer)
    .on('/mobile/profile/getStates', { error: false, data: states })
    .on('/mobile/profile/getCitiesByStateId', (body) => ({
      error: false,
      data: [{ nome: 'Santos' }, { nome: 'Santo André' }, { nome: 'Campinas' }].filter((c) => c.nome.toLowerCase().includes(body.searchString)),
    }))
    .on('/mobile/profile/saveUserLocation', { error: false, data: saved })
}

/**
 * Stands in for AppServices.sleep: resolves at once and records the requested milliseconds. The
 * returned array is live and grows as the screen waits. Must run before typing, or the debounce
 * would take its real time.
 */
function instantTimers(): number[] {
  const waits: number[] = []
  vi.spyOn(AppServices, 'sleep').mockImplementation(async (ms) => void waits.push(ms))
  return waits
}

const pageText = () => document.querySelector('.ion-page:not(.ion-page-hidden) ion-content')?.textContent ?? ''

describe('location screen', () => {
  it('shows the profile location and searches cities of its state from two characters, 400 ms after typing', async () => {
    const waits = instantTimers()
    const backend = locationBackend()
    const app = await mountApp('/editUserLocation')
    await waitFor(() => expect(button('Campinas')).toBeTruthy())
    expect(button('São Paulo')).toBeTruthy()

    await tap('Campinas')
    await typeSearch('Pesquisar cidade', 's')
    expect(backend.callsTo('/mobile/profile/getCitiesByStateId')).toHaveLength(0)
    await typeSearch('Pesquisar cidade', 'SA')
    // The backend answers "Santos" first, so this order also shows that the screen sorts the
    // cities.
    await waitFor(() => expect(rowTexts()).toEqual(['Santo André', 'Santos']))
    expect(backend.callsTo('/mobile/profile/getCitiesByStateId').map((c) => c.body)).toEqual([{ codigo_uf: 35, searchString: 'sa' }])
    await typeSearch('Pesquisar cidade', 'S')
    await waitFor(() => expect(rowTexts()).toEqual([]))
    // Three searches were typed and three waits asked for, so even a search of one character goes
    // through the debounce; it just sends no request.
    expect(waits).toEqual([400, 400, 400])
    app.unmount()
  })

  it('the state list filters by name, upper or lower case alike; a new state clears the city and saving then asks for everything', async () => {
    instantTimers()
    const toast = vi.spyOn(AppServices, 'toast')
    const backend = locationBackend()
    const app = await mountApp('/editUserLocation')
    await waitFor(() => expect(button('São Paulo')).toBeTruthy())
    await tap('São Paulo')
    await typeSearch('Pesquisar estado', 'PA')
    // "pa" may stand anywhere in the name: "amapa", "parana" and "sao paulo" contain it, "rio de
    // janeiro" does not.
    await waitFor(() => expect(rowTexts()).toEqual(['Amapá', 'Paraná', 'São Paulo']))
    // accents are not needed
    await typeSearch('Pesquisar estado', 'sao')
    await waitFor(() => expect(rowTexts()).toEqual(['São Paulo']))
    await typeSearch('Pesquisar estado', 'xy')
    await waitFor(() => expect(openModalText()).toContain('Pesquise seu estado e toque no item da lista para selecionar.'))
    await typeSearch('Pesquisar estado', '')
    await waitFor(() => expect(rowTexts()).toHaveLength(4))
    await tap('Paraná')
    // The row falls back to its prompt, because Campinas belonged to the state chosen before.
    await waitFor(() => expect(button('Selecione a sua cidade')).toBeTruthy())
    await tap('Salvar')
    expect(toast).toHaveBeenCalledWith('Preencha todos os campos para continuar!')
    expect(backend.callsTo('/mobile/profile/saveUserLocation')).toHaveLength(0)

    await chooseCity('Selecione a sua cidade', 'cam', 'Campinas')
    await tap('Salvar')
    // `uf` carries the numeric code of the newly chosen Paraná, 41, not the 35 that came with the
    // profile.
    await waitFor(() => expect(backend.last('/mobile/profile/saveUserLocation')?.body).toEqual({ city: 'Campinas', uf: 41 }))
    app.unmount()
  })

  it('a failed state list is asked again on each opening while it is empty', async () => {
    instantTimers()
    let fail = true
    // The flag is read on each request, so flipping it later changes the answer without
    // registering the path again.
    const backend = locationBackend().on('/mobile/profile/getStates', () => (fail ? { error: true } : { error: false, data: states }))
    const app = await mountApp('/editUserLocation')
    await waitFor(() => expect(button('São Paulo')).toBeTruthy())
    await tap('São Paulo')
    await waitFor(() => expect(openModalText()).toContain('Pesquise seu estado e toque no item da lista para selecionar.'))
    // Two requests are counted once the first opening has settled. Waiting for both before `fail`
    // is cleared keeps the second from succeeding; the next opening then makes the third, and the
    // one after it none.
    await waitFor(() => expect(backend.callsTo('/mobile/profile/getStates')).toHaveLength(2))
    await closeList()
    fail = false
    await tap('São Paulo')
    await waitFor(() => expect(rowTexts()).toEqual(['Amapá', 'Paraná', 'Rio de Janeiro', 'São Paulo']))
    expect(backend.callsTo('/mobile/profile/getStates')).toHaveLength(3)
    // once loaded, it is not asked again
    await closeList()
    await tap('São Paulo')
    await waitFor(() => expect(rowTexts()).toHaveLength(4))
    expect(backend.callsTo('/mobile/profile/getStates')).toHaveLength(3)
    app.unmount()
  })

  it('reopening the state list after a search shows an empty box over all the states', async () => {
    instantTimers()
    locationBackend()
    const app = await mountApp('/editUserLocation')
    await waitFor(() => expect(button('São Paulo')).toBeTruthy())
    await tap('São Paulo')
    await typeSearch('Pesquisar estado', 'ap')
    await waitFor(() => expect(rowTexts()).toEqual(['Amapá']))
    await closeList()
    await tap('São Paulo')
    // The value on the next line is read without retrying, so the reopened list must have drawn
    // its search bar first.
    await waitFor(() => expect(document.querySelector('ion-modal.show-modal ion-searchbar')).not.toBeNull())
    expect((document.querySelector('input[placeholder="Pesquisar estado"]') as HTMLInputElement).value).toBe('')
    await waitFor(() => expect(rowTexts()).toEqual(['Amapá', 'Paraná', 'Rio de Janeiro', 'São Paulo']))
    app.unmount()
  })

  it('the screen and both lists pass the accessibility check, with 44 px controls and no dark band above the footer', async () => {
    instantTimers()
    locationBackend()
    const app = await mountApp('/editUserLocation')
    await waitFor(() => expect(button('Campinas')).toBeTruthy())
    // The checks below measure the page where it stands, so its opening animation has to be over.
    await pageTransitionOver()
    await expectNoSeriousAxeViolations()
    expectTouchTargets()
    // the white panel reaches down to the footer
    const footer = document.querySelector('.edit-location__footer')!.getBoundingClientRect()
    // Probes the point 10 px in from the footer's left edge and 4 px above its top; whatever is
    // drawn there must belong to the panel.
    expect(document.elementFromPoint(footer.left + 10, footer.top - 4)?.closest('.edit-location__panel')).not.toBeNull()
    await atTextSize(200, () => expectNoClippedText())

    await tap('São Paulo')
    // The rows must be drawn before the checks run, or they would pass over a list that is still
    // empty.
    await waitFor(() => expect(rowTexts()).toHaveLength(4))
    await expectNoSeriousAxeViolations()
    expectTouchTargets()
    await closeList()
    await tap('Campinas')
    await typeSearch('Pesquisar cidade', 'sa')
    await waitFor(() => expect(rowTexts()).toHaveLength(2))
    await expectNoSeriousAxeViolations()
    expectTouchTargets()
    await atTextSize(200, () => expectNoClippedText())
    app.unmount()
  })

  // Each search gets a promise of its own, "ca" the older and "cam" the newer, so the test decides
  // the order of the answers: the newer first, then the older.
  it('keeps only the answer of the latest search when an older one comes late', async () => {
    instantTimers()
    const older = deferred()
    const newer = deferred()
    const backend = locationBackend().on('/mobile/profile/getCitiesByStateId', (body) => (body.searchString === 'ca' ? older.promise : newer.promise))
    const app = await mountApp('/editUserLocation')
    await waitFor(() => expect(button('Campinas')).toBeTruthy())
    await tap('Campinas')
    await typeSearch('Pesquisar cidade', 'ca')
    await typeSearch('Pesquisar cidade', 'cam')
    // Both requests must be under way before either is answered; otherwise there would be no older
    // answer left to come late.
    await waitFor(() => expect(backend.callsTo('/mobile/profile/getCitiesByStateId')).toHaveLength(2))
    newer.resolve({ error: false, data: [{ nome: 'Campinas' }] })
    await waitFor(() => expect(rowTexts()).toEqual(['Campinas']))
    older.resolve({ error: false, data: [{ nome: 'Caieiras' }, { nome: 'Cajamar' }] })
    // Nothing should change on the page, so a waitFor would pass at once. The fixed pause gives
    // the late answer time to do harm before the rows are read again.
    await new Promise((r) => setTimeout(r, 50))
    expect(rowTexts()).toEqual(['Campinas'])
    app.unmount()
  })

  it('saving stores the answer, flags the change and opens home in place of the screen', async () => {
    instantTimers()
    const toast = vi.spyOn(AppServices, 'toast')
    const backend = locationBackend()
    const app = await mountApp('/editUserLocation')
    await chooseCityFromProfile()
    await tap('Salvar')
    // The new path is the last thing waited for: the request, the stored record, the flag and the
    // toast are all expected to be done by then.
    await waitFor(() => expect(app.path()).toBe('/tabs/home'))
    expect(backend.last('/mobile/profile/saveUserLocation')?.body).toEqual({ city: 'Santos', uf: 35 })
    // The whole answer is stored, coordinates included, not just the city and state that were
    // picked.
    expect(JSON.parse(app.platform.kvData.get('location')!)).toEqual(saved)
    expect(locationChanged.get()).toBe(true)
    expect(toast).toHaveBeenCalledWith('Endereço salvo!')
    app.unmount()
  })

  it.each(['profile', 'home'])('opened from %s, a save goes back', async (from) => {
    instantTimers()
    locationBackend()
    // Gives the history a page to return to. Landing on "/register" rather than "/tabs/home" shows
    // that `from` made the save go back.
    const app = await mountApp('/register')
    await app.router.push(`/editUserLocation?from=${from}`)
    await chooseCityFromProfile()
    await tap('Salvar')
    await waitFor(() => expect(app.path()).toBe('/register'))
    app.unmount()
  })

  // The failure toast is waited for first, so the checks that nothing was stored, flagged or
  // opened run after the answer was handled.
  it('a failed save says so, stores nothing and stays', async () => {
    instantTimers()
    const toast = vi.spyOn(AppServices, 'toast')
    locationBackend().on('/mobile/profile/saveUserLocation', { error: true })
    const app = await mountApp('/editUserLocation')
    await chooseCityFromProfile()
    await tap('Salvar')
    await waitFor(() => expect(toast).toHaveBeenCalledWith('Ocorreu um erro, tente novamente em alguns instantes...'))
    expect(app.platform.kvData.has('location')).toBe(false)
    expect(locationChanged.get()).toBe(false)
    expect(app.path()).toBe('/editUserLocation')
    app.unmount()
  })

  it('without a readable profile the rows are drawn all the same and a location can be saved; a user without location gets them too', async () => {
    instantTimers()
    const backend = locationBackend({ error: true })
    const app = await mountApp('/editUserLocation')
    await waitFor(() => expect(pageText()).toContain('Informe sua região'))
    await waitFor(() => expect(button('Selecione seu estado')).toBeTruthy())
    expect(button('Selecione a sua cidade')).toBeTruthy()
    await chooseState('Selecione seu estado', 'São Paulo')
    await chooseCity('Selecione a sua cidade', 'sant', 'Santos')
    await tap('Salvar')
    // With no profile to supply a code, the 35 comes from the state record picked in the list.
    await waitFor(() => expect(backend.last('/mobile/profile/saveUserLocation')?.body).toEqual({ city: 'Santos', uf: 35 }))
    // button() searches the whole document, so the first app has to be gone before the second is
    // mounted, or its rows could be found instead.
    app.unmount()

    // Here the profile is readable but its location is null, which must give the same two prompts
    // as no profile at all.
    locationBackend({ error: false, data: { ...profile, userLocation: null } })
    const again = await mountApp('/editUserLocation')
    await waitFor(() => expect(button('Selecione seu estado')).toBeTruthy())
    await chooseState('Selecione seu estado', 'Rio de Janeiro')
    await waitFor(() => expect(button('Selecione a sua cidade')).toBeTruthy())
    again.unmount()
  })
})

/**
 * Clicks the first toolbar button of the open list and waits until no modal is shown. The wait
 * matters because button() looks in an open modal before the page, so a later tap could hit a row
 * of the closing list. Throws when no list is open.
 */
async function closeList(): Promise<void> {
  document.querySelector<HTMLElement>('ion-modal.show-modal ion-buttons ion-button')!.click()
  await waitFor(() => expect(document.querySelector('ion-modal.show-modal')).toBeNull())
}

/**
 * Swaps the profile's Campinas for Santos, so it needs a backend whose profile names Campinas.
 * "sant" finds both Santos and Santo André, and the tap takes the exact text. Ends only when the
 * row shows Santos, so a following "Salvar" sends the new city.
 */
async function chooseCityFromProfile(): Promise<void> {
  await waitFor(() => expect(button('Campinas')).toBeTruthy())
  await chooseCity('Campinas', 'sant', 'Santos')
  await waitFor(() => expect(button('Santos')).toBeTruthy())
}
