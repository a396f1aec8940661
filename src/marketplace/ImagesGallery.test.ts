/*
 * Drives the gallery page at /imagesGallery in the mounted app against a fake backend, covering
 * upload, failed upload, deletion and the guest view. Each test signs in, scripts the backend's
 * answers, mounts the app through openGallery and then acts on the page by clicking real elements.
 * The list answer is computed on each request, so a test changes what the next reload returns by
 * reassigning its own variable. Handlers must be in place before the click that triggers the
 * request.
 */
import '@/theme.css'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { mountApp } from '@/testing/mountApp'
import { waitFor } from '@/testing/wait'
import { expectNoSeriousAxeViolations } from '@/testing/axe'
import { atTextSize, expectNoClippedText, expectTouchTargets } from '@/testing/targets'
import { AppServices } from '@/core/AppServices'
import { deferred, raw } from '@/testing/fakeBackend'
import { actionSheet, byText, client, pickThroughCrop, pngPicture, sheetButtons, signedIn, uploadShown } from './testFixtures'

const LIST = '/mobile/profile/getUserProfileImages'
const INSERT = '/mobile/profile/insertUserProfileImages'
const DELETE = '/mobile/profile/deleteUserProfileImages'
const FAILURE = 'Ocorreu um erro, tente novamente em alguns instantes...'

const mounted: { unmount(): void }[] = []
// splice(0) empties the array while returning its contents, so an app is unmounted once and the
// next test starts with no leftovers in the document.
afterEach(() => {
  for (const app of mounted.splice(0)) app.unmount()
})

/**
 * images(2) gives ids g0 and g1 with the files g0.jpg and g1.jpg. The deletion test relies on the
 * first id being g0.
 */
const images = (n: number) => Array.from({ length: n }, (_, i) => ({ _id: `g${i}`, image: `g${i}.jpg` }))

/**
 * Takes a function for the list rather than an array, because the page asks for it again after an
 * upload or deletion. isGuestUser is the number 0 or 1, as the profile answer carries it.
 */
async function openGallery(list: () => unknown[], isGuestUser = 0) {
  const backend = (await signedIn(client))
    .on(LIST, () => ({ error: false, data: list() }))
    .on('/mobile/profile/getUserProfileInfo', { error: false, data: { userInfo: { isGuestUser } } })
  const app = await mountApp('/imagesGallery')
  mounted.push(app)
  return { app, backend }
}

const addButton = () => byText('.gallery__add', 'Adicionar fotos')

describe('the gallery', () => {
  it('offers only camera and library; uploads a cropped picture as "userImages.png" with its progress, reloads, and hides the add button at ten photos', async () => {
    const toast = vi.spyOn(AppServices, 'toast')
    // Nine is one below the limit, so the add button is still there and a single upload reaches
    // ten.
    let stored = images(9)
    const { backend } = await openGallery(() => stored)
    await waitFor(() => expect(document.querySelectorAll('.gallery__card')).toHaveLength(9))
    await waitFor(() => expect(addButton()).not.toBeNull())
    await expectNoSeriousAxeViolations()
    expectTouchTargets()
    // The upload's answer is held back so that the progress display stays up long enough to be
    // examined.
    const answer = deferred()
    backend.on(INSERT, (_body, call) => {
      // Reports a share of 0.4 as sent, which the page has to show as "40% enviado".
      call.sent(0.4)
      return answer.promise
    })
    addButton()!.click()
    await waitFor(() => expect(sheetButtons()).toEqual(['Câmera', 'Galeria de fotos', 'Cancelar']))
    ;[...actionSheet()!.querySelectorAll('button')].find((b) => b.textContent?.trim() === 'Cancelar')!.click()
    // The cancelled sheet must be gone before the button is pressed again, or the next step could
    // find the old one.
    await waitFor(() => expect(actionSheet()).toBeUndefined())

    await pickThroughCrop(() => addButton()!.click(), await pngPicture())
    await waitFor(() => expect(uploadShown()).toEqual({ name: 'Envio da foto', value: 0.4, text: '40% enviado' }))
    await expectNoSeriousAxeViolations()
    await atTextSize(200, () => expectNoClippedText())
    // Set before the answer is released, because the reload follows the success and reads this
    // variable.
    stored = images(10)
    answer.resolve({ error: false, data: {} })
    await waitFor(() => expect(toast).toHaveBeenCalledWith('Imagem inserida com sucesso'))
    expect(uploadShown()).toBeNull()
    expect(backend.last(INSERT)!.files).toEqual(['userImages.png'])
    await waitFor(() => expect(document.querySelectorAll('.gallery__card')).toHaveLength(10))
    expect(addButton()).toBeNull()
  })

  it.each([
    ['a refusal with a message shows it', { error: true, message: 'Envie apenas imagens.' }, 'Envie apenas imagens.'],
    ['a refusal without one', { error: true }, FAILURE],
    ['no answer, even with a message', raw('{"error":true,"message":"Internal"}', 500), FAILURE],
  ])('an upload that fails: %s', async (_name, answer, shown) => {
    const toast = vi.spyOn(AppServices, 'toast')
    const { backend } = await openGallery(() => images(2))
    await waitFor(() => expect(addButton()).not.toBeNull())
    // The rows mix plain objects with a raw HTTP 500 answer, so the cast lets them share one call.
    // In the 500 row the body does hold a message, yet the generic text is expected.
    backend.on(INSERT, answer as never)
    await pickThroughCrop(() => addButton()!.click(), await pngPicture())
    await waitFor(() => expect(toast).toHaveBeenCalledWith(shown))
    expect(uploadShown()).toBeNull()
    // One request comes from opening the page and the second from the reload after the failed
    // upload.
    await waitFor(() => expect(backend.callsTo(LIST).length).toBe(2))
  })

  it('deletes from the image window; a failure says so; the list is reloaded either way', async () => {
    const toast = vi.spyOn(AppServices, 'toast')
    let stored = images(1)
    const { backend } = await openGallery(() => stored)
    await waitFor(() => expect(document.querySelectorAll('.gallery__card')).toHaveLength(1))
    backend.on(DELETE, { error: true })
    document.querySelector<HTMLElement>('.gallery__card')!.click()
    await waitFor(() => expect(byText('.gallery__delete', 'Excluir')).not.toBeNull())
    byText('.gallery__delete', 'Excluir')!.click()
    await waitFor(() => expect(toast).toHaveBeenCalledWith(FAILURE))
    // The list is requested again even though nothing was deleted.
    await waitFor(() => expect(backend.callsTo(LIST).length).toBe(2))

    backend.on(DELETE, () => {
      // The list is emptied while the deletion is being answered, so the reload after it finds no
      // pictures.
      stored = []
      return { error: false, data: true }
    })
    document.querySelector<HTMLElement>('.gallery__card')!.click()
    await waitFor(() => expect(byText('.gallery__delete', 'Excluir')).not.toBeNull())
    byText('.gallery__delete', 'Excluir')!.click()
    await waitFor(() => expect(toast).toHaveBeenCalledWith('Imagem removida com sucesso'))
    expect(backend.last(DELETE)!.body).toEqual({ imageId: 'g0' })
    await waitFor(() => expect(document.querySelectorAll('.gallery__card')).toHaveLength(0))
    // The full-size view has to close as well, since the picture it showed no longer exists.
    await waitFor(() => expect(document.querySelector('.gallery__full')).toBeNull())
  })

  it('a guest sees no add button', async () => {
    await openGallery(() => images(2), 1)
    await waitFor(() => expect(document.querySelectorAll('.gallery__card')).toHaveLength(2))
    // An absent button would satisfy a waiting check at once. The fixed pause gives the profile
    // answer time to arrive, so a button that appears late would still be caught.
    await new Promise((r) => setTimeout(r, 50))
    expect(addButton()).toBeNull()
  })
})
