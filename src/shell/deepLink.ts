// Links to an ad or a public profile (https://<app host>/adDetail?adId=...). The start-up runs as
// always; once it has reached the home, the link's screen opens on top of it.
import type { Router } from 'vue-router'
import { settings } from '@/core/settings'
import { platform } from '@/platform'

const LINKED: Record<string, { path: string; param: string }> = {
  '/addetail': { path: '/adDetail', param: 'adId' },
  '/userprofile': { path: '/userProfile', param: 'userId' },
}
const ID = /^[\w-]{1,64}$/

/** The screen a link of the app opens ("/adDetail?adId=..."), or null for any other address. */
export function linkedScreen(address: string, appOrigin: string): string | null {
  let url: URL
  try {
    url = new URL(address)
  } catch {
    return null
  }
  if (url.origin !== appOrigin.toLowerCase()) return null
  const screen = LINKED[url.pathname.replace(/\/+$/, '').toLowerCase()]
  const id = screen ? url.searchParams.get(screen.param) : null
  return screen && id && ID.test(id) ? `${screen.path}?${screen.param}=${encodeURIComponent(id)}` : null
}

/** Where the app's links point: the configured host on a phone, the page's own address on the web. */
export function appLinkOrigin(): string {
  return platform().app.name === 'web' ? window.location.origin : `https://${settings.appLinkHost}`
}

export const adLink = (adId: string): string => `${appLinkOrigin()}/adDetail?adId=${encodeURIComponent(adId)}`

let waiting: string | null = null
let homeReached = false
let following: Router | null = null

/**
 * On the web the page's own address is the link: it waits, and the page starts at "/" like the
 * phone's web view, so the start-up is the usual one. Runs before the router reads the address.
 */
export function holdLinkOfPage(base = '/'): void {
  const screen = linkedScreen(window.location.href, window.location.origin)
  if (!screen) return
  waiting = screen
  window.history.replaceState(window.history.state, '', base)
}

/**
 * Opens the waiting link when the home is reached: by the start-up, or by the login for a user
 * who had to log in first (any way the home is reached counts once a link waits). A link the
 * phone hands over later opens at once where the user is inside the app, or waits likewise.
 */
export function followAppLinks(router: Router): void {
  if (following) return
  following = router
  router.afterEach((to, _from, failure) => {
    if (failure || following !== router || to.path.toLowerCase() !== '/tabs/home') return
    homeReached = true
    openWaiting(router)
  })
  platform().app.onUrlOpen((url) => {
    if (following !== router) return
    const screen = linkedScreen(url, appLinkOrigin())
    if (!screen) return
    waiting = screen
    const here = router.currentRoute.value
    if (homeReached && here.path !== '/' && here.matched[0]?.path === '/') openWaiting(router)
  })
}

function openWaiting(router: Router): void {
  const screen = waiting
  waiting = null
  // after the navigation to the home has settled, so the screen lands on top of it
  if (screen) void Promise.resolve().then(() => router.push(screen))
}

/** For tests: a fresh run of the app. */
export function resetDeepLinksForTests(): void {
  waiting = null
  homeReached = false
  following = null
}
