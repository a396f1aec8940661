// Toast and loading overlay; loaded on first use so the UI kit's overlay components stay out of
// the first screen's download.
import { loadingController, toastController } from '@ionic/vue'
import { releaseRootIfIdle } from './overlayRoot'

// Every hide bumps the epoch; an overlay asked for before that is dismissed as soon as it exists.
let loadingEpoch = 0
const overlays = new Set<HTMLIonLoadingElement>()

export async function showLoading(text: string | undefined): Promise<void> {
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

export function hideLoading(): void {
  loadingEpoch++
  for (const el of overlays) void el.dismiss().catch(() => undefined)
  overlays.clear()
}

export async function showToast(message: string, position: 'top' | 'middle' | 'bottom'): Promise<void> {
  const t = await toastController.create({
    message,
    position,
    duration: 2500,
    buttons: [{ text: 'Fechar', role: 'cancel' }],
  })
  await t.present()
}
