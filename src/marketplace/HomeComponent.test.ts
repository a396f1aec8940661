/*
 * Mounts the whole app on a path and drives its home tab through the DOM, checking which feed
 * requests leave and what the page then shows. A test sets up a user and stored values with
 * signedIn, scripts further answers with on(), and then mounts, because mounting starts the first
 * requests. Answers given as functions run at request time, so a test can change a local variable
 * to alter the next reply, or hold one back with deferred() to fix the order of arrival. The
 * subscription store and the locationChanged flag are shared with the app, so tests read or set
 * them directly.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
// the app's theme sizes the tab layout; without it the feed has no width
import '@/theme.css'
import { deferred, raw, type Answer } from '@/testing/fakeBackend'
import { mountApp as mount } from '@/testing/mountApp'
import { waitFor } from '@/testing/wait'
import { expectNoSeriousAxeViolations } from '@/testing/axe'
import { atTextSize, expectNoClippedText, expectTouchTargets } from '@/testing/targets'
import { brokenWords } from '@/inputs/testing'
import { AppServices, locationChanged } from '@/core/AppServices'
import { useSubscriptionData } from '@/shell/stores'
import { byText, categories, client, guest, location, makeAd, page, signedIn, texts } from './testFixtures'

// every app mounted by a test is taken down after it, failed or not
const mounted: { unmount(): void }[] = []
/**
 * An app joins the list once its mount has resolved, so tests can call this instead of the
 * imported mount and need no teardown of their own. A test may mount twice; both apps are then
 * taken down.
 */
const mountApp = async (path: string) => {
  const app = await mount(path)
  mounted.push(app)
  return app
}
afterEach(() => {
  // splice(0) hands over the apps and empties the list in one step, so the next test starts with
  // none and no app is unmounted twice.
  for (const app of mounted.splice(0)) app.unmount()
})

/**
 * First loads, searches, refreshes and scrolled pages all post to this one address, so the call
 * counts in a test add up over all of them. The body's page and filterValue tell them apart.
 */
const FEED = '/mobile/feed/getListOfAdsByFilter'
/**
 * The panel, which is the first view shown, and the list have separate title classes. Waiting on
 * one of these two helpers therefore also tells which view has been drawn.
 */
const smallTitles = () => texts('.ad-card-small__title')
const cardTitles = () => texts('.ad-card__title')
// the feed's controls and the search box load after the first page: wait for them as a person would
const fire = async (selector: string, name: string, detail: unknown = {}) => {
  // Returns once the event is dispatched, not when the app has reacted, so callers still wait for
  // a request or a title. The event bubbles, so a listener on an ancestor hears it as well.
  await waitFor(() => expect(document.querySelector(selector)).not.toBeNull())
  document.querySelector(selector)!.dispatchEvent(new CustomEvent(name, { detail, bubbles: true }))
}

describe('first display', () => {
  it('with a stored category and location: asks page 0 of that category and shows the ads as a panel', async () => {
    // The answers must be in place before mountApp, since the subscription and the feed are asked
    // for as soon as the tab opens.
    const backend = (await signedIn(client, { location, category: categories[1] }))
      .on('/mobile/subscription/getActiveSubscriptionFromUser', { error: false, data: { _id: 's1' } })
      .on(FEED, { error: false, data: page('a', 3) })
    await mountApp('/tabs/home')
    await waitFor(() => expect(smallTitles()).toEqual(['Anúncio a0', 'Anúncio a1', 'Anúncio a2']))
    // The category goes out as a list holding its id: categories[1] becomes ['cat-b']. The empty
    // filterValue stands for no search text.
    expect(backend.last(FEED)?.body).toEqual({ coordinates: location, page: 0, filterValue: '', arrayCategories: ['cat-b'] })
    expect(backend.callsTo('/mobile/feed/getCategories')).toHaveLength(1)
    expect(useSubscriptionData().data).toEqual({ _id: 's1' })
    expect(document.querySelector('.home__location')?.textContent).toBe(' Anúncios para São Paulo, SP')
    expect(document.querySelector('.home__brand')?.textContent).toBe(' Tuvelia ')

    // the floating button opens the window with the restored category highlighted
    await waitFor(() => expect(document.querySelector('ion-fab-button')).not.toBeNull())
    document.querySelector<HTMLElement>('ion-fab-button')!.click()
    await waitFor(() => expect(document.querySelector('[aria-label="Enfermagem"]')?.getAttribute('aria-pressed')).toBe('true'))
    expect(document.querySelector('[aria-label="Cuidador de idosos"]')?.getAttribute('aria-pressed')).toBe('false')
  })

  it('an offline start opens no window over the "Sem conexão" notice; once the check answers, the category window opens', async () => {
    let offline = true
    // The check rejects the way fetch does without a network, which differs from an answer that
    // carries an error. The function reads offline on each call, so clearing the variable later is
    // enough for the retry to succeed.
    const backend = (await signedIn(client, { location })).on('authentication:/getUserInfoByToken', () =>
      offline ? Promise.reject(new TypeError('Failed to fetch')) : { error: false, data: client },
    )
    await mountApp('/tabs/home')
    // A modal that is not in the page counts as closed, so the same helper serves before and after
    // it is rendered.
    const categoriesOpen = () => !!(document.querySelector('ion-modal.home__categories') as HTMLIonModalElement | null)?.isOpen
    const retry = await waitFor(() => {
      expect(document.body.textContent).toContain('Sem conexão. Verifique sua internet.')
      const b = byText('ion-button', 'Tentar novamente')
      expect(b).not.toBeNull()
      return b!
    })
    // The category list is asked for even while the user check fails. Waiting for that request
    // first means the check below runs at a moment when the window could have opened.
    await waitFor(() => expect(backend.callsTo('/mobile/feed/getCategories')).toHaveLength(1))
    // waitFor would accept a closed window at once, so it cannot prove that nothing opens. The
    // fixed pause gives a window that should not come the time to show itself.
    await new Promise((r) => setTimeout(r, 100))
    expect(categoriesOpen()).toBe(false)
    expect(document.querySelector('ion-modal.show-modal')).toBeNull()
    await expectNoSeriousAxeViolations()

    offline = false
    // Set before the click, because the retry goes on to load the location. With a location but no
    // category in the answer, the category window is the next step.
    backend.on('/mobile/profile/getUserLocationAndPreferences', { error: false, data: { location } })
    retry.click()
    await waitFor(() => expect(categoriesOpen()).toBe(true))
    expect(document.body.textContent).not.toContain('Sem conexão. Verifique sua internet.')
  })

  it('asks the feed together with the subscription and shows it only once the subscription is in the store', async () => {
    // Held open so that the feed answers first. Without the delay the test could not tell a feed
    // that waits for the subscription from one that happens to arrive later.
    const sub = deferred<Answer>()
    const backend = (await signedIn(client, { location, category: categories[0] }))
      .on('/mobile/subscription/getActiveSubscriptionFromUser', () => sub.promise)
      .on(FEED, { error: false, data: page('a', 2) })
    await mountApp('/tabs/home')
    // The feed request leaves while the subscription is still unanswered, which shows that the two
    // run side by side. Asking them one after the other would leave this count at 0.
    await waitFor(() => expect(backend.callsTo(FEED)).toHaveLength(1))
    expect(backend.callsTo('/mobile/subscription/getActiveSubscriptionFromUser')).toHaveLength(1)
    // Leaves time for the feed's answer to be handled, so the empty list below means the ads are
    // being held back and not that they are still on the way.
    await new Promise((r) => setTimeout(r, 50))
    expect(smallTitles()).toEqual([])
    sub.resolve({ error: false, data: { _id: 's9' } })
    await waitFor(() => expect(smallTitles()).toEqual(['Anúncio a0', 'Anúncio a1']))
    expect(useSubscriptionData().data).toEqual({ _id: 's9' })
  })

  it('without a stored category: the window stays open until a category is chosen and the feed has answered', async () => {
    const sleeps: number[] = []
    // Replaces the app's pauses with ones that end at once and notes their lengths. void drops the
    // number that push returns, as the mock resolves to nothing.
    vi.spyOn(AppServices, 'sleep').mockImplementation(async (ms) => void sleeps.push(ms))
    const answer = deferred()
    const backend = (await signedIn()).on(FEED, () => answer.promise)
    const app = await mountApp('/tabs/home')
    await waitFor(() => expect(document.querySelector('[aria-label="Cuidador de idosos"]')).not.toBeNull())
    expect(byText('.categories__question', 'Que tipo de cuidado você busca?')).not.toBeNull()
    // With no category chosen there is nothing to filter by, so no feed request may leave before
    // the click.
    expect(backend.callsTo(FEED)).toHaveLength(0)

    document.querySelector<HTMLElement>('[aria-label="Cuidador de idosos"]')!.click()
    await waitFor(() => expect(backend.callsTo(FEED)).toHaveLength(1))
    // The app pauses for 1 ms on this path; the recorded lengths are the trace of it, since the
    // mocked sleep takes no time.
    expect(sleeps).toContain(1)
    expect(backend.last(FEED)?.body.arrayCategories).toEqual(['cat-a'])
    // The store keeps text, so the whole category object is saved as JSON, not just its id. The
    // choice is already stored while the feed is still pending.
    expect(JSON.parse(app.platform.kvData.get('selectedCategory')!)).toEqual(categories[0])
    // Checked between the request and its answer: the window must stay open here and close after
    // the resolve below. An empty list counts as an answer, so it closes the window too.
    expect((document.querySelector('ion-modal.home__categories') as HTMLIonModalElement).isOpen).toBe(true)
    answer.resolve({ error: false, data: [] })
    await waitFor(() => expect((document.querySelector('ion-modal.home__categories') as HTMLIonModalElement).isOpen).toBe(false))
    // an empty first page shows no cards and no message
    expect(smallTitles()).toEqual([])
  })

  it('without a stored location: opens "/editUserLocation" and loads nothing', async () => {
    const backend = await signedIn(client, { category: categories[0] })
    const app = await mountApp('/tabs/home')
    // Waiting for the new path first makes the count below meaningful, as by then the tab has
    // decided against loading.
    await waitFor(() => expect(app.path()).toBe('/editUserLocation'))
    expect(backend.callsTo(FEED)).toHaveLength(0)
  })

  it('a provider who just registered sees the welcome window and no ads; " Depois " opens the categories', async () => {
    const backend = await signedIn()
    await mountApp('/tabs/home?postAction=registerContractor')
    await waitFor(() => expect(byText('.welcome__title', 'Bem vindo cuidador(a)')).not.toBeNull())
    // The postAction in the address puts the welcome window ahead of the usual start, so neither
    // the feed nor a category is asked for yet.
    expect(backend.callsTo(FEED)).toHaveLength(0)
    await expectNoSeriousAxeViolations()
    expectTouchTargets()
    byText('.welcome__button', 'Depois')!.click()
    await waitFor(() => expect(document.querySelector('[aria-label="Enfermagem"]')).not.toBeNull())
    // Closing the welcome window leads to the category choice and no further. The feed stays
    // unasked until a category is picked.
    expect(backend.callsTo(FEED)).toHaveLength(0)
  })

  it('" Ativar assinatura " opens the personal data', async () => {
    await signedIn()
    const app = await mountApp('/tabs/home?postAction=registerContractor')
    await waitFor(() => expect(byText('.welcome__button', 'Ativar assinatura')).not.toBeNull())
    byText('.welcome__button', 'Ativar assinatura')!.click()
    await waitFor(() => expect(app.path()).toBe('/userPersonalData'))
  })
})

describe('paging and reloads', () => {
  it('an empty or non-list page leaves the page counter, so the next scroll asks the same page', async () => {
    // A queue of answers per page number, where each request takes the next one. Page 1 gets an
    // empty list, then a string, then two ads. If the counter moved on after either of the first
    // two, page 2 would be asked for, which has no queue, and the test would fail.
    const answers: Record<number, unknown[]> = { 0: [{ error: false, data: page('a') }], 1: [{ error: false, data: [] }, { error: false, data: 'oops' }, { error: false, data: page('b', 2) }] }
    const backend = (await signedIn(client, { location, category: categories[0] })).on(FEED, (body) => answers[body.page]!.shift() as any)
    await mountApp('/tabs/home')
    await waitFor(() => expect(smallTitles()).toHaveLength(10))
    for (let i = 0; i < 3; i++) {
      // The count is taken anew in each round, so the wait ends on this round's request and not on
      // an earlier one.
      const before = backend.callsTo(FEED).length
      await fire('ion-infinite-scroll', 'ionInfinite')
      await waitFor(() => expect(backend.callsTo(FEED)).toHaveLength(before + 1))
      // Lets the answer be handled before the next scroll, since the page number of the next
      // request depends on it.
      await new Promise((r) => setTimeout(r, 30))
    }
    // One first load and three scrolls. Pages stay at 1 because neither the empty list nor the
    // string moves the counter; the third answer then brings the total from 10 to 12 ads.
    expect(backend.callsTo(FEED).map((c) => c.body.page)).toEqual([0, 1, 1, 1])
    await waitFor(() => expect(smallTitles()).toHaveLength(12))
    expect(smallTitles().slice(-2)).toEqual(['Anúncio b0', 'Anúncio b1'])
  })

  it('drops answers that a later search or refresh has made stale', async () => {
    // One unanswered reply per request, so the test decides the order of arrival. The first three
    // keys are search texts, with '' for the first load; the other two are picked by the
    // conditions below.
    const pending: Record<string, ReturnType<typeof deferred<Answer>>> = { '': deferred<Answer>(), old: deferred<Answer>(), new: deferred<Answer>(), scroll: deferred<Answer>(), refresh: deferred<Answer>() }
    let refreshing = false
    const backend = (await signedIn(client, { location, category: categories[0] })).on(FEED, (body) => {
      // The page is tested first because a scrolled request carries the search text too. Under
      // 'new' it would receive the search's answer, which is resolved by then.
      if (body.page > 0) return pending.scroll!.promise
      if (refreshing) return pending.refresh!.promise
      return pending[body.filterValue]!.promise
    })
    await mountApp('/tabs/home')
    pending['']!.resolve({ error: false, data: page('first') })
    await waitFor(() => expect(smallTitles()).toHaveLength(10))

    // two searches in flight, answered out of order: only the newer one shows
    await fire('.home__search-button', 'click')
    await waitFor(() => expect(document.querySelector('ion-searchbar')).not.toBeNull())
    await fire('ion-searchbar', 'ionInput', { value: 'old' })
    await fire('ion-searchbar', 'ionInput', { value: 'new' })
    // The first load plus one request for each search, so typing 'new' does not prevent the
    // request for 'old' from having left.
    await waitFor(() => expect(backend.callsTo(FEED)).toHaveLength(3))
    pending.new!.resolve({ error: false, data: [makeAd('n1')] })
    await waitFor(() => expect(smallTitles()).toEqual(['Anúncio n1']))
    // The older search answers last with two ads. Were answers taken in order of arrival, these
    // would replace 'n1'.
    pending.old!.resolve({ error: false, data: [makeAd('o1'), makeAd('o2')] })
    await new Promise((r) => setTimeout(r, 50))
    expect(smallTitles()).toEqual(['Anúncio n1'])

    // a page asked before a refresh does not land on the refreshed list, nor move the counter
    await fire('ion-infinite-scroll', 'ionInfinite')
    await waitFor(() => expect(backend.callsTo(FEED)).toHaveLength(4))
    // The refresh repeats page 0 with the text 'new'. Without this switch it would get the
    // search's resolved answer at once and could not be held back.
    refreshing = true
    await fire('ion-refresher', 'ionRefresh')
    await waitFor(() => expect(backend.callsTo(FEED)).toHaveLength(5))
    expect(backend.last(FEED)?.body).toMatchObject({ page: 0, filterValue: 'new' })
    pending.refresh!.resolve({ error: false, data: [makeAd('r1')] })
    await waitFor(() => expect(smallTitles()).toEqual(['Anúncio r1']))
    // This page was asked for before the refresh. Its ad must not be added below 'r1', although
    // the answer itself is valid.
    pending.scroll!.resolve({ error: false, data: [makeAd('s1')] })
    await new Promise((r) => setTimeout(r, 50))
    expect(smallTitles()).toEqual(['Anúncio r1'])
    refreshing = false
    // A resolved promise stays resolved, so a fresh one is needed to keep the last scroll pending.
    // Only its request matters here, and it is never answered.
    pending.scroll = deferred<Answer>()
    await fire('ion-infinite-scroll', 'ionInfinite')
    await waitFor(() => expect(backend.callsTo(FEED)).toHaveLength(6))
    // The refresh put the counter back to page 0, so the next page is 1. Had the dropped scroll
    // answer been counted, this would be 2.
    expect(backend.last(FEED)?.body.page).toBe(1)
  })

  it('a location saved meanwhile reloads page 0 on return to the tab; a location error sends to the location screen', async () => {
    const toast = vi.spyOn(AppServices, 'toast')
    let fail = false
    // The ids carry the page number, so ads of page 0 and page 1 differ and appending can be seen
    // as 10 growing to 20.
    const backend = (await signedIn(client, { location, category: categories[0] })).on(FEED, (body) =>
      fail ? { error: true, action: 'gotoEditUserLocation' } : { error: false, data: page(`p${body.page}-`) },
    )
    const app = await mountApp('/tabs/home')
    await waitFor(() => expect(smallTitles()).toHaveLength(10))
    await fire('ion-infinite-scroll', 'ionInfinite')
    await waitFor(() => expect(smallTitles()).toHaveLength(20))
    await app.router.push('/profile')
    // Set while another screen is open, as saving a location there would do. The tab reads the
    // flag when it is entered again.
    locationChanged.set(true)
    await app.router.push('/tabs/home')
    // Page 0, page 1, and then page 0 again because of the flag. The list falls from 20 back to
    // 10, so the reload replaces the ads instead of adding to them.
    await waitFor(() => expect(backend.callsTo(FEED)).toHaveLength(3))
    expect(backend.last(FEED)?.body.page).toBe(0)
    await waitFor(() => expect(smallTitles()).toHaveLength(10))
    // The tab clears the flag when it acts on it. If it stayed set, each later return would load
    // the feed again and lose the scrolled pages.
    expect(locationChanged.get()).toBe(false)

    fail = true
    // The error carries an action, which takes the user to another screen with its own message
    // instead of the general notice for a failed refresh.
    await fire('ion-refresher', 'ionRefresh')
    await waitFor(() => expect(app.path()).toBe('/editUserLocation'))
    expect(toast).toHaveBeenCalledWith('Preencha sua localização para ter acesso aos anúncios')
  })
})

describe('accessibility', () => {
  it('the category window and both views pass the check, with 44 px controls', async () => {
    ;(await signedIn()).on(FEED, { error: false, data: page('a', 3) })
    await mountApp('/tabs/home')
    // No category is stored for this user, so the window opens by itself and is the first thing
    // checked.
    await waitFor(() => expect(document.querySelector('[aria-label="Enfermagem"]')).not.toBeNull())
    await expectNoSeriousAxeViolations()
    expectTouchTargets()
    await atTextSize(200, () => expectNoClippedText())
    document.querySelector<HTMLElement>('[aria-label="Enfermagem"]')!.click()
    await waitFor(() => expect(smallTitles()).toHaveLength(3))
    // The ads can be there before the window has finished closing. Waiting for the class to go
    // makes the checks below measure the feed and not the window over it.
    await waitFor(() => expect(document.querySelector('ion-modal.home__categories.show-modal')).toBeNull())
    await expectNoSeriousAxeViolations()
    expectTouchTargets()
    const list = byText('ion-chip', 'Lista')!
    expect(list.getAttribute('aria-pressed')).toBe('false')
    // A key press in place of a click, because the chip has to work from the keyboard as well. The
    // same chip's aria-pressed then turns to true.
    list.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }))
    await waitFor(() => expect(cardTitles()).toHaveLength(3))
    expect(list.getAttribute('aria-pressed')).toBe('true')
    await expectNoSeriousAxeViolations()
    expectTouchTargets()
    await atTextSize(200, () => expectNoClippedText())
    // each card is a link named by its text, to the ad's detail
    expect(document.querySelector('a.ad-card')?.getAttribute('href')).toContain('/adDetail?adId=a0')
  })

  it('at 200% text the tab labels stay whole and apart, and the app texts grow', async () => {
    const user = { ...client }
    ;(await signedIn(user, { location, category: categories[0] })).on(FEED, { error: false, data: page('a', 2) })
    const root = document.documentElement
    try {
      await mountApp('/tabs/home')
      await waitFor(() => expect(document.querySelectorAll('.tab-bar__label')).toHaveLength(4))
      const title = () => parseFloat(getComputedStyle(document.querySelector('.ad-card-small__title')!).fontSize)
      await waitFor(() => expect(smallTitles()).toHaveLength(2))
      const before = title()
      root.style.fontSize = '200%'
      // With 0 digits toBeCloseTo allows a difference of less than half a pixel: a title of 14 px
      // has to end up between 27.5 and 28.5.
      await waitFor(() => expect(title()).toBeCloseTo(before * 2, 0))
      const labels = [...document.querySelectorAll<HTMLElement>('.tab-bar__label')]
      for (const label of labels) {
        // grown from 12 px, up to twice that as far as the tab's width lets a whole word fit
        const size = parseFloat(getComputedStyle(label).fontSize)
        // Gives a band from above 15.6 px up to 24 px. The lower limit catches labels that ignore
        // the text size, the upper one labels that grow past double.
        expect(size).toBeGreaterThan(12 * 1.3)
        expect(size).toBeLessThanOrEqual(24)
        // scrollWidth exceeds clientWidth when the text runs out of its box, so this catches a
        // word that is cut off or spills into the next tab. The label text is passed along to name
        // the culprit in a failure.
        expect(label.scrollWidth, label.textContent!).toBeLessThanOrEqual(label.clientWidth)
        const tab = label.closest('.tab-bar__tab')!.getBoundingClientRect()
        const box = label.getBoundingClientRect()
        expect(box.left).toBeGreaterThanOrEqual(tab.left)
        expect(box.right).toBeLessThanOrEqual(tab.right)
        expect(box.bottom).toBeLessThanOrEqual(tab.bottom)
      }
      const bar = document.querySelector('.tab-bar')!.getBoundingClientRect()
      for (const label of labels) expect(label.getBoundingClientRect().top).toBeGreaterThanOrEqual(bar.top)
      expect(brokenWords(document.querySelector('.tab-bar')!)).toEqual([])
    } finally {
      // The style sits on the root element, which unmounting the app does not touch. Without
      // finally, a failed check would leave the tests after it at 200%.
      root.style.fontSize = ''
    }
  })
})

describe('failed answers', () => {
  it('a failed category list says so in the window, and "Tentar novamente" asks again', async () => {
    let fail = true
    // Reads fail at each request, so the button's second request succeeds without a new answer
    // being registered.
    const backend = (await signedIn()).on('/mobile/feed/getCategories', () => (fail ? { error: true } : { error: false, data: categories }))
    await mountApp('/tabs/home')
    await waitFor(() => expect(byText('.categories__failed p', 'Não foi possível carregar as categorias.')).not.toBeNull())
    expect(document.querySelector('[aria-label="Enfermagem"]')).toBeNull()
    await expectNoSeriousAxeViolations()
    expectTouchTargets()
    fail = false
    byText('.categories__failed ion-button', 'Tentar novamente')!.click()
    await waitFor(() => expect(document.querySelector('[aria-label="Enfermagem"]')).not.toBeNull())
    // The failed request and the one from the button. A higher count would mean the app also
    // retries on its own.
    expect(backend.callsTo('/mobile/feed/getCategories')).toHaveLength(2)
    expect(document.querySelector('.categories__failed')).toBeNull()
  })

  it('a refresh, search or first load that fails keeps the ads on screen and says so; a non-list data still empties', async () => {
    const toast = vi.spyOn(AppServices, 'toast')
    // The backend calls whatever function this variable holds at the time, so assigning a new one
    // changes all later feed answers without another on().
    let answer: () => Answer = () => ({ error: true })
    ;(await signedIn(client, { location, category: categories[0] })).on(FEED, () => answer())
    await mountApp('/tabs/home')
    await waitFor(() => expect(toast).toHaveBeenCalledWith('Não foi possível atualizar os anúncios.'))

    answer = () => ({ error: false, data: page('a', 3) })
    fire('ion-refresher', 'ionRefresh')
    await waitFor(() => expect(smallTitles()).toHaveLength(3))

    // Two kinds of failure with the same outcome: a proper answer that reports an error, and a 502
    // whose body is a web page and not JSON.
    for (const failed of [() => ({ error: true }), () => raw('<html>502</html>', 502)] as (() => Answer)[]) {
      // Forgets the earlier toasts. The text is the same each time, so without this the wait below
      // would be met by a toast from a previous step.
      toast.mockClear()
      answer = failed
      fire('ion-refresher', 'ionRefresh')
      await waitFor(() => expect(toast).toHaveBeenCalledWith('Não foi possível atualizar os anúncios.'))
      expect(smallTitles()).toHaveLength(3)
    }
    toast.mockClear()
    fire('.home__search-button', 'click')
    await waitFor(() => expect(document.querySelector('ion-searchbar')).not.toBeNull())
    fire('ion-searchbar', 'ionInput', { value: 'banho' })
    await waitFor(() => expect(toast).toHaveBeenCalledWith('Não foi possível atualizar os anúncios.'))
    expect(smallTitles()).toHaveLength(3)

    // Here the request succeeds and the data is a string, which page 0 treats as no ads, so the
    // three on screen go. This differs from a failure, which keeps them, and from a scrolled page,
    // where a string leaves the list alone.
    answer = () => ({ error: false, data: 'nada' })
    fire('ion-searchbar', 'ionInput', { value: 'banho!' })
    await waitFor(() => expect(smallTitles()).toEqual([]))
  })
})

describe('cards', () => {
  it('the list view shows distance in whole km (halves up), experience only when present, four chips and "Mais" past four', async () => {
    const prefs = (n: number) => Array.from({ length: n }, (_, i) => ({ preferenceId: `p${i}`, preference: `Pref ${i}` }))
    // The two ads sit on either side of each limit. 1499.9 gives 1 km and 1500 gives 2 km; four
    // preferences fit as chips, while a fifth is replaced by 'Mais'. The empty userExperience of
    // the second leaves its line out.
    const ads = [
      makeAd('a', { distance: 1499.9 }, { preferences: prefs(4) }),
      makeAd('b', { distance: 1500, userExperience: '' }, { preferences: prefs(5) }),
    ]
    await signedIn(client, { location, category: categories[0] }).then((b) => b.on(FEED, { error: false, data: ads }))
    const app = await mountApp('/tabs/home')
    await waitFor(() => expect(smallTitles()).toHaveLength(2))
    // every address a picture takes, from before the list is built
    const records: MutationRecord[] = []
    const srcChanges = new MutationObserver((r) => records.push(...r))
    // The old values are recorded because the address may change before the test looks. An address
    // that has been replaced survives as the oldValue of the change that removed it.
    srcChanges.observe(document.body, { subtree: true, attributes: true, attributeFilter: ['src'], attributeOldValue: true })
    byText('ion-chip', 'Lista')!.click()
    await waitFor(() => expect(cardTitles()).toEqual(['Anúncio a', 'Anúncio b']))
    const cards = [...document.querySelectorAll('.ad-card')]
    expect(cards.map((c) => c.querySelector('.ad-card__distance')?.textContent)).toEqual(['São Paulo, a 1 km de você', 'São Paulo, a 2 km de você'])
    expect(cards.map((c) => c.querySelector('.ad-card__experience')?.textContent ?? null)).toEqual(['Tempo de experiência: 3 a 5 anos', null])
    expect(cards.map((c) => [...c.querySelectorAll('.ad-card__chip')].map((x) => x.textContent?.trim()))).toEqual([
      ['Pref 0', 'Pref 1', 'Pref 2', 'Pref 3'],
      ['Pref 0', 'Pref 1', 'Pref 2', 'Pref 3', 'Mais'],
    ])
    expect(cards[0]!.querySelector('.ad-card__by')?.textContent).toBe('Por: Joana Silva')
    // the card on the screen asks for its thumbnail at once, ahead of the rest
    const img = cards[0]!.querySelector('img.ad-carousel__img') as HTMLImageElement
    expect([img.loading, img.fetchPriority]).toEqual(['eager', 'high'])
    // and only that one goes ahead
    expect(cards.map((c) => (c.querySelector('img.ad-carousel__img') as HTMLImageElement).fetchPriority)).toEqual(['high', 'auto'])
    // the test server has no thumbnail: the card asks for it first, then falls back to the full picture
    const base = AppServices.attachmentsAddress()
    // takeRecords adds changes that the observer has noted but not yet delivered to its callback.
    // The target is compared so that other pictures on the page do not count.
    const taken = () => [...records, ...srcChanges.takeRecords()].filter((r) => r.target === img).map((r) => r.oldValue)
    // Old values followed by the current one give the addresses in the order they were taken, and
    // filter drops the empty start. The first is the thumbnail whether or not the fallback has
    // happened yet.
    await waitFor(() => expect([...taken(), img.getAttribute('src')].filter(Boolean)[0]).toBe(base + 'a.svg_thumbnail'))
    await waitFor(() => expect(img.getAttribute('src')).toBe(base + 'a.svg'))
    srcChanges.disconnect()

    ;(cards[1] as HTMLElement).click()
    await waitFor(() => expect(app.path()).toBe('/adDetail?adId=b'))
  })

  it("asks for the top card's thumbnail as soon as the feed answers, before the cards are built", async () => {
    await signedIn(client, { location, category: categories[0] }).then((b) => b.on(FEED, { error: false, data: [makeAd('a'), makeAd('b')] }))
    const seen: string[] = []
    // Writes down preload links and cards in the order they enter the document. A card may arrive
    // inside a larger piece, so the added node's contents are searched as well.
    const watch = new MutationObserver((records) => {
      for (const r of records)
        for (const n of r.addedNodes) {
          if (n instanceof HTMLLinkElement && n.rel === 'preload' && n.as === 'image') seen.push(n.href)
          else if (n instanceof Element && (n.matches('.ad-card-small') || n.querySelector('.ad-card-small'))) seen.push('card')
        }
    })
    // Started before the mount and on the whole document, because the link could go into the head,
    // outside the part where the cards are drawn.
    watch.observe(document, { subtree: true, childList: true })
    await mountApp('/tabs/home')
    await waitFor(() => expect(smallTitles()).toHaveLength(2))
    watch.disconnect()
    // only the top card's, and before any card
    const thumbnail = new URL(AppServices.attachmentsAddress() + 'a.svg_thumbnail', window.location.href).href
    expect(seen[0]).toBe(thumbnail)
    expect(seen.filter((s) => s !== 'card')).toEqual([thumbnail])
  })

  it('backend text renders as text', async () => {
    await signedIn(client, { location, category: categories[0] }).then((b) =>
      b.on(FEED, { error: false, data: [makeAd('x', { userName: '<img src=x onerror=alert(1)>' }, { title: '<b>oi</b>' })] }),
    )
    await mountApp('/tabs/home')
    await waitFor(() => expect(smallTitles()).toEqual(['<b>oi</b>']))
    expect(document.querySelector('.ad-card-small__by b')?.textContent).toBe('<img src=x onerror=alert(1)>')
    // Had the name been parsed as HTML, it would have created this picture. The text check alone
    // covers what is shown, this one that no element came of it.
    expect(document.querySelector('.ad-card-small img[src="x"]')).toBeNull()
  })
})

describe('starting ad creation with postAction=newAd', () => {
  // Each row holds a name for the test title, the user, the alert's header, the button to press
  // and the path it leads to.
  it.each([
    ['a guest', guest, 'Para criar anúncios, é necessário registrar-se.', 'Registrar', '/register?postAction=newAd'],
    ['a user who must pay', { ...client, paymentRequired: 'yes' }, 'Para criar anúncios, é necessário preencher alguns dados.', 'Sim, vamos lá', '/userPersonalData'],
  ])('%s gets the alert that leads on', async (_n, user, header, button, path) => {
    await signedIn(user as typeof client, { location, category: categories[0] }).then((b) => b.on(FEED, { error: false, data: [] }))
    const app = await mountApp('/tabs/home?postAction=newAd')
    // Ionic marks an alert that is not on show with the class overlay-hidden, so a match by tag
    // alone could pick one that is still being prepared.
    const shown = () => [...document.querySelectorAll('ion-alert')].find((a) => !a.classList.contains('overlay-hidden'))
    await waitFor(() => expect(shown()?.header).toBe(header))
    const alert = shown()!
    await waitFor(() => expect(byText('ion-alert button', button)).not.toBeNull())
    // A tap beside the alert must not close it, so the user leaves it through one of its buttons.
    expect(alert.backdropDismiss).toBe(false)
    await expectNoSeriousAxeViolations()
    expectTouchTargets(alert)
    byText('ion-alert button', button)!.click()
    await waitFor(() => expect(app.path()).toBe(path))
  })

  it('a subscriber goes to "/newAd"; a failed user check goes to the login with a toast', async () => {
    const toast = vi.spyOn(AppServices, 'toast')
    // isSubscriber outweighs paymentRequired: the same 'yes' that brings up the alert in the test
    // above does not stop a subscriber.
    const backend = await signedIn({ ...client, isSubscriber: 1, paymentRequired: 'yes' }, { location, category: categories[0] })
    backend.on(FEED, { error: false, data: [] })
    let app = await mountApp('/tabs/home?postAction=newAd')
    await waitFor(() => expect(app.path()).toBe('/newAd'))

    // Replaces the user check for the second mount. This is an answer that reports an error, which
    // ends at the login, unlike a check that gets no answer at all.
    backend.on('authentication:/getUserInfoByToken', { error: true })
    app = await mountApp('/tabs/home?postAction=newAd')
    await waitFor(() => expect(app.path()).toBe('/login'))
    expect(toast).toHaveBeenCalledWith('Ocorreu um erro. Faça login novamente.')
  })

  it('a user check with no answer keeps the session: a toast, and the tab stays', async () => {
    const toast = vi.spyOn(AppServices, 'toast')
    const backend = await signedIn(client, { location, category: categories[0] })
    backend.on(FEED, { error: false, data: [] }).on('authentication:/getUserInfoByToken', () => Promise.reject(new TypeError('Failed to fetch')))
    const app = await mountApp('/tabs/home?postAction=newAd')
    await waitFor(() => expect(toast).toHaveBeenCalledWith('Sem conexão. Tente novamente.'))
    // The toast may come before a change of screen, so the path is read after a pause. A redirect
    // to the login would have happened by then.
    await new Promise((r) => setTimeout(r, 50))
    expect(app.path()).toBe('/tabs/home?postAction=newAd')
    // The stored user id, kept as text, is still there, so losing the connection has not signed
    // the user out.
    expect(app.platform.kvData.get('au')).toBe(String(client.userId))
  })

  it('going back from the wizard to the tab does not open the wizard again; a new arrival does', async () => {
    const backend = await signedIn({ ...client, isSubscriber: 1 }, { location, category: categories[0] })
    backend.on(FEED, { error: false, data: [] })
    const app = await mountApp('/tabs/home?postAction=newAd')
    await waitFor(() => expect(app.path()).toBe('/newAd'))
    // Counted once the wizard is open, as the base for the check after going back. A repeat of the
    // start would first ask for the user again and raise this number.
    const checks = backend.callsTo('/getUserInfoByToken').length
    app.router.back()
    await waitFor(() => expect(app.path()).toBe('/tabs/home?postAction=newAd'))
    // The address still carries postAction=newAd, so a second start would be possible here. The
    // pause gives it time to show before the path and the count are checked.
    await new Promise((r) => setTimeout(r, 100))
    expect(app.path()).toBe('/tabs/home?postAction=newAd')
    expect(backend.callsTo('/getUserInfoByToken')).toHaveLength(checks)

    // Same address, but reached by a new push from another screen. The block on reopening must
    // therefore belong to the one arrival, not to the address or to the running app.
    await app.router.push('/profile')
    await app.router.push('/tabs/home?postAction=newAd')
    await waitFor(() => expect(app.path()).toBe('/newAd'))
  })
})
