/*
 * Tests the PhotoHandler component alone, inside a small host, with the fake platform standing in
 * for camera and file pickers. A test queues the result the camera or picker will give, opens the
 * component, chooses an entry on the action sheet and examines the recorded events. Results must
 * be queued before the choice is made. Without noCrop, pictures pass through a crop window before
 * they are handed back, while documents skip it. Backing out at any of the stages tried here ends
 * in a cancel event.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { IonicVue, IonApp } from '@ionic/vue'
import { defineComponent, h, nextTick, ref } from 'vue'
import { AppServices } from '@/core/AppServices'
import { platform } from '@/platform'
import type { FakePlatform } from '@/platform/fake'
import { waitFor as waitUntil } from '@/testing/wait'
import { seriousViolations } from '@/testing/axe'
import { expectTouchTargets } from '@/testing/targets'
import PhotoHandler from './PhotoHandler.vue'

const fake = () => platform() as FakePlatform
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46])
const PDF = new Uint8Array([0x25, 0x50, 0x44, 0x46, 0x2d, 0x31, 0x2e, 0x34])

/**
 * Draws a plain picture that really decodes, which the crop window needs. toBlob reports through a
 * callback, hence the promise.
 */
async function pngPicture(width = 120, height = 80): Promise<Blob> {
  const c = document.createElement('canvas')
  c.width = width
  c.height = height
  const g = c.getContext('2d')!
  g.fillStyle = '#3a7'
  g.fillRect(0, 0, width, height)
  return new Promise((r) => c.toBlob((b) => r(b!), 'image/png'))
}

/**
 * Decodes the blob to measure it, so the size is that of the actual pixels.
 */
async function sizeOf(blob: Blob): Promise<[number, number]> {
  const bitmap = await createImageBitmap(blob)
  return [bitmap.width, bitmap.height]
}

// overlays animate and screens load lazily: a busy machine needs longer before a check gives up
const waitFor = <T,>(check: () => T | Promise<T>, timeout = 10_000) => waitUntil(check, timeout)

const unmounts: (() => void)[] = []
// Clears the list as it runs, so no host is unmounted twice.
afterEach(() => unmounts.splice(0).forEach((u) => u()))

/** The picker inside a screen that opens it with its own flag, as the embedding screens do. */
function embed(props: { allFiles?: boolean; noCrop?: boolean } = {}) {
  // The component exists only while this flag is true. Both events set it back to false, which
  // removes the component, so each opening starts with a new instance.
  const start = ref(false)
  // Kept in order of arrival with all arguments, so tests can check the sequence of events as well
  // as what was handed over.
  const events: { name: 'captured' | 'cancel'; args: unknown[] }[] = []
  const Host = defineComponent(() => () =>
    h(IonApp, null, () =>
      start.value
        ? h(PhotoHandler, {
            start: start.value,
            ...props,
            onCaptured: (...args: unknown[]) => {
              events.push({ name: 'captured', args })
              start.value = false
            },
            onCancel: () => {
              events.push({ name: 'cancel', args: [] })
              start.value = false
            },
          })
        : null,
    ),
  )
  const host = document.createElement('div')
  // The host has to be in the document, because overlays are searched for there and sizes are
  // measured.
  document.body.appendChild(host)
  const w = mount(Host, { attachTo: host, global: { plugins: [IonicVue] } })
  // The app is unmounted before its element is removed, so Vue still finds its nodes in place.
  unmounts.push(() => {
    w.unmount()
    host.remove()
  })
  return { start, events }
}

/**
 * Closed sheets may linger with the class overlay-hidden and are passed over.
 */
const sheet = () => [...document.querySelectorAll('ion-action-sheet')].find((s) => !s.classList.contains('overlay-hidden'))
async function sheetButtons(): Promise<string[]> {
  // The sheet may exist before its buttons do, so this waits for at least one.
  await waitFor(() => expect(sheet()?.querySelectorAll('button').length).toBeGreaterThan(0))
  return [...sheet()!.querySelectorAll('button')].map((b) => b.textContent!.trim())
}
async function choose(text: string): Promise<void> {
  // Called only for its wait, so the button is certain to be there when it is looked up.
  await sheetButtons()
  const button = [...sheet()!.querySelectorAll('button')].find((b) => b.textContent!.trim() === text)!
  button.click()
}
async function open(start: { value: boolean }): Promise<void> {
  start.value = true
  // Vue renders changes in a later tick. Without this, the component would not be mounted yet.
  await nextTick()
}
const cropWindow = () => document.querySelector('ion-modal.crop')
const continueButton = () => document.querySelector<HTMLIonButtonElement>('.crop__continue')

describe('the choice sheet', () => {
  it('without allFiles offers camera, library and cancel, on every opening; "Cancelar" raises cancel', async () => {
    const { start, events } = embed()
    // The second round shows that a cancelled sheet does not keep the next one from opening.
    for (let i = 0; i < 2; i++) {
      await open(start)
      expect(await sheetButtons()).toEqual(['Câmera', 'Galeria de fotos', 'Cancelar'])
      expect(sheet()!.querySelector('.action-sheet-title')?.textContent).toBe('Escolha uma opção')
      await choose('Cancelar')
      await waitFor(() => expect(events.length).toBe(i + 1))
      expect(events[i]!.name).toBe('cancel')
    }
  })

  it('with allFiles adds "Documentos"; a picked PDF comes back as picked, without a crop window', async () => {
    const pdf = new File([PDF], 'contrato.pdf', { type: 'application/pdf' })
    fake().pickerState.files.push({ kind: 'picked', files: [{ name: 'contrato.pdf', blob: pdf }] })
    const { start, events } = embed({ allFiles: true })
    await open(start)
    expect(await sheetButtons()).toEqual(['Câmera', 'Galeria de fotos', 'Documentos', 'Cancelar'])
    await choose('Documentos')
    await waitFor(() => expect(events.length).toBe(1))
    // Documents are limited to PDF files by the type passed to the picker.
    expect(fake().pickerState.calls).toEqual([{ kind: 'file', types: ['application/pdf'] }])
    const [record, blob, name, empty, source] = events[0]!.args
    expect(events[0]!.name).toBe('captured')
    expect(record).toMatchObject({ name: 'contrato.pdf' })
    // The very same object comes back, neither copied nor converted.
    expect(blob).toBe(pdf)
    expect([name, empty, source]).toEqual(['contrato.pdf', '', 'documents'])
    expect(cropWindow()).toBeNull()
  })

  it('a picker or camera the user backs out of raises cancel', async () => {
    // Nothing is queued for the camera or the library here, which the fake platform treats as the
    // user backing out.
    const { start, events } = embed({ allFiles: true })
    await open(start)
    await choose('Câmera')
    await waitFor(() => expect(events.map((e) => e.name)).toEqual(['cancel']))
    await open(start)
    await choose('Galeria de fotos')
    await waitFor(() => expect(events.map((e) => e.name)).toEqual(['cancel', 'cancel']))
    // The camera does not go through the picker, so only the library choice is recorded.
    expect(fake().pickerState.calls).toEqual([{ kind: 'media', types: ['image/*'] }])
  })
})

describe('pictures', () => {
  it('with noCrop a camera photo comes back at once, labelled "Foto da câmera" and typed as the JPEG it is', async () => {
    // The blob has no type on purpose. The image/jpeg expected below has to be derived from the
    // format the camera reports.
    const photo = new Blob([JPEG])
    fake().cameraState.results.push({ kind: 'photo', webPath: 'blob:photo-1', format: 'jpeg', blob: photo })
    const { start, events } = embed({ noCrop: true })
    await open(start)
    await choose('Câmera')
    await waitFor(() => expect(events.length).toBe(1))
    // The fourth argument is skipped, as this test makes no claim about it.
    const [address, blob, label, , source] = events[0]!.args as [string, File, string, unknown, string]
    expect([address, label, source]).toEqual(['blob:photo-1', 'Foto da câmera', 'camera'])
    expect(blob.type).toBe('image/jpeg')
    expect(blob.name).toBe('Foto da câmera.jpg')
    expect(new Uint8Array(await blob.arrayBuffer())).toEqual(JPEG)
    expect(cropWindow()).toBeNull()
  })

  it('a library picture goes through the crop window: " Continuar " waits for a first crop, hands back a PNG without the earlier camera label', async () => {
    const picture = await pngPicture()
    const photo = await pngPicture(400, 300)
    // The address must be one the browser can load, because the photo is opened in the crop
    // window.
    fake().cameraState.results.push({ kind: 'photo', webPath: URL.createObjectURL(photo), format: 'png', blob: photo })
    fake().pickerState.media.push({ kind: 'picked', files: [{ name: 'praia.png', blob: picture }] })
    const { start, events } = embed({ allFiles: true })

    // a camera photo first, backed out of in the crop window
    await open(start)
    await choose('Câmera')
    await waitFor(() => expect(document.querySelector('.crop__back')).not.toBeNull())
    ;(document.querySelector('.crop__back') as HTMLElement).click()
    await waitFor(() => expect(events.map((e) => e.name)).toEqual(['cancel']))
    // The old window must be gone, or the check for the library picture's window would be met by
    // this one.
    await waitFor(() => expect(cropWindow()).toBeNull())

    await open(start)
    await choose('Galeria de fotos')
    await waitFor(() => expect(cropWindow()).not.toBeNull())
    // The button stays disabled until a first crop exists, so being enabled is the sign that the
    // window is ready.
    await waitFor(() => expect(continueButton()?.disabled).toBe(false), 5000)
    // Ionic keeps the modal's dialog element in its shadow root, so the accessible name has to be
    // read there.
    expect(cropWindow()!.shadowRoot!.querySelector('[role="dialog"]')!.getAttribute('aria-label')).toBe('Recortar foto')
    expect(await seriousViolations(cropWindow()!)).toEqual([])
    expectTouchTargets(cropWindow()!)
    continueButton()!.click()
    await waitFor(() => expect(events.length).toBe(2))
    const [address, blob, label, empty, source] = events[1]!.args as [string, File, unknown, unknown, string]
    expect(address).toMatch(/^data:image\/png;base64,/)
    expect(blob.type).toBe('image/png')
    expect(blob.name).toBe('imagem.png')
    // Looks at the content itself, since the type alone is only a declaration.
    expect(new Uint8Array(await blob.slice(0, 4).arrayBuffer())).toEqual(new Uint8Array([0x89, 0x50, 0x4e, 0x47]))
    // A cropped picture comes without label or fourth argument, and its source reads "camera"
    // although it was picked from the library.
    expect([label, empty, source]).toEqual([undefined, undefined, 'camera'])
    await waitFor(() => expect(cropWindow()).toBeNull())
  })

  it('on a desktop the library is the file picker; with noCrop the picked picture comes back as picked', async () => {
    // The same menu entry opens the file picker on a desktop and the media picker elsewhere. The
    // recorded kind, file or media, shows which was used.
    fake().pickerState.desktop = true
    const picture = await pngPicture()
    fake().pickerState.files.push({ kind: 'picked', files: [{ name: 'foto.png', blob: picture }] })
    const { start, events } = embed({ noCrop: true })
    await open(start)
    await choose('Galeria de fotos')
    await waitFor(() => expect(events.length).toBe(1))
    expect(fake().pickerState.calls).toEqual([{ kind: 'file', types: ['image/*'] }])
    // The first argument is left out of the comparison. The rest follows the same order as for
    // documents, with "gallery" as the source.
    expect(events[0]!.args.slice(1)).toEqual([picture, 'foto.png', '', 'gallery'])
  })

  // Only the long side decides: 3000 × 4000 is scaled by 2048 / 4000 = 0.512 to 1536 × 2048.
  // Pictures already below the limit keep their size and are not enlarged.
  it.each([
    ['a library picture of 3000 × 4000', 'gallery', 3000, 4000, [1536, 2048]],
    ['a library picture of 1200 × 900', 'gallery', 1200, 900, [1200, 900]],
    ['a camera photo of 400 × 300', 'camera', 400, 300, [400, 300]],
  ] as const)('%s comes back whole at its own resolution, the long side at most 2048 px, after a plain " Continuar "', async (_name, from, width, height, expected) => {
    const picture = await pngPicture(width, height)
    // Only the source used in this row gets a result.
    if (from === 'camera') fake().cameraState.results.push({ kind: 'photo', webPath: URL.createObjectURL(picture), format: 'png', blob: picture })
    else fake().pickerState.media.push({ kind: 'picked', files: [{ name: 'foto.png', blob: picture }] })
    const { start, events } = embed()
    await open(start)
    await choose(from === 'camera' ? 'Câmera' : 'Galeria de fotos')
    await waitFor(() => expect(continueButton()?.disabled).toBe(false), 10_000)
    // Pressed without touching the crop frame, so the initial selection has to cover the whole
    // picture.
    continueButton()!.click()
    await waitFor(() => expect(events.map((e) => e.name)).toEqual(['captured']), 10_000)
    expect(await sizeOf(events[0]!.args[1] as Blob)).toEqual(expected)
  })

  it('the crop handles are marks of at least 24 px on 44 px touch areas, whole inside the window', async () => {
    fake().pickerState.media.push({ kind: 'picked', files: [{ name: 'foto.png', blob: await pngPicture(1200, 900) }] })
    const { start } = embed()
    await open(start)
    await choose('Galeria de fotos')
    await waitFor(() => expect(continueButton()?.disabled).toBe(false), 10_000)
    const window = document.querySelector('cropper-canvas')!.getBoundingClientRect()
    // The ending "-resize" picks the four edges and four corners and leaves out handles with other
    // actions.
    const handles = [...document.querySelectorAll<HTMLElement>('cropper-handle[action$="-resize"]')]
    expect(handles.map((h) => h.getAttribute('action'))).toEqual(['n-resize', 'e-resize', 's-resize', 'w-resize', 'ne-resize', 'nw-resize', 'se-resize', 'sw-resize'])
    for (const h of handles) {
      const box = h.getBoundingClientRect()
      expect(Math.min(box.width, box.height), h.getAttribute('action')!).toBeGreaterThanOrEqual(44)
      // Half a pixel of tolerance absorbs fractional layout positions.
      expect([box.left >= window.left - 0.5, box.top >= window.top - 0.5, box.right <= window.right + 0.5, box.bottom <= window.bottom + 0.5]).toEqual([true, true, true, true])
      // The visible mark is the ::after pseudo-element, which has no box of its own to query. Its
      // size is read from the computed style, where it is given in pixels.
      const mark = getComputedStyle(h, '::after')
      expect(Math.min(parseFloat(mark.width), parseFloat(mark.height))).toBeGreaterThanOrEqual(24)
    }
    ;(document.querySelector('.crop__back') as HTMLElement).click()
    // Waits for the window to close so that it does not reach into the next test.
    await waitFor(() => expect(cropWindow()).toBeNull())
  })
})

describe('a picture that does not decode', () => {
  it.each([
    ['from the camera', 'Câmera'],
    ['from the library', 'Galeria de fotos'],
  ])('%s: says so, opens no crop window, leaves no overlay, and the picker opens again', async (_name, option) => {
    const toast = vi.spyOn(AppServices, 'toast')
    // Declared as a PNG but not decodable, so the type alone must not be enough to open the crop
    // window.
    const junk = new Blob([new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3])], { type: 'image/png' })
    // Both sources are filled, and the row's option decides which one is used.
    fake().cameraState.results.push({ kind: 'photo', webPath: URL.createObjectURL(junk), format: 'png', blob: junk })
    fake().pickerState.media.push({ kind: 'picked', files: [{ name: 'quebrada.png', blob: junk }] })
    const { start, events } = embed()
    await open(start)
    await choose(option)
    await waitFor(() => expect(events.map((e) => e.name)).toEqual(['cancel']))
    await waitFor(() => expect(toast).toHaveBeenCalledWith('Não foi possível abrir esta imagem.'))
    expect(cropWindow()).toBeNull()
    // A loading overlay left behind would block the page, so none may remain visible.
    await waitFor(() => expect(document.querySelector('ion-loading:not(.overlay-hidden)')).toBeNull())
    // Opening once more shows that the failure left nothing behind that stops the picker.
    await open(start)
    expect(await sheetButtons()).toEqual(['Câmera', 'Galeria de fotos', 'Cancelar'])
    await choose('Cancelar')
    await waitFor(() => expect(events.map((e) => e.name)).toEqual(['cancel', 'cancel']))
  })
})
