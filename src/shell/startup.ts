import { ref } from 'vue'
import type { Router } from 'vue-router'
import { AppServices } from '@/core/AppServices'
import { apiRequest, isNoAnswer, type ApiResponse } from '@/core/api'
import { PushService } from '@/core/PushService'
import { platform } from '@/platform'
import { useCheckScreenSize, useSubscriptionData } from './stores'
import { topLevelRoutes } from './routes'
import { forgetStartPath, startPath } from './startPath'
import { whenFirstScreenUp } from '@/core/firstScreen'
import { followAppLinks, resetDeepLinksForTests } from './deepLink'

const TOP_LEVEL_PATHS = new Set(topLevelRoutes.map((r) => r.path.toLowerCase()))

export const STATUS_BAR_BACKGROUND = '#1f4f86'
const EXIT_PATHS = ['/tabs/home', '/login', '/newaccount']

/**
 * Set while the session check got no answer from the server. The login would erase the stored
 * session, so an offline start waits here (the root layout offers to try again) instead.
 */
export const sessionCheckOffline = ref(false)

let lentUser: { token: string | null; answer: ApiResponse } | null = null

/** The user the session check has just read, once, for the tab bar that its push shows (same session only). */
export async function takeCheckedUser(): Promise<ApiResponse | null> {
  const lent = lentUser
  lentUser = null
  if (!lent) return null
  return (await AppServices.getUserToken()) === lent.token ? lent.answer : null
}

export async function checkUserAuthentication(router: Router): Promise<void> {
  sessionCheckOffline.value = false
  lentUser = null
  const record = await AppServices.presentUserInfo()
  if (!record || !record.token) {
    await router.push('/login')
    return
  }
  const user = await AppServices.getUserInfoByToken()
  if (user.error) {
    if (isNoAnswer(user)) {
      sessionCheckOffline.value = true
      // the phone saying it is back online is worth a try without waiting for the tap
      const run = runs
      window.addEventListener('online', () => run === runs && sessionCheckOffline.value && void checkUserAuthentication(router), { once: true })
    } else await router.push('/login')
    return
  }
  void PushService.initPush()

  const place = await apiRequest({ route: '/mobile/profile/getUserLocationAndPreferences' })
  // a failed call says nothing about the user's location: the one kept on the phone still holds
  const keepStored = place.error && (await hasStoredLocation())
  if (!keepStored && isEmpty(place.data)) {
    await AppServices.sleep(200)
    await router.push('/editUserLocation')
    return
  }
  // the tab bar, shown by this push, reads the user too: it takes this answer instead of asking again
  lentUser = { token: await AppServices.getUserToken(), answer: user }
  await router.push('/tabs/home')

  if (user.data?.isSubscriber) {
    const sub = await apiRequest({ route: '/mobile/subscription/getActiveSubscriptionFromUser' })
    useSubscriptionData().setData(sub.data)
  }
}

async function hasStoredLocation(): Promise<boolean> {
  try {
    const stored: unknown = JSON.parse((await platform().kv.get('location')) ?? 'null')
    return !!stored && typeof stored === 'object'
  } catch {
    return false
  }
}

function isEmpty(value: unknown): boolean {
  if (value === undefined || value === null || value === false || value === '') return true
  if (Array.isArray(value)) return value.length === 0
  if (typeof value === 'object') return Object.keys(value as object).length === 0
  return false
}

let backButtonListener: ((ev: Event) => void) | null = null

/** The app's one back-button handler, above the router's own and below the overlays'. */
export function installBackButton(router: Router, history: { canGoBack(): boolean }): void {
  if (backButtonListener) return
  backButtonListener = (ev) => {
    ;(ev as CustomEvent<{ register(priority: number, handler: (next: () => void) => void): void }>).detail.register(10, () => {
      const canGoBack = history.canGoBack()
      const path = router.currentRoute.value.path.toLowerCase()
      if (!canGoBack || EXIT_PATHS.includes(path)) platform().app.exitApp()
      else router.back()
    })
  }
  document.addEventListener('ionBackButton', backButtonListener)
}

let started = false
// bumped by each fresh run in tests, so a router of an earlier run stays quiet
let runs = 0

/** What the root layout does when first shown, in this order, waiting for none of it. */
export function startApp(router: Router, history: { canGoBack(): boolean }): void {
  if (started) return
  started = true
  const screen = useCheckScreenSize()
  window.addEventListener('resize', () => screen.updateScreenHeight())
  if (platform().app.name === 'android') void platform().statusBar.setDark(STATUS_BAR_BACKGROUND).catch(() => undefined)
  followAppLinks(router)
  const openedAt = startPath() ?? router.currentRoute.value.path.toLowerCase()
  if (openedAt !== '/login' && !TOP_LEVEL_PATHS.has(openedAt)) void checkUserAuthentication(router)
  // the payment gateway is for the checkout, far from the first screen: it loads once that is up
  // (the home says when its first pictures are painted)
  void (openedAt === '/tabs/home' ? whenFirstScreenUp() : Promise.resolve()).then(() =>
    whenIdle(() => {
      void AppServices.fetchIuguId()
      void AppServices.getIuguLib()
    }),
  )
  installBackButton(router, history)
  // "/" has no screen of its own: arriving there later (an unknown path leads there) starts
  // over from the session check, which lands on a real screen
  const run = runs
  router.afterEach((to, from) => {
    if (run === runs && to.path === '/' && from.matched.length > 0) void checkUserAuthentication(router)
  })
}

/** After the page's own load, when the main thread is free (at most a few seconds later). */
function whenIdle(run: () => void): void {
  const idle = () => (typeof requestIdleCallback === 'function' ? requestIdleCallback(run, { timeout: 3000 }) : setTimeout(run, 1))
  if (document.readyState === 'complete') idle()
  else window.addEventListener('load', idle, { once: true })
}

/** For tests: a fresh run of the app. */
export function resetStartupForTests(): void {
  started = false
  lentUser = null
  runs++
  sessionCheckOffline.value = false
  forgetStartPath()
  resetDeepLinksForTests()
  if (backButtonListener) document.removeEventListener('ionBackButton', backButtonListener)
  backButtonListener = null
}
