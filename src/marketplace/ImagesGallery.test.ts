import '@/theme.css'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { mountApp } from '@/testing/mountApp'
import { waitFor } from '@/testing/wait'
import { expectNoSeriousAxeViolations } from '@/testing/axe'
import { AppServices } from '@/core/AppServices'
import { platform } from '@/platform'
import type { FakePlatform } from '@/platform/fake'
import { byText, client, signedIn } from './testFixtures'

const LIST = '/mobile/profile/getUserProfileImages'
const INSERT = '/mobile/profile/insertUserProfileImages'
const DELETE = '/mobile/profile/deleteUserProfileImages'
const FAILURE = 'Ocorreu um erro, tente novamente em alguns instantes...'

const mounted: { unmount(): void }[] = []
afterEach(() => {
  for (const app of mounted.splice(0)) app.unmount()
})

const images = (n: number) => Array.from({ length: n }, (_, i) => ({ _id: `g${i}`, image: `g${i}.jpg` }))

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
  it('uploads a document under its name, reloads, and hides the add button at ten photos', async () => {
    const toast = vi.spyOn(AppServices, 'toast')
    let stored = images(9)
    const { backend } = await openGallery(() => stored)
    await waitFor(() => expect(document.querySelectorAll('.gallery__card')).toHaveLength(9))
    await waitFor(() => expect(addButton()).not.toBeNull())
    await expectNoSeriousAxeViolations()
    backend.on(INSERT, () => {
      stored = images(10)
      return { error: false, data: {} }
    })
    ;(platform() as FakePlatform).pickerState.files.push({ kind: 'picked', files: [{ name: 'diploma.pdf', blob: new File([new Uint8Array([0x25, 0x50, 0x44, 0x46])], 'diploma.pdf', { type: 'application/pdf' }) }] })
    addButton()!.click()
    const sheet = () => [...document.querySelectorAll('ion-action-sheet')].find((s) => !s.classList.contains('overlay-hidden'))
    await waitFor(() => expect(sheet()?.querySelectorAll('button').length).toBeGreaterThan(0))
    ;[...sheet()!.querySelectorAll('button')].find((b) => b.textContent?.trim() === 'Documentos')!.click()
    await waitFor(() => expect(toast).toHaveBeenCalledWith('Imagem inserida com sucesso'))
    expect(backend.last(INSERT)!.files).toEqual(['diploma.pdf'])
    await waitFor(() => expect(document.querySelectorAll('.gallery__card')).toHaveLength(10))
    expect(addButton()).toBeNull()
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
    await waitFor(() => expect(backend.callsTo(LIST).length).toBe(2))

    backend.on(DELETE, () => {
      stored = []
      return { error: false, data: true }
    })
    document.querySelector<HTMLElement>('.gallery__card')!.click()
    await waitFor(() => expect(byText('.gallery__delete', 'Excluir')).not.toBeNull())
    byText('.gallery__delete', 'Excluir')!.click()
    await waitFor(() => expect(toast).toHaveBeenCalledWith('Imagem removida com sucesso'))
    expect(backend.last(DELETE)!.body).toEqual({ imageId: 'g0' })
    await waitFor(() => expect(document.querySelectorAll('.gallery__card')).toHaveLength(0))
    await waitFor(() => expect(document.querySelector('.gallery__full')).toBeNull())
  })

  it('a guest sees no add button', async () => {
    await openGallery(() => images(2), 1)
    await waitFor(() => expect(document.querySelectorAll('.gallery__card')).toHaveLength(2))
    await new Promise((r) => setTimeout(r, 50))
    expect(addButton()).toBeNull()
  })
})
