/*
 * Drives the ad editor in the mounted app and checks what a save sends and what the form shows
 * afterwards. openEditor serves a stored ad through a changeable answer, so a test can let the
 * backend hold a different ad once the save is done and watch the editor load it. The first test
 * follows one long successful edit, upload included, and its steps build on each other; the second
 * covers a missing preference list and two failed saves. Pictures travel in two ways: stored ones
 * as entries in the body, newly added ones as files beside it.
 */
import '@/theme.css'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { mountApp } from '@/testing/mountApp'
import { waitFor } from '@/testing/wait'
import { expectNoSeriousAxeViolations } from '@/testing/axe'
import { atTextSize, expectNoClippedText, expectTouchTargets } from '@/testing/targets'
import { typeInto } from '@/inputs/testing'
import { AppServices } from '@/core/AppServices'
import { platform } from '@/platform'
import type { FakePlatform } from '@/platform/fake'
import { deferred } from '@/testing/fakeBackend'
import { byText, client, makeAd, signedIn, texts, uploadShown } from './testFixtures'

const DETAIL = '/mobile/feed/getUserAdDetailsById'
const PREFS = '/mobile/ads/getCategoriesPreferences'
const SAVE = '/mobile/ads/updateAdDetails'
const FAILURE = 'Ocorreu um erro, tente novamente em alguns instantes...'

const mounted: { unmount(): void }[] = []
afterEach(() => {
  for (const app of mounted.splice(0)) app.unmount()
})

/**
 * Built afresh at each call, so no test changes another's ad. Of its three pictures "gone.jpg" is
 * already deleted and must neither show nor be sent back, and p1 is the one preference chosen so
 * far.
 */
const ad = () =>
  makeAd(
    'ad-9',
    {
      images: [{ filename: 'one.jpg' }, { filename: 'gone.jpg', deleted: true }, { filename: 'two.jpg' }],
      addressInfo: { region: 'Centro', radius: 30, address: { city: 'São Paulo' } },
    },
    { priceType: 'Por dia/noite', preferences: [{ preferenceId: 'p1', preference: 'Banho' }] },
  )

async function openEditor(prefs: unknown = { error: false, data: [{ preferenceId: 'p1', preference: 'Banho' }, { preferenceId: 'p2', preference: 'Noite' }] }) {
  // The detail answer is a function that reads this variable at each call. replaceAd therefore
  // changes what the next load returns, without registering the answer again.
  let current = ad()
  const backend = (await signedIn(client)).on(DETAIL, () => ({ error: false, data: [current] })).on(PREFS, prefs as Record<string, unknown>)
  const app = await mountApp('/editAd?adId=ad-9')
  mounted.push(app)
  // Two and not three: the deleted picture is left out.
  await waitFor(() => expect(document.querySelectorAll('.edit-ad__picture')).toHaveLength(2))
  return { app, backend, replaceAd: (next: typeof current) => (current = next) }
}

/**
 * Counts the pictures on screen, not those stored: index 1 is "two.jpg", since "gone.jpg" has no
 * button.
 */
const markButton = (i: number) => document.querySelectorAll<HTMLElement>('.edit-ad__mark')[i]!

async function addPdf(name: string): Promise<void> {
  ;(platform() as FakePlatform).pickerState.files.push({ kind: 'picked', files: [{ name, blob: new File([new Uint8Array([0x25, 0x50, 0x44, 0x46])], name, { type: 'application/pdf' }) }] })
  // The file has to be waiting in the fake picker before this tap, because choosing "Documentos"
  // takes it from there.
  byText('.edit-ad__add', 'Adicionar fotos')!.click()
  const sheet = () => [...document.querySelectorAll('ion-action-sheet')].find((s) => !s.classList.contains('overlay-hidden'))
  await waitFor(() => expect([...sheet()!.querySelectorAll('button')].some((b) => b.textContent?.trim() === 'Documentos')).toBe(true))
  ;[...sheet()!.querySelectorAll('button')].find((b) => b.textContent?.trim() === 'Documentos')!.click()
}

describe('the ad editor', () => {
  it('marks, undoes and marks again; saves the whole ad with the added picture; a second save sends no picture again', async () => {
    const toast = vi.spyOn(AppServices, 'toast')
    const { backend, replaceAd } = await openEditor()
    expect(backend.last(DETAIL)?.body).toEqual({ userAdId: 'ad-9' })
    await waitFor(() => expect(document.querySelector('.pref-chip--on')?.textContent?.trim()).toBe('Banho'))
    // a stored period that is not offered shows no choice
    expect((document.querySelector('.edit-ad__periods') as HTMLIonRadioGroupElement).value).toBe('Por dia/noite')
    expect(document.querySelector('ion-radio.radio-checked')).toBeNull()
    // the money field shows no label of its own, under the heading "Valor", and is still named
    const money = document.querySelector('.edit-ad__form .app-input') as HTMLIonInputElement
    expect(money.label).toBeUndefined()
    await waitFor(() => expect(money.querySelector('input')?.getAttribute('aria-label')).toBe('Valor'))
    expect(texts('.edit-ad__form label, .edit-ad__form .label-text')).not.toContain('Valor')
    await expectNoSeriousAxeViolations()

    markButton(0).click()
    await waitFor(() => expect(byText('.edit-ad__undo', 'Desfazer')).not.toBeNull())
    byText('.edit-ad__undo', 'Desfazer')!.click()
    await waitFor(() => expect(document.querySelector('.edit-ad__undo')).toBeNull())
    // Marked, undone and marked again, so the first picture ends up marked and has to be sent with
    // preDeleted true.
    markButton(0).click()
    await typeInto(document.querySelector('.edit-ad__form ion-input')!.querySelector('input')!, 'Título novo')
    byText('.pref-chip', 'Noite')!.click()
    await addPdf('laudo.pdf')
    // Two stored pictures plus the new document. The marked one still counts, as it stays in the
    // form until the save.
    await waitFor(() => expect(document.querySelectorAll('.edit-ad__picture')).toHaveLength(3))

    // Holds the save open after reporting 0.6 as sent, so the progress of 60% can be checked
    // before the answer arrives.
    const answer = deferred()
    backend.on(SAVE, (_body, call) => {
      call.sent(0.6)
      return answer.promise
    })
    byText('.edit-ad__save', 'Salvar')!.click()
    // Pressed a second time while the first save is under way; the count of one call further down
    // shows that this press is ignored.
    byText('.edit-ad__save', 'Salvar')!.click()
    await waitFor(() => expect(uploadShown()).toEqual({ name: 'Envio das fotos', value: 0.6, text: '60% enviado' }))
    await expectNoSeriousAxeViolations()
    // the backend now holds the new picture; the editor shows what it answers
    replaceAd(makeAd('ad-9', { images: [{ filename: 'two.jpg' }, { filename: 'new.pdf' }] }, { title: 'Título novo' }))
    answer.resolve({ error: false, data: true })
    await waitFor(() => expect(toast).toHaveBeenCalledWith('Alterações salvas!'))
    expect(uploadShown()).toBeNull()
    expect(backend.callsTo(SAVE)).toHaveLength(1)
    const sent = backend.last(SAVE)!
    // "one.jpg" goes along as marked rather than being left out, while "gone.jpg" is missing
    // altogether. The new document is not among the images but in the files. Both preferences are
    // selected: p1 was stored so, and p2 was tapped.
    expect(sent.body).toEqual({
      adId: 'ad-9',
      adData: {
        title: 'Título novo',
        description: 'Cuido com carinho.',
        price: 'R$ 50,00',
        priceType: 'Por dia/noite',
        images: [
          { filename: 'one.jpg', preDeleted: true },
          { filename: 'two.jpg', preDeleted: false },
        ],
        location: { region: 'Centro', radius: 30, address: { city: 'São Paulo' } },
        preferences: [
          { preferenceId: 'p1', preference: 'Banho', selected: true },
          { preferenceId: 'p2', preference: 'Noite', selected: true },
        ],
      },
    })
    expect(sent.files).toHaveLength(1)

    // The first load was the opening of the editor; the second follows the successful save and
    // brings in the ad given to replaceAd.
    await waitFor(() => expect(backend.callsTo(DETAIL)).toHaveLength(2))
    await waitFor(() => expect(document.querySelectorAll('.edit-ad__picture')).toHaveLength(2))
    // the stored PDF shows as a document, not as a broken picture
    const tiles = () => [...document.querySelectorAll('.edit-ad__picture')].map((p) => (p.querySelector('img.edit-ad__img') ? 'picture' : p.querySelector('.document-tile')?.textContent?.trim()))
    await waitFor(() => expect(tiles()).toEqual(['picture', 'Documento PDF']))
    await expectNoSeriousAxeViolations()
    expectTouchTargets()
    await atTextSize(200, () => expectNoClippedText())
    backend.on(SAVE, { error: false, data: true })
    byText('.edit-ad__save', 'Salvar')!.click()
    await waitFor(() => expect(backend.callsTo(SAVE)).toHaveLength(2))
    // The document went up with the first save and is now a stored picture, so saving again must
    // not upload it a second time.
    expect(backend.last(SAVE)!.files).toEqual([])
  })

  it('without the category’s chips the ad keeps its preferences; a failed save says why when the server says, and keeps the form', async () => {
    const toast = vi.spyOn(AppServices, 'toast')
    const { backend } = await openEditor({ error: true })
    backend.on(SAVE, { error: true, message: 'Seu plano permite até 6 imagens por anúncio.' })
    expect(texts('.pref-chip')).toEqual([])
    markButton(1).click()
    byText('.edit-ad__save', 'Salvar')!.click()
    await waitFor(() => expect(toast).toHaveBeenCalledWith('Seu plano permite até 6 imagens por anúncio.'))
    backend.on(SAVE, { error: true })
    // The next press has to wait until the button is enabled again, since one made during a
    // running save sends nothing.
    await waitFor(() => expect((byText('.edit-ad__save', 'Salvar') as HTMLIonButtonElement).disabled).toBe(false))
    byText('.edit-ad__save', 'Salvar')!.click()
    await waitFor(() => expect(toast).toHaveBeenCalledWith(FAILURE))
    // With no chips to choose from, the stored preferences go back unchanged and without a
    // "selected" field, so saving does not wipe them.
    expect(backend.last(SAVE)!.body.adData.preferences).toEqual([{ preferenceId: 'p1', preference: 'Banho' }])
    expect(document.querySelectorAll('.edit-ad__undo')).toHaveLength(1)
    // One load in all: a failed save does not fetch the ad again, which would throw away the
    // user's changes, such as the mark checked above.
    expect(backend.callsTo(DETAIL)).toHaveLength(1)
  })
})
