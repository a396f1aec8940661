/*
 * Starts the whole app and follows a link from its arrival to the screen it opens, on a phone, in
 * a browser, signed in and logged out. A link that arrives before the home is reached waits;
 * reaching the home, by the start-up or after a login, pushes its screen on top. Once the home has
 * been reached, a link opens over the current page. Going back at the end of a test shows which
 * page lies underneath, and so that the screen was pushed and did not replace it.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { fakeBackend, type FakeBackend } from '@/testing/fakeBackend'
import { fakePlatform } from '@/testing/mountApp'
import { mountApp, tap, typeField, buttonTexts } from '@/account/testing'
import { waitFor } from '@/testing/wait'
import { registerLogin } from '@/core/session'
import { installPlatform, platform, type PlatformName } from '@/platform'
import { holdLinkOfPage } from './deepLink'
import { makeAd } from '@/marketplace/testFixtures'

const user = { userId: 8, token: 'tok-user', isGuestUser: 0, isSubscriber: 0 }
const saoPaulo = { cityId: 1, city: 'São Paulo', uf: 'SP', state: 'São Paulo', codigo_uf: 35, latitude: -23.55, longitude: -46.63 }
const AD_LINK = 'https://tuvelia.com.br/adDetail?adId=ad-7'

/** A backend for a whole start: session check, home feed, the linked ad and profile, and a login. */
function backend(): FakeBackend {
  // Counts the key requests so that each gets a key of its own: key-1, key-2 and so on.
  let n = 0
  return fakeBackend()
    .on('authentication:/getUserInfoByToken', { error: false, data: user })
    .on('/mobile/profile/getUserLocationAndPreferences', { error: false, data: { location: saoPaulo } })
    .on('/mobile/feed/getCategories', { error: false, data: [] })
    .on('/mobile/feed/getListOfAdsByFilter', { error: false, data: [] })
    .on('/mobile/feed/getUserAdDetailsById', { error: false, data: [makeAd('ad-7', {}, { title: 'cuidadora noturna' })] })
    .on('authentication:/getKey', () => ({ error: false, data: { key: `key-${++n}` } }))
    .on('authentication:/makeLogin', { error: false, data: user })
    .on('main:/mobile/profile/getUserLocation', { error: false, data: saoPaulo })
}

/** A phone (or browser) of the given kind with a user signed in. */
async function signIn(name: PlatformName = 'web'): Promise<void> {
  // The platform comes first, because the location below is written to the store of whichever
  // platform is installed at that moment.
  installPlatform(fakePlatform(name))
  await registerLogin(user, 'k')
  await platform().kv.set('location', JSON.stringify(saoPaulo))
}

const shownAdTitle = () => document.querySelector('.ion-page:not(.ion-page-hidden) .detail__title')?.textContent
let unmount: (() => void) | null = null
afterEach(() => {
  unmount?.()
  unmount = null
})

describe('links to an ad or a profile', () => {
  it('on a phone: the start-up runs as always, and the ad opens on top of the home', async () => {
    await signIn('android')
    const api = backend()
    const app = await mountApp('/')
    unmount = app.unmount
    // the phone hands over the link that started the app as soon as the app listens
    app.platform.openUrl(AD_LINK)
    await waitFor(() => expect(app.path()).toBe('/adDetail?adId=ad-7'))
    // The backend's title is all in small letters; the page shows each word with a capital.
    await waitFor(() => expect(shownAdTitle()).toBe('Cuidadora Noturna'))
    expect(api.callsTo('/getUserInfoByToken').length).toBeGreaterThan(0)
    expect(api.callsTo('/mobile/profile/getUserLocationAndPreferences')).toHaveLength(1)
    expect(api.last('/mobile/feed/getUserAdDetailsById')?.body).toEqual({ userAdId: 'ad-7' })
    app.router.back()
    await waitFor(() => expect(app.path()).toBe('/tabs/home'))
  })

  it('logged out: the login comes first, then the ad', async () => {
    backend()
    // signIn is left out, so no session is stored for this platform and the start-up ends at the
    // login.
    const app = await mountApp('/', { platform: fakePlatform('ios') })
    unmount = app.unmount
    app.platform.openUrl(AD_LINK)
    await waitFor(() => expect(app.path()).toBe('/login'))
    await typeField('Email', 'cliente@tuvelia.com.br')
    await tap('Próximo')
    await waitFor(() => expect(buttonTexts()).toContain('Entrar'))
    await typeField('Senha', 'tuvelia123')
    await tap('Entrar')
    await waitFor(() => expect(app.path()).toBe('/adDetail?adId=ad-7'))
    app.router.back()
    // The login arrives at the home with a query. The link still opens, because the home is
    // recognised by its path alone.
    await waitFor(() => expect(app.path()).toBe('/tabs/home?updateTabs=true'))
  })

  it('a link while the app is in use opens at once, where the user is', async () => {
    await signIn('android')
    backend().on('/mobile/profile/getUserProfileInfo', { error: false, data: null })
    const app = await mountApp('/')
    unmount = app.unmount
    // The home has to be reached before the link arrives; until then a link would wait instead of
    // opening at once.
    await waitFor(() => expect(app.path()).toBe('/tabs/home'))
    await app.router.push('/tabs/messenger')
    app.platform.openUrl('https://tuvelia.com.br/userProfile?userId=21')
    await waitFor(() => expect(app.path()).toBe('/userProfile?userId=21'))
    app.router.back()
    await waitFor(() => expect(app.path()).toBe('/tabs/messenger'))
  })

  it.each([
    ['another screen of the app', 'https://tuvelia.com.br/editAd?adId=ad-7'],
    ['another host', 'https://exemplo.net/adDetail?adId=ad-7'],
  ])('%s is ignored', async (_name, link) => {
    await signIn('android')
    backend()
    const app = await mountApp('/')
    unmount = app.unmount
    app.platform.openUrl(link)
    await waitFor(() => expect(app.path()).toBe('/tabs/home'))
    // An ignored link leaves nothing to wait for. A waiting link would be pushed just after the
    // home is reached, so the path is checked again 100 ms later.
    await new Promise((r) => setTimeout(r, 100))
    expect(app.path()).toBe('/tabs/home')
  })

  it('on the web the page’s own address is the link: the page starts at "/" and then opens the ad', async () => {
    const before = window.location.href
    window.history.replaceState(null, '', '/adDetail?adId=ad-7')
    // Called before the app is mounted, as in a real start, where it has to run before the router
    // reads the address. The link is then kept in the module until the home is reached.
    holdLinkOfPage()
    const held = window.location.pathname + window.location.search
    // The test page's own address is put back before the check, so a failed check cannot leave it
    // changed for later tests.
    window.history.replaceState(null, '', before)
    expect(held).toBe('/')
    await signIn()
    backend()
    const app = await mountApp('/')
    unmount = app.unmount
    await waitFor(() => expect(app.path()).toBe('/adDetail?adId=ad-7'))
    app.router.back()
    await waitFor(() => expect(app.path()).toBe('/tabs/home'))
  })
})
