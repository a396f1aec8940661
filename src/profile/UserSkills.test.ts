/*
 * Drives the skills page in a mounted app against a fake backend, from loading its two lists to
 * adding and removing skills and pictures. openSkills signs a provider in, registers the answers
 * for both lists and reaches the page from /profile; a test then clicks and types in the document
 * and checks toasts, lists and recorded requests. An answer registered later for the same path
 * takes over from the earlier one, so tests register the next list before the action that makes
 * the page load it again.
 */
import '@/theme.css'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { AppServices } from '@/core/AppServices'
import { deferred } from '@/testing/fakeBackend'
import { waitFor } from '@/testing/wait'
import { expectTouchTargets } from '@/testing/targets'
import { byText, choosePhotoSource, expectAccessible, field, open, pngPicture, provider, signedIn, texts, type, unmountAll } from './testFixtures'

// The helpers search the whole document, so an app left mounted would put its lists and buttons
// into the next test's results.
afterEach(unmountAll)

const SKILLS = '/mobile/profile/getUserSkills'
const ATTACHMENTS = '/mobile/profile/getAttachmentsByUserId'
const skillNames = () => texts('.skills__skill h3')
const pictures = () => [...document.querySelectorAll('.skills__picture img')].map((i) => i.getAttribute('src') ?? '')
/**
 * Reads the label from the native button inside the shadow root first and falls back to the
 * element's own attribute, so it works whichever of the two carries it.
 */
const innerLabel = (el: Element) => el.shadowRoot?.querySelector('button')?.getAttribute('aria-label') ?? el.getAttribute('aria-label')

/**
 * Both answers have to be registered before the page opens, because it asks for them as it loads.
 * Waiting for the single skills request gives tests a known starting count but says nothing about
 * rendering, so callers still wait for the names or pictures they need.
 */
async function openSkills(skills: unknown = [], attachments: unknown = []) {
  const backend = (await signedIn(provider)).on(SKILLS, { error: false, data: skills }).on(ATTACHMENTS, { error: false, data: attachments })
  const app = await open('/editUserSkills', '/profile')
  await waitFor(() => expect(backend.callsTo(SKILLS)).toHaveLength(1))
  return { app, backend }
}

describe('skills editor', () => {
  it('lists skills and attachments in the order received', async () => {
    await openSkills(
      [
        { _id: 's1', skill: { name: 'Cuidador de idosos', description: 'Curso de 160 horas' } },
        { _id: 's2', skill: { name: 'Libras', description: 'Básico' } },
      ],
      [{ imageId: 'a1', image: 'diploma.jpg' }],
    )
    await waitFor(() => expect(skillNames()).toEqual(['Cuidador de idosos', 'Libras']))
    expect(texts('.skills__skill p')).toEqual(['Curso de 160 horas', 'Básico'])
    await waitFor(() => expect(pictures()).toHaveLength(1))
    expect(pictures()[0]).toMatch(/diploma\.jpg$/)
    expect(texts('.skills__heading')).toEqual(['Competências', 'Anexos'])
    await expectAccessible(document.querySelector('.skills')!)
  })

  it('"Adicionar" refuses an empty name, sends the typed skill once, says so, empties the fields and lists the skills again', async () => {
    const toast = vi.spyOn(AppServices, 'toast')
    const { backend } = await openSkills()
    byText('ion-button', 'Adicionar competências')!.click()
    await waitFor(() => expect(byText('ion-modal ion-title', 'Nova competência')).not.toBeNull())
    // byText compares the whole trimmed text, so "Adicionar" does not match the page's "Adicionar
    // competências" button.
    const add = byText('ion-modal.skills__new ion-button', 'Adicionar')!
    await type(field('Descrição'), 'sem nome')
    add.click()
    await waitFor(() => expect(toast).toHaveBeenCalledWith('Digite o nome da competência.'))
    expect(backend.callsTo('/mobile/profile/insertUserSkills')).toHaveLength(0)

    // The answer is held open so that the second click falls while the first request is still
    // under way. With an immediate answer the fields might already be empty, and the second click
    // would be refused for that reason instead.
    const answer = deferred()
    backend.on('/mobile/profile/insertUserSkills', () => answer.promise)
    await type(field('Nome'), ' Primeiros socorros ')
    await type(field('Descrição'), 'Certificado em 2025')
    add.click()
    add.click()
    await waitFor(() => expect(backend.callsTo('/mobile/profile/insertUserSkills')).toHaveLength(1))
    // The name was typed with a space on either side and goes out without them.
    expect(backend.last('/mobile/profile/insertUserSkills')!.body).toEqual({ skill: { name: 'Primeiros socorros', description: 'Certificado em 2025' } })
    // Has to be in place before the answer resolves, since the page loads the skills again once
    // the add succeeds.
    backend.on(SKILLS, { error: false, data: [{ _id: 's9', skill: { name: 'Primeiros socorros', description: 'Certificado em 2025' } }] })
    answer.resolve({ error: false, data: true })
    await waitFor(() => expect(toast).toHaveBeenCalledWith('Habilidade adicionada!'))
    await waitFor(() => expect(skillNames()).toEqual(['Primeiros socorros']))
    expect((document.querySelector('ion-modal.skills__new') as HTMLIonModalElement).isOpen).toBe(true)
    expect(field('Nome').value).toBe('')
    expect(field('Descrição').value).toBe('')
    expect(backend.callsTo('/mobile/profile/insertUserSkills')).toHaveLength(1)
    await expectAccessible(document.querySelector('ion-modal.skills__new')!)
    expectTouchTargets()
  })

  // The first case answers with a message, which is shown word for word; the second rejects as
  // fetch does without a connection and gets a fixed text.
  it.each([
    ['a refusal with words', () => ({ error: true, message: 'O campo "Nome" aceita no máximo 200 caracteres.' }), 'O campo "Nome" aceita no máximo 200 caracteres.'],
    ['no answer', () => Promise.reject(new TypeError('Failed to fetch')), 'Sem conexão. Tente novamente.'],
  ])('an add met with %s says so and keeps what was typed', async (_n, answer, text) => {
    const toast = vi.spyOn(AppServices, 'toast')
    const { backend } = await openSkills()
    backend.on('/mobile/profile/insertUserSkills', answer)
    byText('ion-button', 'Adicionar competências')!.click()
    await waitFor(() => expect(byText('ion-modal ion-title', 'Nova competência')).not.toBeNull())
    await type(field('Nome'), 'Libras')
    byText('ion-modal.skills__new ion-button', 'Adicionar')!.click()
    await waitFor(() => expect(toast).toHaveBeenCalledWith(text))
    expect(toast).not.toHaveBeenCalledWith('Habilidade adicionada!')
    expect(field('Nome').value).toBe('Libras')
  })

  it('the dialog\'s fields take no more than the server keeps', async () => {
    await openSkills()
    byText('ion-button', 'Adicionar competências')!.click()
    await waitFor(() => expect(byText('ion-modal ion-title', 'Nova competência')).not.toBeNull())
    expect(field('Nome').maxLength).toBe(200)
    expect(field('Descrição').maxLength).toBe(2000)
  })

  it('a skill is removed without a question; a failed removal lists nothing again', async () => {
    const { backend } = await openSkills([{ _id: 's1', skill: { name: 'Libras', description: '' } }])
    await waitFor(() => expect(skillNames()).toEqual(['Libras']))
    backend.on('/mobile/profile/deleteSkills', { error: true })
    // A function rather than a stored element, so the button is looked up afresh for each click
    // even if the list has been drawn again in between.
    const remove = () => [...document.querySelectorAll('.skills__remove')].find((b) => innerLabel(b) === 'Remover competência Libras') as HTMLElement
    remove().click()
    await waitFor(() => expect(backend.callsTo('/mobile/profile/deleteSkills')).toHaveLength(1))
    // A request that must not happen gives nothing to wait for, so the test allows 30 ms for a
    // reload before counting. The one call counted is the load from openSkills.
    await new Promise((r) => setTimeout(r, 30))
    expect(backend.callsTo(SKILLS)).toHaveLength(1)

    backend.on('/mobile/profile/deleteSkills', { error: false }).on(SKILLS, { error: false, data: [] })
    remove().click()
    await waitFor(() => expect(skillNames()).toEqual([]))
    expect(backend.last('/mobile/profile/deleteSkills')!.body).toEqual({ skillId: 's1' })
  })

  it('a library picture is uploaded under its own name, a camera photo under the camera label; an attachment is removed by its id', async () => {
    const { app, backend } = await openSkills()
    app.platform.pickerState.media.push({ kind: 'picked', files: [{ name: 'certificado.png', blob: await pngPicture() }] })
    backend.on('/mobile/profile/addAttachmentsToProfile', { error: false })
    // The list was empty on opening, so the picture awaited below can only come from a reload
    // after the upload.
    backend.on(ATTACHMENTS, { error: false, data: [{ imageId: 'a7', image: 'cert.jpg' }] })
    byText('ion-button', 'Adicionar fotos')!.click()
    await choosePhotoSource('Galeria de fotos')
    await waitFor(() => expect(pictures()).toHaveLength(1))
    expect(backend.last('/mobile/profile/addAttachmentsToProfile')!.files).toEqual(['certificado.png'])
    // Unlike the picked file, the camera result carries no file name, so the upload goes out as
    // "Foto da câmera".
    app.platform.cameraState.results.push({ kind: 'photo', webPath: 'blob:x', format: 'png', blob: await pngPicture() })
    byText('ion-button', 'Adicionar fotos')!.click()
    // no documents on offer here
    await waitFor(() => expect(texts('ion-action-sheet:not(.overlay-hidden) button')).toEqual(['Câmera', 'Galeria de fotos', 'Cancelar']))
    await choosePhotoSource('Câmera')
    // One picture is already listed from the first upload, so this wait goes by the count of
    // requests instead.
    await waitFor(() => expect(backend.callsTo('/mobile/profile/addAttachmentsToProfile')).toHaveLength(2))
    expect(backend.last('/mobile/profile/addAttachmentsToProfile')!.files).toEqual(['Foto da câmera'])

    backend.on('/mobile/profile/deleteAttachmentsByUserId', { error: false }).on(ATTACHMENTS, { error: false, data: [] })
    document.querySelector<HTMLElement>('.skills__picture-remove')!.click()
    await waitFor(() => expect(pictures()).toEqual([]))
    expect(backend.last('/mobile/profile/deleteAttachmentsByUserId')!.body).toEqual({ attachmentId: 'a7' })
  })

  it('a refused upload says why', async () => {
    const toast = vi.spyOn(AppServices, 'toast')
    const { app, backend } = await openSkills()
    app.platform.pickerState.media.push({ kind: 'picked', files: [{ name: 'certificado.png', blob: await pngPicture() }] })
    backend.on('/mobile/profile/addAttachmentsToProfile', { error: true, message: 'A imagem não pôde ser lida.' })
    byText('ion-button', 'Adicionar fotos')!.click()
    await choosePhotoSource('Galeria de fotos')
    await waitFor(() => expect(toast).toHaveBeenCalledWith('A imagem não pôde ser lida.'))
  })

  it('a list answer without data empties that list', async () => {
    const { backend } = await openSkills([{ _id: 's1', skill: { name: 'Libras', description: '' } }])
    await waitFor(() => expect(skillNames()).toEqual(['Libras']))
    // The insert succeeds and only the reload after it fails: the names go from "Libras" to none
    // rather than keeping the old list.
    backend.on('/mobile/profile/insertUserSkills', { error: false }).on(SKILLS, { error: true })
    byText('ion-button', 'Adicionar competências')!.click()
    await waitFor(() => expect(byText('ion-modal.skills__new ion-button', 'Adicionar')).not.toBeNull())
    await type(field('Nome'), 'Braile')
    byText('ion-modal.skills__new ion-button', 'Adicionar')!.click()
    await waitFor(() => expect(skillNames()).toEqual([]))
  })

  it('the page has the shared header titled "Competências"', async () => {
    await openSkills()
    // The page opened first stays in the document as a hidden page, so its header has to be left
    // out of the search.
    await waitFor(() => expect(texts('.ion-page:not(.ion-page-hidden) .app-header ion-title')).toContain('Competências'))
  })
})
