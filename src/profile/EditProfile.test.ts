/*
 * Exercises the profile editing screen in the DOM: saving the name, changing the photo, adding and
 * removing social links, and recovering from a failed load. Tests register backend answers by
 * path, open the screen, type and click, then wait for a toast or a DOM change before checking the
 * recorded requests. They register a path again to change its answer, which is how one test goes
 * from a refusal to a success. The screen loads and saves asynchronously, so results are awaited,
 * and everything is unmounted after each test.
 */
import '@/theme.css'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { AppServices } from '@/core/AppServices'
import { deferred } from '@/testing/fakeBackend'
import { waitFor } from '@/testing/wait'
import { expectTouchTargets } from '@/testing/targets'
import { sheetButtons } from '@/marketplace/testFixtures'
import { byText, choosePhotoSource, confirmCrop, expectAccessible, field, open, pngPicture, profileRecord, provider, signedIn, texts, type, unmountAll } from './testFixtures'

afterEach(unmountAll)

const LINKS = '/mobile/profile/getUserSocialsNetworks'
// the kit moves a button's aria-label onto its inner native button
const removeButton = (url: string) =>
  [...document.querySelectorAll<HTMLElement>('.edit-profile__remove')].find((b) => b.shadowRoot?.querySelector('button')?.getAttribute('aria-label') === `Remover ${url}`)!
/**
 * Reads the DOM afresh on each call, so it can be polled inside waitFor.
 */
const links = () => texts('.edit-profile__link-text')

/**
 * Opens the editor with `list` as the stored links. The answer is registered before the screen
 * opens, because the links are requested on the way in.
 */
async function openEditor(list: unknown[] = []) {
  const backend = (await signedIn(provider)).on(LINKS, { error: false, data: list })
  const app = await open('/editProfile', '/profile')
  // The filled name shows that the profile has arrived. Typing earlier could be overwritten by the
  // loaded value.
  await waitFor(() => expect(field('Nome completo').value).toBe('joão pedro almeida'))
  return { app, backend }
}

describe('profile editing', () => {
  it('shows the photo, name, read-only e-mail and telephone; saves the edited name', async () => {
    const toast = vi.spyOn(AppServices, 'toast')
    const { backend } = await openEditor()
    expect(field('E-mail').value).toBe('joao@exemplo.com.br')
    expect(field('Telefone').value).toBe('(11) 91234 5678')
    expect(field('E-mail').readOnly && field('Telefone').readOnly).toBe(true)
    expect(field('Nome completo').readOnly).toBe(false)
    await expectAccessible(document.querySelector('.edit-profile')!)
    expectTouchTargets()

    backend.on('/mobile/profile/updateUserProfileInfo', { error: false, data: true })
    await type(field('Nome completo'), 'João Almeida')
    byText('ion-button', 'Salvar alterações')!.click()
    await waitFor(() => expect(toast).toHaveBeenCalledWith('Alteração foi salva com sucesso!'))
    expect(backend.last('/mobile/profile/updateUserProfileInfo')!.body).toEqual({ name: 'João Almeida' })

    // From here the save is refused. The failure toast has a different text from the success
    // toast, so the earlier call cannot satisfy the next wait.
    backend.on('/mobile/profile/updateUserProfileInfo', { error: true })
    await type(field('Nome completo'), '')
    byText('ion-button', 'Salvar alterações')!.click()
    await waitFor(() => expect(toast).toHaveBeenCalledWith('Ocorreu um erro, tente novamente mais tarde!'))
    // An empty name is still sent: the screen leaves the decision to the server.
    expect(backend.last('/mobile/profile/updateUserProfileInfo')!.body).toEqual({ name: '' })
    // The refused save leaves the field as typed instead of restoring the loaded name.
    expect(field('Nome completo').value).toBe('')
  })

  it('the fields take what the server keeps, and a refusal naming its field says so', async () => {
    const toast = vi.spyOn(AppServices, 'toast')
    const { backend } = await openEditor()
    // The same limit that the server's message below names, so the field stops the input before a
    // refusal is needed.
    expect(field('Nome completo').maxLength).toBe(120)
    expect(field('Adicionar rede social').maxLength).toBe(500)
    // With a message in the answer the toast shows that text. The refusal without one, in the test
    // above, gives the general error.
    backend.on('/mobile/profile/updateUserProfileInfo', { error: true, message: 'O campo "Nome completo" aceita no máximo 120 caracteres.' })
    await type(field('Nome completo'), 'João Almeida')
    byText('ion-button', 'Salvar alterações')!.click()
    await waitFor(() => expect(toast).toHaveBeenCalledWith('O campo "Nome completo" aceita no máximo 120 caracteres.'))
  })

  it('"Salvar alterações" ignores taps while the name is on its way', async () => {
    const { backend } = await openEditor()
    // An answer held open by the test keeps the first save in flight while the other taps arrive.
    const answer = deferred()
    backend.on('/mobile/profile/updateUserProfileInfo', () => answer.promise)
    const save = byText('ion-button', 'Salvar alterações')!
    // Two taps with no await between them, so the second comes before any answer or waiting can
    // intervene.
    save.click()
    save.click()
    await waitFor(() => expect(backend.callsTo('/mobile/profile/updateUserProfileInfo')).toHaveLength(1))
    // A third tap, made when the request is known to be out but not yet answered.
    save.click()
    answer.resolve({ error: false })
    // Leaves time for a wrongly repeated request to show up. An absence gives waitFor nothing to
    // wait for.
    await new Promise((r) => setTimeout(r, 30))
    expect(backend.callsTo('/mobile/profile/updateUserProfileInfo')).toHaveLength(1)
  })

  it('a cropped library picture is uploaded as "userImage.png" and the new photo shown; a refused upload keeps the old one', async () => {
    const { app, backend } = await openEditor()
    // Queues one answer for the fake picker, which the next pickMedia call takes. Each round that
    // picks a photo therefore has to push its own.
    app.platform.pickerState.media.push({ kind: 'picked', files: [{ name: 'praia.png', blob: await pngPicture() }] })
    backend.on('/mobile/profile/updateUserImage', { error: true })
    byText('ion-button', 'Alterar foto de perfil')!.click()
    await choosePhotoSource('Galeria de fotos')
    await confirmCrop()
    await waitFor(() => expect(backend.callsTo('/mobile/profile/updateUserImage')).toHaveLength(1))
    // The refused upload changes nothing visible, so a short pause gives a wrong photo change the
    // chance to appear.
    await new Promise((r) => setTimeout(r, 30))
    expect(document.querySelector('.edit-profile__photo')?.getAttribute('src')).toBe('/assets/default_avatar.svg')

    // the photo is a picture: no "Documentos"; backing out sends nothing and lets it open again
    byText('ion-button', 'Alterar foto de perfil')!.click()
    await waitFor(() => expect(sheetButtons()).toEqual(['Câmera', 'Galeria de fotos', 'Cancelar']))
    await choosePhotoSource('Cancelar')
    // The sheet has to be gone before the next tap, or the following step could find the old one.
    await waitFor(() => expect(document.querySelector('ion-action-sheet:not(.overlay-hidden)')).toBeNull())

    app.platform.pickerState.media.push({ kind: 'picked', files: [{ name: 'outra.png', blob: await pngPicture() }] })
    backend.on('/mobile/profile/updateUserImage', { error: false })
    // Only this profile record names nova.jpg, so seeing it in the photo's address shows that the
    // screen took the picture from a reloaded profile.
    backend.on('/mobile/profile/getUserProfileInfo', profileRecord(provider, { profileImage: 'nova.jpg' }))
    byText('ion-button', 'Alterar foto de perfil')!.click()
    await choosePhotoSource('Galeria de fotos')
    await confirmCrop()
    await waitFor(() => expect(document.querySelector('.edit-profile__photo')?.getAttribute('src')).toMatch(/nova\.jpg$/))
    // One refused and one accepted upload. The cancelled round in between added none.
    expect(backend.callsTo('/mobile/profile/updateUserImage')).toHaveLength(2)
    // The name sent is fixed and does not follow the picked file, here outra.png.
    expect(backend.last('/mobile/profile/updateUserImage')!.files).toEqual(['userImage.png'])
  })

  it('adds a link as typed, empties the field only once it is stored, and removes the last link with its heading', async () => {
    const toast = vi.spyOn(AppServices, 'toast')
    const { backend } = await openEditor()
    expect(document.querySelector('.edit-profile__heading')).toBeNull()

    const add = () => document.querySelector<HTMLElement>('.edit-profile__add-button')!.click()
    // The field is still empty, so this tap must end in the hint without a request.
    add()
    await waitFor(() => expect(toast).toHaveBeenCalledWith('Preencha o link para a rede social'))
    expect(backend.callsTo('/mobile/profile/insertUserSocialsNetworks')).toHaveLength(0)

    backend.on('/mobile/profile/insertUserSocialsNetworks', { error: true })
    await type(field('Adicionar rede social'), 'instagram.com/joao')
    add()
    await waitFor(() => expect(toast).toHaveBeenCalledWith('Ocorreu um erro, tente novamente mais tarde.'))
    // The link survives the refusal, so the second tap below sends it again without retyping.
    expect(field('Adicionar rede social').value).toBe('instagram.com/joao')

    const stored = [{ _id: 'l1', userSocialsURL: 'instagram.com/joao' }]
    // Both answers change together, because the screen lists what the server returns and not what
    // was typed. The list also brings the id that the removal needs.
    backend.on('/mobile/profile/insertUserSocialsNetworks', { error: false }).on(LINKS, { error: false, data: stored })
    add()
    await waitFor(() => expect(links()).toEqual(['instagram.com/joao']))
    expect(backend.last('/mobile/profile/insertUserSocialsNetworks')!.body).toEqual({ userSocialsURL: 'instagram.com/joao' })
    expect(toast).toHaveBeenCalledWith('Rede social inserida!')
    expect(field('Adicionar rede social').value).toBe('')
    expect(texts('.edit-profile__heading')).toEqual(['Redes'])
    await expectAccessible(document.querySelector('.edit-profile')!)

    // The list is registered as empty along with the accepted removal, since the links are read
    // again afterwards.
    backend.on('/mobile/profile/deleteUserSocialsNetworks', { error: false }).on(LINKS, { error: false, data: [] })
    removeButton('instagram.com/joao').click()
    await waitFor(() => expect(document.querySelector('.edit-profile__heading')).toBeNull())
    // The removal names the link by its stored id, not by its address.
    expect(backend.last('/mobile/profile/deleteUserSocialsNetworks')!.body).toEqual({ socialNetworkId: 'l1' })
    expect(toast).toHaveBeenCalledWith('Rede social removida com sucesso!')
  })

  it('a failed removal or list keeps the links as they were', async () => {
    const toast = vi.spyOn(AppServices, 'toast')
    const { backend } = await openEditor([{ _id: 'l1', userSocialsURL: 'https://facebook.com/joao' }])
    // The links load separately from the name that openEditor waits for, so they need a wait of
    // their own before the button is looked up.
    await waitFor(() => expect(links()).toEqual(['https://facebook.com/joao']))
    backend.on('/mobile/profile/deleteUserSocialsNetworks', { error: true })
    removeButton('https://facebook.com/joao').click()
    await waitFor(() => expect(toast).toHaveBeenCalledWith('Ocorreu um erro, tente novamente mais tarde.'))
    // Checked after the error toast, when the refusal has been handled, so a link removed too
    // early would show here.
    expect(links()).toEqual(['https://facebook.com/joao'])
  })

  it('a profile that does not load leaves only the header and a way to try again', async () => {
    // Only the profile fails while the links load, so the failure view has to come from the
    // profile alone. openEditor would not do here, since it waits for a filled name.
    const backend = (await signedIn(provider)).on('/mobile/profile/getUserProfileInfo', { error: true }).on(LINKS, { error: false, data: [] })
    await open('/editProfile', '/profile')
    await waitFor(() => expect(byText('.edit-profile__failed ion-button', 'Tentar novamente')).not.toBeNull())
    expect(document.querySelector('.edit-profile__fields')).toBeNull()
    // The good answer is in place before the tap, so the retry itself must request the profile
    // again and bring the fields back.
    backend.on('/mobile/profile/getUserProfileInfo', profileRecord(provider))
    byText('.edit-profile__failed ion-button', 'Tentar novamente')!.click()
    await waitFor(() => expect(field('Nome completo').value).toBe('joão pedro almeida'))
  })
})
