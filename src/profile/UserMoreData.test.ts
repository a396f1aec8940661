/*
 * Checks the additional-data form at '/userMoreData': two selects filled from backend lists, a
 * council number and a description of up to 300 characters, saved together in one request.
 * openMore answers the lists and the stored record and opens the form above '/profile', so a
 * finished save shows as a return there. Tests then register an answer for SAVE, tap "Salvar
 * dados" and compare body, path and toast. The failing-loads test builds its own history instead.
 */
import '@/theme.css'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { AppServices } from '@/core/AppServices'
import { deferred } from '@/testing/fakeBackend'
import { waitFor } from '@/testing/wait'
import { byText, expectAccessible, field, open, provider, signedIn, type, unmountAll } from './testFixtures'

afterEach(unmountAll)

const EXPERIENCE = '/mobile/profile/getListOfUserExperienceOptions'
const COUNCILS = '/mobile/profile/getListOfClassCouncil'
const STORED = '/mobile/profile/getAdditionalUserData'
const SAVE = '/mobile/profile/saveAdditionalUserData'

/**
 * The argument is the whole answer, not just the record: the form's values sit under data.data,
 * and null there means nothing has been saved yet.
 */
async function openMore(stored: unknown = { error: false, data: { data: null } }) {
  const backend = (await signedIn(provider))
    .on(EXPERIENCE, { error: false, data: [{ _id: 'e1', experienceLabel: 'Menos de 1 ano' }, { _id: 'e2', experienceLabel: '1 a 3 anos' }] })
    .on(COUNCILS, { error: false, data: [{ _id: 'c1', label: 'COREN' }, { _id: 'c2', label: 'CREFITO' }] })
    .on(STORED, stored as Record<string, unknown>)
  const app = await open('/userMoreData', '/profile')
  await waitFor(() => expect(backend.callsTo(STORED)).toHaveLength(1))
  // A recorded request does not mean its answer has been drawn, hence the pause.
  await new Promise((r) => setTimeout(r, 30))
  return { app, backend }
}

/**
 * Picked by position: 0 is the experience, 1 the class council.
 */
const select = (n: number) => document.querySelectorAll<HTMLIonSelectElement>('.more ion-select')[n]!

describe('additional data', () => {
  it('with nothing stored: placeholders, and saving untouched sends four empty texts, then goes back', async () => {
    const toast = vi.spyOn(AppServices, 'toast')
    const { app, backend } = await openMore()
    expect(select(0).placeholder).toBe('Escolha')
    expect(select(1).placeholder).toBe('Escolha seu conselho')
    expect(select(0).value ?? '').toBe('')
    expect([...select(0).querySelectorAll('ion-select-option')].map((o) => o.textContent?.trim())).toEqual(['Menos de 1 ano', '1 a 3 anos'])
    await expectAccessible(document.querySelector('.more')!)
    backend.on(SAVE, { error: false })
    byText('.more ion-button', 'Salvar dados')!.click()
    await waitFor(() => expect(app.path()).toBe('/profile'))
    expect(backend.last(SAVE)!.body).toEqual({ userExperience: '', userClassCouncil: '', userClassCouncilNumber: '', description: '' })
    expect(toast).toHaveBeenCalledWith('Dados salvos com sucesso')
  })

  it('a stored choice no longer offered travels back unchanged with what was typed; a failed save stays', async () => {
    const toast = vi.spyOn(AppServices, 'toast')
    // The offered labels are 'Menos de 1 ano' and '1 a 3 anos', so 'Vinte anos' matches neither. A
    // form that sent the matching option in place of the stored text would lose it on the next
    // save.
    const stored = { userExperience: 'Vinte anos', userClassCouncil: 'COREN', userClassCouncilNumber: 'SP-1', description: 'Cuido com carinho' }
    const { app, backend } = await openMore({ error: false, data: { data: stored } })
    await waitFor(() => expect(field('Digite o número do conselho de classe:').value).toBe('SP-1'))
    expect(select(0).value).toBe('Vinte anos')
    // Stands in for a choice made in Ionic's select. The element's own value is not set here, so
    // the form has to read detail.value.
    select(1).dispatchEvent(new CustomEvent('ionChange', { detail: { value: 'CREFITO' } }))
    await type(field('Escreva uma breve descrição sobre você'), 'x'.repeat(320))
    backend.on(SAVE, { error: true })
    const save = byText('.more ion-button', 'Salvar dados')!
    save.click()
    await waitFor(() => expect(toast).toHaveBeenCalledWith('Ocorreu um erro, por favor tente novamente'))
    // Spreading the stored record pins the experience and council number as untouched; of the 320
    // characters typed, 300 are sent.
    expect(backend.last(SAVE)!.body).toEqual({ ...stored, userClassCouncil: 'CREFITO', description: 'x'.repeat(300) })
    expect(app.path()).toBe('/userMoreData')
  })

  it('"Salvar dados" ignores taps while saving', async () => {
    const { app, backend } = await openMore()
    const answer = deferred()
    backend.on(SAVE, () => answer.promise)
    const save = byText('.more ion-button', 'Salvar dados')!
    save.click()
    save.click()
    await waitFor(() => expect(backend.callsTo(SAVE)).toHaveLength(1))
    answer.resolve({ error: false })
    await waitFor(() => expect(app.path()).toBe('/profile'))
    // Counted again after the save has ended, in case the second tap was merely postponed.
    expect(backend.callsTo(SAVE)).toHaveLength(1)
  })

  it('the description counts against 300 characters', async () => {
    await openMore()
    const area = document.querySelector<HTMLIonTextareaElement>('.more ion-textarea')!
    expect(area.maxlength).toBe(300)
    expect(area.counter).toBe(true)
  })

  it('when several loads fail, one toast and one step back', async () => {
    const toast = vi.spyOn(AppServices, 'toast')
    const backend = (await signedIn(provider)).on(EXPERIENCE, { error: true }).on(COUNCILS, { error: true }).on(STORED, { error: false, data: { data: null } })
    // '/editUserSkills' is put between '/profile' and the form, so a second step back would land
    // on '/profile' and be noticed.
    const app = await open('/editUserSkills', '/profile')
    backend.on('/mobile/profile/getUserSkills', { error: false, data: [] })
    await app.router.push('/userMoreData')
    await waitFor(() => expect(app.path()).toBe('/editUserSkills'))
    // The other failed load might act later than the first, so the path is read again after a
    // pause.
    await new Promise((r) => setTimeout(r, 50))
    expect(app.path()).toBe('/editUserSkills')
    expect(toast.mock.calls.filter(([m]) => m === 'Ocorreu um erro, tente novamente')).toHaveLength(1)
  })
})
