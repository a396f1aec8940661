/*
 * Mounts the app on a fake backend and a fake platform, and checks where start-up lands, what it
 * asks the server, and how tabs, paths and the back button behave. A typical test stores a
 * session, sets the backend's answers and only then mounts, because mounting starts the session
 * check at once. Most results arrive asynchronously, so the tests poll with `waitFor`; where
 * nothing more should happen, they wait a short fixed time and look again. Tests that navigate
 * start at "/" and wait for the home tab, so the check's own push cannot land in the middle of
 * their steps.
 */
import { describe, expect, it, vi } from 'vitest'
import { fakeBackend } from '@/testing/fakeBackend'
import { fakePlatform, pressBackButton } from '@/testing/mountApp'
// unmounts after each test even when one fails, so a failure cannot spill into the next
import { mountApp } from '@/account/testing'
import { STATUS_BAR_BACKGROUND } from './startup'
import { createAppRouter } from './routes'
import { createMemoryHistory } from '@ionic/vue-router'
import { noteStartPath } from './startPath'
import { waitFor } from '@/testing/wait'
import { deferred, raw, type Answer } from '@/testing/fakeBackend'
import { expectNoSeriousAxeViolations } from '@/testing/axe'
import { expectTouchTargets } from '@/testing/targets'
import { registerLogin } from '@/core/session'
import { encryptWithPassphrase } from '@/core/crypto'
import { AppServices } from '@/core/AppServices'
import { platform } from '@/platform'
import { useSubscriptionData } from './stores'

/**
 * The flags choose the branches: a guest gets two tabs and the others four, and only
 * `isSubscriber` makes the session check fetch a subscription. The tokens differ, so a request
 * header shows whose session was used.
 */
const guest = { userId: 7, token: 'tok-guest', isGuestUser: 1, isSubscriber: 0 }
const user = { userId: 8, token: 'tok-user', isGuestUser: 0, isSubscriber: 0 }
const subscriber = { userId: 9, token: 'tok-sub', isGuestUser: 0, isSubscriber: 1 }
// what the login and an earlier visit to the feed leave on the phone, so the home tab stays put
const storeFeedChoices = async () => {
  // The session check reads this key too: when the location call fails, an object stored here is
  // enough to keep the user on the home tab.
  await platform().kv.set('location', JSON.stringify({ city: 'São Paulo', uf: 'SP', latitude: -23.55, longitude: -46.63 }))
  await platform().kv.set('selectedCategory', JSON.stringify({ _id: 'c1', buttonImage: 'c1.svg' }))
}
/**
 * Labels come in document order, so comparing the whole array checks the order of the tabs as well
 * as their names.
 */
const tabLabels = () => [...document.querySelectorAll('[role="tab"]')].map((t) => t.textContent?.trim())

describe('start-up', () => {
  // With no stored record the check pushes "/login" before it makes a request. The gateway account
  // is fetched by a separate step of startApp that does not depend on the session, hence the one
  // call expected below.
  it('a fresh phone opens the login without asking about a session (the gateway account is still fetched)', async () => {
    const backend = fakeBackend()
    const app = await mountApp('/')
    await waitFor(() => expect(app.path()).toBe('/login'))
    expect(backend.callsTo('/getUserInfoByToken')).toHaveLength(0)
    await waitFor(() => expect(backend.callsTo('/iugu/getIuguTokenByCid')).toHaveLength(1))
    app.unmount()
  })

  // Comparing the whole call list also proves that the style is set once. The colour comes from
  // the constant, so changing it there does not break the test.
  it('on Android the status bar gets its dark style on the secondary background', async () => {
    fakeBackend()
    const app = await mountApp('/', { platform: fakePlatform('android') })
    await waitFor(() => expect(app.platform.statusBar.calls).toEqual([`dark ${STATUS_BAR_BACKGROUND}`]))
    app.unmount()
  })

  it('a stored record without token opens the login without asking the server', async () => {
    const backend = fakeBackend()
    const p = platform()
    // The record is laid down by hand because it must lack a token: the passphrase goes to secure
    // storage, "au" holds the id 5, and "u5" holds the encrypted record. It decrypts well, yet the
    // check treats it like no record at all.
    await p.secure.set('k')
    await p.kv.set('au', '5')
    await p.kv.set('u5', encryptWithPassphrase(JSON.stringify({ userId: 5 }), 'k'))
    const app = await mountApp('/')
    await waitFor(() => expect(app.path()).toBe('/login'))
    expect(backend.callsTo('/getUserInfoByToken')).toHaveLength(0)
    app.unmount()
  })

  it('a session the server rejects opens the login', async () => {
    await registerLogin(user, 'k')
    // An envelope with `error: true` is a real answer from the server, so the check goes to the
    // login instead of showing the offline notice.
    const backend = fakeBackend().on('/getUserInfoByToken', { error: true })
    const app = await mountApp('/')
    await waitFor(() => expect(app.path()).toBe('/login'))
    expect(backend.callsTo('/getUserLocationAndPreferences' as string)).toHaveLength(0)
    app.unmount()
  })

  // All four must count as "no answer". The HTTP 500 row carries the same `error: true` body as a
  // refused session, so there the status has to decide, not the body.
  it.each([
    ['a cut network', () => Promise.reject(new TypeError('Failed to fetch'))],
    ['an HTTP 503', () => raw('<html>Service Unavailable</html>', 503)],
    ['an HTTP 500 envelope', () => raw('{"error":true}', 500)],
    ['a page that is no envelope', () => raw('<html>Wi-Fi login</html>')],
  ])('a session check with no answer (%s) keeps everything stored and offers to try again', async (_name, answer) => {
    await registerLogin(user, 'k')
    await storeFeedChoices()
    // The backend handler reads this flag on each request, so flipping it later changes the answer
    // without registering the route again.
    let offline = true
    const backend = fakeBackend()
      .on('/getUserInfoByToken', () => (offline ? (answer() as never) : { error: false, data: user }))
      .on('/mobile/profile/getUserLocationAndPreferences', { error: false, data: { location: { city: 'X' } } })
    const app = await mountApp('/')
    const retry = await waitFor(() => {
      expect(document.body.textContent).toContain('Sem conexão. Verifique sua internet.')
      const b = [...document.querySelectorAll('ion-button')].find((x) => x.textContent?.trim() === 'Tentar novamente')
      expect(b).toBeTruthy()
      return b as HTMLElement
    })
    // The check returns before any push, so the app stays on "/" with the root layout offering the
    // retry.
    expect(app.path()).toBe('/')
    // Both checks run here because the notice and its button are on screen only until the retry
    // succeeds.
    await expectNoSeriousAxeViolations()
    expectTouchTargets()
    // Going to the login would have erased the session, so the stored token and feed choices show
    // that the app never went there.
    expect((await AppServices.presentUserInfo())?.token).toBe(user.token)
    expect(await platform().kv.get('location')).toContain('São Paulo')
    expect(await platform().kv.get('selectedCategory')).toContain('c1')

    offline = false
    // the check ran once, and runs again on the tap (the home tab may ask for the user too)
    expect(backend.callsTo('/getUserInfoByToken')).toHaveLength(1)
    retry.click()
    await waitFor(() => expect(app.path()).toBe('/tabs/home'))
    expect(backend.callsTo('/getUserInfoByToken').length).toBeGreaterThanOrEqual(2)
    await waitFor(() => expect(document.body.textContent).not.toContain('Sem conexão'))
    app.unmount()
  })

  it('with no answer, the check runs again by itself once the phone is back online', async () => {
    await registerLogin(user, 'k')
    await storeFeedChoices()
    let offline = true
    fakeBackend()
      .on('/getUserInfoByToken', () => (offline ? Promise.reject(new TypeError('Failed to fetch')) : { error: false, data: user }))
      .on('/mobile/profile/getUserLocationAndPreferences', { error: false, data: { location: { city: 'X' } } })
    const app = await mountApp('/')
    await waitFor(() => expect(document.body.textContent).toContain('Sem conexão. Verifique sua internet.'))
    // The flag has to flip before the event: the listener starts the check at once, and another
    // failure would leave the notice up until the next "online" event or a tap.
    offline = false
    window.dispatchEvent(new Event('online'))
    await waitFor(() => expect(app.path()).toBe('/tabs/home'))
  })

  it('a session refused with a bare HTTP 401 opens the login', async () => {
    await registerLogin(user, 'k')
    // The body is no envelope, as in the 503 case above, but a 401 is the server refusing the
    // session, so it must not pass for a lost connection.
    fakeBackend().on('/getUserInfoByToken', raw('Unauthorized', 401))
    const app = await mountApp('/')
    await waitFor(() => expect(app.path()).toBe('/login'))
    app.unmount()
  })

  it('a failed location check keeps a user with a stored location on the home tab', async () => {
    await registerLogin(user, 'k')
    await storeFeedChoices()
    const sleeps: number[] = []
    // The stub records each requested pause and resolves immediately, so the test can see the
    // waits without spending the time.
    vi.spyOn(AppServices, 'sleep').mockImplementation(async (ms) => void sleeps.push(ms))
    fakeBackend()
      .on('/getUserInfoByToken', { error: false, data: user })
      .on('/mobile/profile/getUserLocationAndPreferences', raw('<html>502</html>', 502))
    const app = await mountApp('/')
    await waitFor(() => expect(app.path()).toBe('/tabs/home'))
    // `waitFor` passes at the first arrival on the home tab. The extra 50 ms gives a wrong push to
    // the location screen time to show itself.
    await new Promise((r) => setTimeout(r, 50))
    expect(app.path()).toBe('/tabs/home')
    // The check pauses 200 ms just before it pushes "/editUserLocation", so a missing 200 means
    // that branch was not taken.
    expect(sleeps).not.toContain(200)
    app.unmount()
  })

  it('a guest with a location lands on the home tab with "Início" and "Perfil"', async () => {
    await registerLogin(guest, guest.token)
    await storeFeedChoices()
    const backend = fakeBackend()
      .on('authentication:/getUserInfoByToken', { error: false, data: guest })
      .on('/mobile/profile/getUserLocationAndPreferences', { error: false, data: { location: { city: 'São Paulo', uf: 'SP' } } })
    const app = await mountApp('/')
    await waitFor(() => expect(app.path()).toBe('/tabs/home'))
    await waitFor(() => expect(tabLabels()).toEqual(['Início', 'Perfil']))
    // The header joins token and user id with a colon: "tok-guest" and 7 give "tok-guest:7".
    expect(backend.last('/getUserInfoByToken')?.headers.authorization).toBe('tok-guest:7')
    // the tab bar shown by the check's push takes the check's answer rather than asking again
    expect(backend.callsTo('/getUserInfoByToken')).toHaveLength(1)
    expect(backend.callsTo('/mobile/subscription/getActiveSubscriptionFromUser')).toHaveLength(1) // the home feed's own; the start-up check skips non-subscribers
    app.unmount()
  })

  it('opened at the home tab, the check and the tab bar share one question about the user', async () => {
    await registerLogin(guest, guest.token)
    await storeFeedChoices()
    // Holding the answer back keeps the request pending while both the check and the tab bar want
    // the user. The answer lent through `takeCheckedUser` cannot help yet, as it is set only after
    // the server has replied, so the two have to share the pending request itself.
    const answer = deferred<Answer>()
    const backend = fakeBackend()
      .on('authentication:/getUserInfoByToken', () => answer.promise)
      .on('/mobile/profile/getUserLocationAndPreferences', { error: false, data: { location: { city: 'São Paulo', uf: 'SP' } } })
    const app = await mountApp('/tabs/home')
    await waitFor(() => expect(backend.callsTo('/getUserInfoByToken')).toHaveLength(1))
    // Time for a second request to go out if the two did not share; the final count would then be
    // 2.
    await new Promise((r) => setTimeout(r, 50))
    answer.resolve({ error: false, data: guest })
    await waitFor(() => expect(tabLabels()).toEqual(['Início', 'Perfil']))
    await waitFor(() => expect(backend.callsTo('/mobile/profile/getUserLocationAndPreferences')).toHaveLength(1))
    expect(backend.callsTo('/getUserInfoByToken')).toHaveLength(1)
    app.unmount()
  })

  // `data: null` without an error means the server knows of no location, so nothing kept on the
  // phone is consulted. The check returns right after this push, before it reaches the
  // subscription step.
  it('a registered user without location gets "/editUserLocation" 200 ms after the answer, and no subscription fetch', async () => {
    await registerLogin(user, 'k')
    const sleeps: number[] = []
    vi.spyOn(AppServices, 'sleep').mockImplementation(async (ms) => void sleeps.push(ms))
    const backend = fakeBackend()
      .on('/getUserInfoByToken', { error: false, data: user })
      .on('/mobile/profile/getUserLocationAndPreferences', { error: false, data: null })
    const app = await mountApp('/')
    await waitFor(() => expect(app.path()).toBe('/editUserLocation'))
    expect(sleeps).toEqual([200])
    expect(backend.callsTo('/mobile/subscription/getActiveSubscriptionFromUser')).toHaveLength(0)
    app.unmount()
  })

  it('a subscriber gets the home tab first, then the subscription in the store', async () => {
    await registerLogin(subscriber, 'k')
    await storeFeedChoices()
    // Each entry notes the path at the moment of the request, which proves that the push to the
    // home tab came before the fetch.
    const order: string[] = []
    const backend = fakeBackend()
      .on('/getUserInfoByToken', { error: false, data: subscriber })
      .on('/mobile/profile/getUserLocationAndPreferences', { error: false, data: { location: { city: 'Campinas', uf: 'SP' } } })
      .on('/mobile/subscription/getActiveSubscriptionFromUser', () => {
        // `app` is declared further down, so this handler works only because the request goes out
        // after `mountApp` has resolved.
        order.push(`subscription asked on ${app.path()}`)
        return { error: false, data: { _id: 's1', status: 'active' } }
      })
    const app = await mountApp('/')
    await waitFor(() => expect(useSubscriptionData().data).toEqual({ _id: 's1', status: 'active' }))
    // the start-up check's fetch and the home feed's own
    expect(order).toEqual(['subscription asked on /tabs/home', 'subscription asked on /tabs/home'])
    await waitFor(() => expect(tabLabels()).toEqual(['Início', 'Messenger', 'Serviços', 'Perfil']))
    expect(backend.callsTo('/mobile/subscription/getActiveSubscriptionFromUser')).toHaveLength(2)
    app.unmount()
  })

  it('a browser opened at the login runs no session check when the root layout first shows later', async () => {
    await registerLogin(guest, guest.token)
    const backend = fakeBackend().on('/getUserInfoByToken', { error: false, data: guest })
    // The first noted path wins, so mounting at "/newAccount" cannot replace it. startApp then
    // sees "/login" as the opening path and leaves the check out.
    noteStartPath('/login')
    const app = await mountApp('/newAccount')
    // There is no event to wait for when nothing should happen, hence the fixed pause. Had the
    // check run, it would have got the user's answer and gone on to ask for the location.
    await new Promise((r) => setTimeout(r, 100))
    expect(app.path()).toBe('/newAccount')
    expect(backend.callsTo('/mobile/profile/getUserLocationAndPreferences')).toHaveLength(0)
    app.unmount()
  })
})

describe('routes and tabs', () => {
  it.each([
    ['/SignaturePlans', '/signaturePlans'],
    ['/TABS/HOME', '/tabs/home'],
    ['/adDETAIL', '/adDetail'],
  ])('%s matches %s: paths match without regard to letter case', (typed, declared) => {
    // `matched` lists the records from the outermost layout inwards, so the last one is the screen
    // itself. `resolve` does not navigate, so no screen is loaded.
    expect(createAppRouter(createMemoryHistory()).resolve(typed).matched.at(-1)?.path).toBe(declared)
  })

  it('a push to an unknown path lands on a real screen, with its tab selected', async () => {
    await registerLogin(user, 'k')
    await storeFeedChoices()
    fakeBackend()
      .on('/getUserInfoByToken', { error: false, data: user })
      .on('/mobile/profile/getUserLocationAndPreferences', { error: false, data: { location: { city: 'X' } } })
    const app = await mountApp('/')
    await waitFor(() => expect(app.path()).toBe('/tabs/home'))
    await app.router.push('/profile')
    await waitFor(() => expect(document.querySelector('[role="tab"][aria-selected="true"]')?.textContent?.trim()).toBe('Perfil'))
    // The catch-all redirects this to "/", and startApp's `afterEach` hook runs the session check
    // again, which pushes the home tab.
    await app.router.push('/naoExiste?x=1')
    await waitFor(() => expect(app.path()).toBe('/tabs/home'))
    await waitFor(() => expect(document.querySelector('[role="tab"][aria-selected="true"]')?.textContent?.trim()).toBe('Início'))
  })

  it('tapping "Serviços" opens the agreements list inside the tab layout, selected', async () => {
    await registerLogin(user, 'k')
    await storeFeedChoices()
    fakeBackend()
      .on('/getUserInfoByToken', { error: false, data: user })
      .on('/mobile/profile/getUserLocationAndPreferences', { error: false, data: { location: { city: 'X' } } })
    // from "/", so the session check's own push to home is over before the tap
    const app = await mountApp('/')
    await waitFor(() => expect(app.path()).toBe('/tabs/home'))
    // With all four tabs present, index 2 below is "Serviços"; a guest's bar has only two.
    await waitFor(() => expect(tabLabels()).toHaveLength(4))
    ;(document.querySelectorAll('[role="tab"]')[2] as HTMLElement).click()
    await waitFor(() => expect(app.path()).toBe('/serviceAgreementsList'))
    await waitFor(() => expect(document.querySelector('[role="tab"][aria-selected="true"]')?.textContent?.trim()).toBe('Serviços'))
    app.unmount()
  })
})

describe('back button', () => {
  // Mounts a signed-in app on the home tab and then visits `paths`, so that the back button has a
  // known history behind it.
  async function appAt(paths: string[]) {
    await registerLogin(user, 'k')
    await storeFeedChoices()
    fakeBackend()
      .on('/getUserInfoByToken', { error: false, data: user })
      .on('/mobile/profile/getUserLocationAndPreferences', { error: false, data: { location: { city: 'X' } } })
      // an answered feed: a failed one puts up a toast, which the back button would close first
      .on('/mobile/feed/getListOfAdsByFilter', { error: false, data: [] })
    // start at "/" so the session check's own push is over before the test navigates
    const app = await mountApp('/')
    await waitFor(() => expect(app.path()).toBe('/tabs/home'))
    // One push at a time: starting the next before the last has finished would cancel the earlier
    // navigation and leave a shorter history.
    for (const p of paths) await app.router.push(p)
    return app
  }

  // `exits` is the expected number of exitApp calls. The home tab and the wizard are exit paths,
  // so they close the app even with history to go back to; "/newAccount" matches because the
  // handler lower-cases it. The ad is not on that list, so the router goes back.
  it.each([
    ['on the home tab with history behind it the app closes', ['/profile', '/tabs/home'], 1, '/tabs/home'],
    ['on the new-account wizard the app closes', ['/newAccount'], 1, '/newAccount'],
    ['on an ad the previous screen returns', ['/adDetail?adId=1'], 0, '/tabs/home'],
  ])('%s', async (_name, paths, exits, finalPath) => {
    const app = await appAt(paths)
    pressBackButton()
    await waitFor(() => expect(app.path()).toBe(finalPath))
    // In the first two rows the path is already the final one, so `waitFor` passes at once; the
    // pause leaves room for a stray navigation or a second exit.
    await new Promise((r) => setTimeout(r, 50))
    expect(app.platform.exits).toBe(exits)
    app.unmount()
  })

  it('with an alert open, only the alert closes', async () => {
    const app = await appAt(['/adDetail?adId=1'])
    const { alertController } = await import('@ionic/vue')
    const alert = await alertController.create({ header: 'Teste', buttons: ['OK'] })
    await alert.present()
    // Ionic runs the handler with the highest priority first. An open overlay registers above the
    // app's 10 and does not pass the event on, so the app's handler neither goes back nor exits.
    pressBackButton()
    // screens keep their own declared alerts in the page; this one leaves it when dismissed
    await waitFor(() => expect(alert.isConnected).toBe(false))
    expect(app.path()).toBe('/adDetail?adId=1')
    expect(app.platform.exits).toBe(0)
    app.unmount()
  })
})
