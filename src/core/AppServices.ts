import { loadingController, toastController } from '@ionic/vue'
import { platform } from '@/platform'
import { apiRequest, type ApiResponse } from './api'
import { bytesToBase64 } from './crypto'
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

// Every hide bumps the epoch; an overlay asked for before that is dismissed as soon as it exists.
let loadingEpoch = 0
const overlays = new Set<HTMLIonLoadingElement>()

async function showLoading(text?: string): Promise<void> {
  const epoch = loadingEpoch
  let el: HTMLIonLoadingElement
  try {
    el = await loadingController.create({ message: text || 'Aguarde' })
  } catch {
    return
  }
  if (epoch !== loadingEpoch) return
  overlays.add(el)
  el.addEventListener('ionLoadingDidDismiss', () => {
    overlays.delete(el)
    releaseRootIfIdle()
  })
  try {
    await el.present()
  } catch {
    /* dismissed while presenting */
  }
  if (epoch !== loadingEpoch) void el.dismiss().catch(() => undefined)
}

// The kit hides the app from screen readers while an overlay is up, and shows it again only when
// the last one leaves alone; two overlays leaving at once leave the app hidden for good.
function releaseRootIfIdle(): void {
  const up = document.querySelectorAll('ion-loading:not(.overlay-hidden), ion-modal.show-modal, ion-alert:not(.overlay-hidden), ion-action-sheet:not(.overlay-hidden), ion-picker:not(.overlay-hidden)')
  if ([...up].some((o) => (o as Element & { presented?: boolean }).presented !== false && o.isConnected)) return
  document.querySelector('ion-router-outlet[aria-hidden="true"]')?.removeAttribute('aria-hidden')
}

function hideLoading(): void {
  loadingEpoch++
  for (const el of overlays) void el.dismiss().catch(() => undefined)
  overlays.clear()
}

// --- the services -------------------------------------------------------------------------

let gatewayScript: Promise<void> | null = null

export const AppServices = {
  registerLogin: session.registerLogin,
  presentUserInfo: session.presentUserInfo,
  getUserToken: session.getUserToken,
  getSessionKey: session.getSessionKey,
  clearLocalData: session.clearLocalData,

  getUserInfoByToken(): Promise<ApiResponse<SessionRecord>> {
    return apiRequest<SessionRecord>({ route: '/getUserInfoByToken', serverName: 'authentication', mode: settings.requestMode })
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
      const t = await toastController.create({
        message,
        position,
        duration: 2500,
        buttons: [{ text: 'Fechar', role: 'cancel' }],
      })
      await t.present()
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
