/*
 * Walks the ad wizard at /newAd from the title to publication, with a fake backend answering for
 * categories, preferences, the subscription and the creation request. openWizard mounts the page
 * and toStepSeven fills the earlier steps, leaving each test at the picture step. Navigation is
 * followed through the step heading, so a helper returns only once the expected step is shown. The
 * tests then check what is sent, how failures are reported, and which entries survive going back
 * or trying again.
 */
import '@/theme.css'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { mountApp } from '@/testing/mountApp'
import { waitFor } from '@/testing/wait'
import { deferred, raw } from '@/testing/fakeBackend'
import { expectNoSeriousAxeViolations } from '@/testing/axe'
import { expectTouchTargets } from '@/testing/targets'
import { typeInto } from '@/inputs/testing'
import { AppServices } from '@/core/AppServices'
import { platform } from '@/platform'
import type { FakePlatform } from '@/platform/fake'
import { byText, client, pickThroughCrop, pngPicture, signedIn, texts, uploadShown } from './testFixtures'

const CREATE = '/mobile/feed/createUserAd'
const PREFS = '/mobile/ads/getCategoriesPreferences'
const FAILURE = 'Ocorreu um erro, tente novamente em alguns instantes...'
const cats = [
  { categoryId: 'cat-a', category: 'Cuidador de idosos' },
  { categoryId: 'cat-b', category: 'Enfermagem' },
]
/**
 * The two categories share no preference, so a chip left over from the other category would be
 * noticed.
 */
const prefsOf: Record<string, unknown[]> = {
  'cat-a': [
    { preferenceId: 'pa1', preference: 'Banho' },
    { preferenceId: 'pa2', preference: 'Noite' },
  ],
  'cat-b': [{ preferenceId: 'pb1', preference: 'Curativos' }],
}

const mounted: { unmount(): void }[] = []
afterEach(() => {
  for (const app of mounted.splice(0)) app.unmount()
})

/**
 * maxImages becomes the plan's picture limit. Null stands for a user without a subscription: the
 * answer then has null data and the wizard applies no limit of its own to the button.
 */
async function openWizard(maxImages: number | null = 3) {
  const backend = (await signedIn(client))
    .on('/mobile/ads/getCategories', { error: false, data: cats })
    .on('/mobile/subscription/getActiveSubscriptionFromUser', { error: false, data: maxImages === null ? null : { planData: { maxImages } } })
    .on(PREFS, (body) => ({ error: false, data: prefsOf[body.categoryId] ?? [] }))
    .on('/mobile/profile/getUserAds', { error: false, data: [] })
  const app = await mountApp('/newAd')
  mounted.push(app)
  await waitFor(() => expect(heading()).toBe('Vamos iniciar a criação do seu anúncio!'))
  return { app, backend }
}

/**
 * Gives an empty string when no heading is present. The picture step is recognised by exactly
 * that, which is why next('') is used to reach it.
 */
const heading = () => document.querySelector('.new-ad__heading')?.textContent?.trim() ?? ''
const footer = (text: string) => byText('.new-ad__footer ion-button', text)!
/**
 * Finds the native input or textarea inside the Ionic element, since typing has to reach that and
 * not the host. It throws if the current step lacks the element.
 */
const field = (sel: string) => document.querySelector(`.new-ad__step ${sel}`)!.querySelector<HTMLInputElement>('input, textarea')!

/**
 * Waits for the new heading before returning, because a click made too early would still act on
 * the previous step's footer.
 */
async function next(expected: string): Promise<void> {
  footer('Próximo').click()
  await waitFor(() => expect(heading()).toBe(expected))
}

async function pickPdf(name: string): Promise<void> {
  const fake = platform() as FakePlatform
  // The file is queued before the sheet is opened, so the fake picker has it ready when
  // "Documentos" is chosen.
  fake.pickerState.files.push({ kind: 'picked', files: [{ name, blob: new File([new Uint8Array([0x25, 0x50, 0x44, 0x46])], name, { type: 'application/pdf' }) }] })
  // The button is looked up by whatever text it has now, as its label differs with and without a
  // plan limit.
  byText('.new-ad__add', texts('.new-ad__add')[0]!)!.click()
  // A dismissed sheet can stay in the document with the class overlay-hidden, so only one without
  // it counts as open.
  const sheet = () => [...document.querySelectorAll('ion-action-sheet')].find((s) => !s.classList.contains('overlay-hidden'))
  await waitFor(() => expect([...sheet()!.querySelectorAll('button')].some((b) => b.textContent?.trim() === 'Documentos')).toBe(true))
  ;[...sheet()!.querySelectorAll('button')].find((b) => b.textContent?.trim() === 'Documentos')!.click()
}

/**
 * Must start on the first step. It types a title and description, picks the first category and
 * marks only "Noite". Availability and price are passed untouched, so the defaults of those steps
 * end up in the ad.
 */
async function toStepSeven(): Promise<void> {
  await typeInto(field('ion-input'), 'Cuidadora noturna')
  await next('Insira uma descrição')
  await typeInto(field('ion-textarea'), 'Cuido com carinho.')
  await next('Informe a disponibilidade do serviço')
  await next('Informe a categoria do seu serviço')
  // Categories come from the backend, so the list may not be filled yet when the heading appears.
  await waitFor(() => expect(texts('.new-ad__category')).toEqual(['Cuidador de idosos', 'Enfermagem']))
  byText('.new-ad__category', 'Cuidador de idosos')!.click()
  await next('Preferências')
  await waitFor(() => expect(texts('.pref-chip')).toEqual(['Banho', 'Noite']))
  byText('.pref-chip', 'Noite')!.click()
  await next('Valor e periodicidade')
  await next('')
}

describe('the ad wizard', () => {
  it('checks title, description and category before moving on; a title of one blank passes', async () => {
    const toast = vi.spyOn(AppServices, 'toast')
    await openWizard()
    await expectNoSeriousAxeViolations()
    footer('Próximo').click()
    await waitFor(() => expect(toast).toHaveBeenCalledWith('Preencha o título do anúncio'))
    // The refused step must not have moved on.
    expect(heading()).toBe('Vamos iniciar a criação do seu anúncio!')
    // One blank is enough for the title check, which therefore does not trim the text.
    await typeInto(field('ion-input'), ' ')
    await next('Insira uma descrição')
    footer('Próximo').click()
    await waitFor(() => expect(toast).toHaveBeenCalledWith('Preencha a descrição do anúncio'))
    await typeInto(field('ion-textarea'), 'x')
    await next('Informe a disponibilidade do serviço')
    await next('Informe a categoria do seu serviço')
    footer('Próximo').click()
    await waitFor(() => expect(toast).toHaveBeenCalledWith('Selecione uma categoria'))
    // Going back works although no category has been chosen.
    footer('Voltar').click()
    await waitFor(() => expect(heading()).toBe('Informe a disponibilidade do serviço'))
  })

  it('publishes once with what was entered and the pictures in order, then opens the own ads', async () => {
    const toast = vi.spyOn(AppServices, 'toast')
    const { app, backend } = await openWizard(3)
    // With the answer held back, the second press on "Salvar" and the progress display both fall
    // within the pending request.
    const answer = deferred()
    backend.on(CREATE, (_body, call) => {
      call.sent(0.25)
      return answer.promise
    })
    await toStepSeven()
    expect(texts('.new-ad__add')).toEqual(['Adicione até 3 imagens'])
    for (const n of ['a.pdf', 'b.pdf', 'c.pdf']) {
      // Counted afresh in each round. Waiting for one more preview keeps the picks from
      // overlapping: 0 to 1, 1 to 2, then 2 to 3.
      const before = document.querySelectorAll('.new-ad__preview').length
      await pickPdf(n)
      await waitFor(() => expect(document.querySelectorAll('.new-ad__preview').length).toBe(before + 1))
    }
    // at the plan's limit the picture button goes; removing one brings it back
    expect(document.querySelector('.new-ad__add')).toBeNull()
    // The number in the label starts at 1, so this removes b.pdf and leaves two pictures.
    document.querySelector<HTMLElement>('[aria-label="Remover imagem 2"]')!.click()
    await waitFor(() => expect(document.querySelector('.new-ad__add')).not.toBeNull())
    await expectNoSeriousAxeViolations()
    expectTouchTargets()

    footer('Salvar').click()
    // The second press comes straight after the first, before the page has had an answer. It must
    // not create a second ad.
    footer('Salvar').click()
    await waitFor(() => expect(backend.callsTo(CREATE)).toHaveLength(1))
    const call = backend.last(CREATE)!
    // The radius of 30 and "Por hora" were never entered and are the wizard's defaults. The
    // category is sent as the whole object, and the chosen preference gains a selected flag.
    expect(call.body.adData).toEqual({
      title: 'Cuidadora noturna',
      description: 'Cuido com carinho.',
      availability: { userAvailability: '', radius: 30 },
      category: cats[0],
      preferences: [{ preferenceId: 'pa2', preference: 'Noite', selected: true }],
      price: '',
      priceType: 'Por hora',
    })
    // Three files were picked and one was removed.
    expect(call.files).toHaveLength(2)
    // on a slow line the share sent shows over the page until the answer
    await waitFor(() => expect(uploadShown()).toEqual({ name: 'Envio das imagens', value: 0.25, text: '25% enviado' }))
    await expectNoSeriousAxeViolations()
    answer.resolve({ error: false, data: { _id: 'ad-new' } })
    await waitFor(() => expect(app.path()).toBe('/userAds'))
    expect(toast).toHaveBeenCalledWith('Seu anúncio foi publicado com sucesso!')
    // Counted again after the answer, in case the second press had merely been delayed.
    expect(backend.callsTo(CREATE)).toHaveLength(1)
    expect(uploadShown()).toBeNull()
  })

  it('a failed publication says why when the server says, the generic text otherwise, and keeps everything for another try', async () => {
    const toast = vi.spyOn(AppServices, 'toast')
    const { app, backend } = await openWizard(null)
    // The server may refuse pictures even where the page knows of no limit, and its message is
    // then shown word for word.
    backend.on(CREATE, { error: true, message: 'Seu plano permite até 6 imagens por anúncio.' })
    await toStepSeven()
    // without a plan limit the button stays
    expect(texts('.new-ad__add')).toEqual(['Adicionar imagem'])
    await pickPdf('a.pdf')
    await waitFor(() => expect(document.querySelectorAll('.new-ad__preview')).toHaveLength(1))
    footer('Salvar').click()
    await waitFor(() => expect(toast).toHaveBeenCalledWith('Seu plano permite até 6 imagens por anúncio.'))
    expect(app.path()).toBe('/newAd')
    for (const answer of [{ error: true }, raw('<html>Bad gateway</html>', 502)]) {
      // Both rounds expect the same text, so without clearing, the second would be satisfied by
      // the toast of the first.
      toast.mockClear()
      backend.on(CREATE, answer)
      // A press on a disabled button would be lost, so each new try waits until the previous one
      // has ended.
      await waitFor(() => expect((footer('Salvar') as HTMLIonButtonElement).disabled).toBe(false))
      footer('Salvar').click()
      await waitFor(() => expect(toast).toHaveBeenCalledWith(FAILURE))
      expect(app.path()).toBe('/newAd')
    }
    backend.on(CREATE, { error: false, data: {} })
    await waitFor(() => expect((footer('Salvar') as HTMLIonButtonElement).disabled).toBe(false))
    footer('Salvar').click()
    await waitFor(() => expect(app.path()).toBe('/userAds'))
    // Four requests were made: the refusal with a message, the refusal without one, the 502 and
    // the success. Each carries the one picture, so a failure does not drop it.
    expect(backend.callsTo(CREATE).map((c) => c.files.length)).toEqual([1, 1, 1, 1])
    expect(backend.last(CREATE)!.body.adData.title).toBe('Cuidadora noturna')
  })

  it('preferences: a second tap removes, going back keeps them marked, another category starts afresh', async () => {
    const { backend } = await openWizard()
    backend.on(CREATE, { error: false, data: {} })
    await toStepSeven()
    // Two steps back from the pictures: first to the price, then to the preferences.
    footer('Voltar').click()
    footer('Voltar').click()
    await waitFor(() => expect(heading()).toBe('Preferências'))
    expect(document.querySelector('.pref-chip--on')?.textContent?.trim()).toBe('Noite')
    footer('Voltar').click()
    await waitFor(() => expect(heading()).toBe('Informe a categoria do seu serviço'))
    await next('Preferências')
    // reloaded for the same category, the chip still shows the choice, and a tap removes it
    await waitFor(() => expect(backend.callsTo(PREFS)).toHaveLength(2))
    await waitFor(() => expect(document.querySelector('.pref-chip--on')?.textContent?.trim()).toBe('Noite'))
    // Removes "Noite" and marks "Banho", so that there is a choice to lose when the category
    // changes.
    byText('.pref-chip', 'Noite')!.click()
    byText('.pref-chip', 'Banho')!.click()
    footer('Voltar').click()
    await waitFor(() => expect(heading()).toBe('Informe a categoria do seu serviço'))
    byText('.new-ad__category', 'Enfermagem')!.click()
    await next('Preferências')
    await waitFor(() => expect(texts('.pref-chip')).toEqual(['Curativos']))
    await next('Valor e periodicidade')
    await next('')
    footer('Salvar').click()
    await waitFor(() => expect(backend.callsTo(CREATE)).toHaveLength(1))
    // "Banho" was marked under the first category and must not be sent with the second.
    expect(backend.last(CREATE)!.body.adData).toMatchObject({ category: cats[1], preferences: [] })
  })

  it('previews: each picture keeps its drawing when another is removed, and a document’s stays blank', async () => {
    // A limit of five keeps the add button available for all three picks.
    await openWizard(5)
    await toStepSeven()
    const addButton = () => document.querySelector<HTMLElement>('.new-ad__add')!
    // Each picture has a single colour, so one pixel is enough to tell which drawing a preview
    // holds.
    await pickThroughCrop(() => addButton().click(), await pngPicture(300, 200, '#ff0000'))
    await pickThroughCrop(() => addButton().click(), await pngPicture(300, 200, '#00ff00'))
    await pickPdf('laudo.pdf')
    await waitFor(() => expect(document.querySelectorAll('.new-ad__preview')).toHaveLength(3))
    // the centre pixel of each preview, as [red, green, blue, alpha]
    const centres = () =>
      [...document.querySelectorAll<HTMLCanvasElement>('.new-ad__canvas')].map((c) => [...c.getContext('2d')!.getImageData(150, 100, 1, 1).data])
    const red = [255, 0, 0, 255]
    const green = [0, 255, 0, 255]
    // Zero alpha means that nothing was painted on the canvas.
    const blank = [0, 0, 0, 0]
    await waitFor(() => expect(centres()).toEqual([red, green, blank]), 5000)
    document.querySelector<HTMLElement>('[aria-label="Remover imagem 1"]')!.click()
    await waitFor(() => expect(document.querySelectorAll('.new-ad__preview')).toHaveLength(2))
    // Leaves time for a late redraw, which could otherwise spoil a preview after the check.
    await new Promise((r) => setTimeout(r, 100))
    // The green drawing has moved from second to first place, and the document's canvas has not
    // inherited a picture.
    expect(centres()).toEqual([green, blank])
  })
})
