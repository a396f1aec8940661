/*
 * Checks the app-wide services from the outside: calls go to a scripted backend and a fake
 * platform, and results are read from the fake's file state, a spy on `toast`, or the Ionic
 * elements in the document. The download tests follow bytes from the backend answer to the written
 * document. The overlay and gateway tests depend on values the services keep at module level, so
 * the order of calls inside each test matters.
 */
import { describe, expect, it, vi } from 'vitest'
import { AppServices, gatewayAccount } from './AppServices'
import { bytesToBase64 } from './crypto'
import { settings } from './settings'
import { platform } from '@/platform'
import type { FakePlatform } from '@/platform/fake'
import { fakeBackend, raw } from '@/testing/fakeBackend'
import { waitFor } from '@/testing/wait'

const fake = () => platform() as FakePlatform
/**
 * An overlay can still be in the document while carrying Ionic's `overlay-hidden` class, so such
 * elements are left out and the count covers visible ones.
 */
const loadingOnScreen = () => [...document.querySelectorAll('ion-loading')].filter((el) => !el.classList.contains('overlay-hidden'))

describe('downloadFile', () => {
  // 255, 254 and a lone 128 are not valid UTF-8, so a detour through text would change them and
  // the base64 comparison would fail.
  const pdf = new Uint8Array([37, 80, 68, 70, 45, 0, 255, 254, 128, 10, 13, 200])

  it('writes the bytes unchanged under the stamped name and says so', async () => {
    fakeBackend().on('/download/f1.pdf', raw(pdf))
    const toast = vi.spyOn(AppServices, 'toast').mockResolvedValue()
    await AppServices.downloadFile({ filename: 'f1.pdf', originalname: 'laudo.final.pdf' })
    const [[name, content]] = [...fake().filesState.written]
    // For "laudo.final.pdf" a digit of the stamp must follow "laudo" directly, so ".final" may not
    // stand between them, and only the last extension closes the name.
    expect(name).toMatch(/^laudo\d.+\.pdf$/)
    expect(name).not.toMatch(/[,:/\s]/)
    expect(content).toBe(bytesToBase64(pdf))
    expect(toast).toHaveBeenCalledWith('Arquivo baixado na pasta Documentos')
  })

  // Both cases end in the same catch of `downloadFile`: one at the write, the other because a 404
  // yields an envelope instead of a `Uint8Array`.
  it.each([
    ['the write fails', () => void (fake().filesState.failWrites = true), () => fakeBackend().on('/download/f1.pdf', raw(pdf))],
    ['the download fails', () => undefined, () => fakeBackend().on('/download/f1.pdf', raw('{"error":true}', 404))],
  ])('says "Ocorreu um erro ao baixar o arquivo" when %s, writing nothing', async (_n, spoil, serve) => {
    spoil()
    serve()
    const toast = vi.spyOn(AppServices, 'toast').mockResolvedValue()
    await AppServices.downloadFile({ filename: 'f1.pdf', originalname: 'a.pdf' })
    expect(fake().filesState.written.size).toBe(0)
    expect(toast).toHaveBeenCalledWith('Ocorreu um erro ao baixar o arquivo')
  })

  // "prompt" answers false although the system is asked, because `getFilesystemAccess` starts the
  // request without waiting for its outcome.
  it.each([
    ['granted', true, 0],
    ['denied', false, 0],
    ['prompt', false, 1],
  ] as const)('storage permission %s answers %s and asks the system %i times', async (state, answer, asked) => {
    fake().filesState.permission = state
    expect(await AppServices.getFilesystemAccess()).toBe(answer)
    expect(fake().filesState.requested).toBe(asked)
  })
})

describe('loading overlay', () => {
  it('shows "Aguarde" and hides it', async () => {
    await AppServices.loading.show()
    await waitFor(() => expect(loadingOnScreen()).toHaveLength(1))
    expect((loadingOnScreen()[0] as HTMLIonLoadingElement).message).toBe('Aguarde')
    AppServices.loading.hide()
    await waitFor(() => expect(loadingOnScreen()).toHaveLength(0))
  })

  it('a hide that comes before the overlay has appeared leaves nothing up', async () => {
    // Not awaited on purpose: `show` has noted the hide counter and is waiting for the overlay
    // module when `clear` raises it by one. On resuming it sees the difference and returns without
    // showing.
    const shown = AppServices.loading.show()
    AppServices.loading.clear()
    await shown
    // Absence cannot be polled for, so a late overlay gets 300 ms to turn up before the count.
    await new Promise((r) => setTimeout(r, 300))
    expect(loadingOnScreen()).toHaveLength(0)
  })

  it('hiding with no overlay does nothing', () => {
    expect(() => AppServices.loading.hide()).not.toThrow()
  })
})

describe('toast', () => {
  it('shows the message at the bottom for 2500 ms with "Fechar"', async () => {
    await AppServices.toast('Endereço salvo!')
    const t = document.querySelector('ion-toast') as HTMLIonToastElement
    expect(t.message).toBe('Endereço salvo!')
    expect(t.position).toBe('bottom')
    expect(t.duration).toBe(2500)
    expect((t.buttons as { text: string }[]).map((b) => b.text)).toEqual(['Fechar'])
  })
})

describe('gateway', () => {
  it('keeps the account values, and an answer without data leaves them unset', async () => {
    fakeBackend().on('/iugu/getIuguTokenByCid', { error: false, data: { iuguId: 'ACC1', type: 'test' } })
    await AppServices.fetchIuguId()
    expect(gatewayAccount).toMatchObject({ iuguAccountId: 'ACC1', iuguAccountType: 'test' })
    // `fetchIuguId` leaves the account untouched when no data comes, so "ACC1" from the first call
    // would still be there without this reset.
    gatewayAccount.iuguAccountId = undefined
    gatewayAccount.iuguAccountType = undefined
    fakeBackend().on('/iugu/getIuguTokenByCid', { error: true })
    await AppServices.fetchIuguId()
    expect(gatewayAccount.iuguAccountId).toBeUndefined()
  })

  it('adds the script once, only from the configured address', async () => {
    const appended = vi.spyOn(document.head, 'appendChild')
    // Neither call is awaited yet: the promise settles on the script's load or error event, which
    // the test fires itself further down. The second call must find the stored promise and append
    // nothing.
    const first = AppServices.getIuguLib()
    const second = AppServices.getIuguLib()
    const scripts = appended.mock.calls.map(([el]) => el as HTMLScriptElement).filter((el) => el.tagName === 'SCRIPT')
    expect(scripts).toHaveLength(1)
    expect(scripts[0]!.src).toBe(settings.gatewayScriptUrl)
    scripts[0]!.dispatchEvent(new Event('load'))
    await Promise.all([first, second])
  })
})
