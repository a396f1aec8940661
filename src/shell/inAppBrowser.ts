import { platform } from '@/platform'

/** Opens a web page over the current screen; only http and https addresses are opened. */
export async function openInAppBrowser(address: unknown): Promise<boolean> {
  if (typeof address !== 'string') return false
  let url: URL
  try {
    url = new URL(address.trim())
  } catch {
    return false
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return false
  try {
    await platform().browser.open(url.href)
    return true
  } catch {
    return false
  }
}
