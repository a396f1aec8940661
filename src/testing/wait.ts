import { flushPromises } from '@vue/test-utils'

/** Polls until `check` passes (or throws its last error after `timeout` ms). */
export async function waitFor<T>(check: () => T | Promise<T>, timeout = 3000): Promise<T> {
  const start = Date.now()
  let last: unknown
  for (;;) {
    try {
      return await check()
    } catch (err) {
      last = err
    }
    if (Date.now() - start > timeout) throw last
    await flushPromises()
    await new Promise((r) => setTimeout(r, 10))
  }
}

/** The text of the toasts on screen. */
export function toastMessages(): string[] {
  return [...document.querySelectorAll('ion-toast')].map((t) => String((t as HTMLIonToastElement).message ?? ''))
}
