import { platform } from '@/platform'
import { apiRequest, type ApiResponse } from './api'
import { downloadStamp, localFileName } from './fileName'
import { settings } from './settings'
import * as session from './session'
import type { SessionRecord } from './session'

export type { SessionRecord } from './session'

// --- app-wide values held in memory -------------------------------------------------------

let locationChangedFlag = false
export const locationChanged = {
  get: () => locationChangedFlag,
  set: (value: boolean) => {
    locationChangedFlag = value
  },
}

export const gatewayAccount: { iuguAccountId?: string; iuguAccountType?: string } = {}

// --- loading overlay ----------------------------------------------------------------------

// Until something asks for an overlay, none can be up: a hide then needs no overlay module, and a
// screen that clears overlays on entry does not pull the UI kit's overlays into its first load.
let overlaysAsked = false
const overlayModule = () => {
  overlaysAsked = true
  return import('./overlays')
}
// Hides asked for before the overlay module has loaded; a show that started earlier must not appear.
let hidesBeforeLoad = 0

async function showLoading(text?: string): Promise<void> {
  const hidesAtStart = hidesBeforeLoad
  const m = await overlayModule().catch(() => null)
  if (!m || hidesBeforeLoad !== hidesAtStart) return
  await m.showLoading(text)
}

function hideLoading(): void {
  hidesBeforeLoad++
  if (!overlaysAsked) return
  void overlayModule()
    .then((m) => m.hideLoading())
    .catch(() => undefined)
}

// --- the services -------------------------------------------------------------------------

let gatewayScript: Promise<void> | null = null
let userInfoInFlight: { token: string | null; answer: Promise<ApiResponse<SessionRecord>> } | null = null

export const AppServices = {
  registerLogin: session.registerLogin,
  presentUserInfo: session.presentUserInfo,
  getUserToken: session.getUserToken,
  getSessionKey: session.getSessionKey,
  clearLocalData: session.clearLocalData,

  /** A call made while one for the same session is on its way shares its answer (the start-up and the tab bar ask together). */
  async getUserInfoByToken(): Promise<ApiResponse<SessionRecord>> {
    const token = await session.getUserToken()
    if (userInfoInFlight && userInfoInFlight.token === token) return userInfoInFlight.answer
    const answer = apiRequest<SessionRecord>({ route: '/getUserInfoByToken', serverName: 'authentication', mode: settings.requestMode })
    const entry = { token, answer }
    userInfoInFlight = entry
    void answer.finally(() => {
      if (userInfoInFlight === entry) userInfoInFlight = null
    })
    return answer
  },

  async updateUserInfoLocalStorage(): Promise<void> {
    const res = await AppServices.getUserInfoByToken()
    if (res.data && typeof res.data === 'object' && res.data.token) await session.registerLogin(res.data, res.data.token)
  },

  attachmentsAddress(): string {
    return settings.filesServerUrl
  },

  loading: {
    show: showLoading,
    hide: hideLoading,
    clear: hideLoading,
  },

  async toast(message: string, position: 'top' | 'middle' | 'bottom' = 'bottom'): Promise<void> {
    try {
      await (await overlayModule()).showToast(message, position)
    } catch {
      /* a toast that cannot be shown is not worth failing a screen */
    }
  },

  sleep(ms: number): Promise<void> {
    return new Promise((resolve) => setTimeout(resolve, ms))
  },

  async getFilesystemAccess(): Promise<boolean> {
    const { files } = platform()
    try {
      const state = await files.publicStoragePermission()
      if (state === 'granted') return true
      if (state === 'denied') return false
      void files.requestPublicStoragePermission().catch(() => undefined)
      return false
    } catch {
      return false
    }
  },

  async downloadFile({ filename, originalname }: { filename: string; originalname: string }): Promise<void> {
    await AppServices.getFilesystemAccess()
    const content = await apiRequest({ route: '/download/' + encodeURIComponent(filename), method: 'GET' })
    try {
      if (!(content instanceof Uint8Array)) throw new Error('download failed')
      const { files } = platform()
      const { bytesToBase64 } = await import('./crypto')
      const name = localFileName(originalname, downloadStamp(new Date()), await files.documentNames())
      await files.writeDocument(name, bytesToBase64(content))
      await AppServices.toast('Arquivo baixado na pasta Documentos')
    } catch {
      await AppServices.toast('Ocorreu um erro ao baixar o arquivo')
    }
  },

  /** Adds the gateway's script once, from the configured address only. */
  getIuguLib(): Promise<void> {
    if (gatewayScript) return gatewayScript
    gatewayScript = new Promise<void>((resolve) => {
      const script = document.createElement('script')
      script.src = settings.gatewayScriptUrl
      script.async = true
      script.onload = () => resolve()
      script.onerror = () => {
        gatewayScript = null // a later entry may try again
        script.remove()
        resolve()
      }
      document.head.appendChild(script)
    })
    return gatewayScript
  },

  async fetchIuguId(): Promise<void> {
    const res = await apiRequest<{ iuguId?: string; type?: string }>({ route: '/iugu/getIuguTokenByCid' })
    if (res.data && typeof res.data === 'object') {
      gatewayAccount.iuguAccountId = res.data.iuguId
      gatewayAccount.iuguAccountType = res.data.type
    }
  },
}

export type AppServicesType = typeof AppServices
