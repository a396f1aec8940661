/*
 * Drives the ad detail page inside the mounted app against canned backend answers, and checks what
 * different viewers see, tap and send. openDetail signs a viewer in, sets the answers, starts on
 * the home tab and pushes the detail route; the tests then click in the DOM and compare the route,
 * the recorded calls and the toasts. An answer set with on() can be replaced in mid-test, so a
 * later step can fail where an earlier one succeeded. Mounted apps gather in one shared list that
 * is emptied after each test, because the helpers query the whole document and would also find the
 * elements of an app left behind.
 */
import '@/theme.css'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { mountApp as mount } from '@/testing/mountApp'
import { waitFor } from '@/testing/wait'
import { expectNoSeriousAxeViolations } from '@/testing/axe'
import { atTextSize, expectNoClippedText, expectTouchTargets } from '@/testing/targets'
import { AppServices } from '@/core/AppServices'
import { installPlatform, platform } from '@/platform'
import { fakePlatform, type FakePlatform } from '@/platform/fake'
import { byText, categories, client, guest, location, makeAd, signedIn, texts } from './testFixtures'
import type { AdRecord } from './adRecord'

const DETAIL = '/mobile/feed/getUserAdDetailsById'
const FAILURE = 'Ocorreu um erro, tente novamente em alguns instantes...'

const mounted: { unmount(): void }[] = []
afterEach(() => {
  // splice(0) empties the list while handing over its items, so the next test starts with an empty
  // list and no app is unmounted twice.
  for (const app of mounted.splice(0)) app.unmount()
})

/** The detail of `ad` for `viewer`, opened from the home tab so "back" has somewhere to go. */
async function openDetail(ad: AdRecord, viewer = client) {
  // The detail call answers with a list holding the one ad, whatever id is asked for. The feed
  // behind it answers with an empty list, so no card of the home tab mixes with the page under
  // test. Both are set before mounting, to be in place for the calls the app makes while starting.
  const backend = (await signedIn(viewer)).on(DETAIL, { error: false, data: [ad] }).on('/mobile/feed/getListOfAdsByFilter', { error: false, data: [] })
  const app = await mount('/tabs/home')
  // Registered before the first wait, so an app whose test fails further down is still unmounted.
  mounted.push(app)
  await app.router.push('/adDetail?adId=' + ad._id)
  await waitFor(() => expect(document.querySelector('.detail__title')).not.toBeNull())
  // the owner test needs the viewer too
  await waitFor(() => expect(backend.callsTo('/getUserInfoByToken').length).toBeGreaterThan(0))
  // A recorded call says that the request went out, not that its answer has been rendered. The
  // pause gives the page time to take the viewer in before a test reads the parts that depend on
  // who owns the ad.
  await new Promise((r) => setTimeout(r, 20))
  return { app, backend }
}

/**
 * Looked up anew at each use, so a test that keeps calling it sees the element now in the
 * document. The same button is "Editar" for the owner and "Salvar" or "Salvo" for others.
 */
const control = () => document.querySelector<HTMLButtonElement>('.detail__control')!
const buttons = () => texts('.detail__actions ion-button')
/**
 * A dismissed alert can stay in the document with the class overlay-hidden, so being present is
 * not enough to count as shown. The result is undefined when no alert is up.
 */
const shownAlert = () => [...document.querySelectorAll('ion-alert')].find((a) => !a.classList.contains('overlay-hidden'))

/**
 * Waits for at least one entry, so it suits menus known to have some; on an empty menu the wait
 * would run out. menuWhenShown covers that case by waiting for the popover alone.
 */
async function openMenu(): Promise<HTMLElement[]> {
  document.querySelector<HTMLElement>('.detail__options')!.click()
  await waitFor(() => expect(document.querySelector('ion-popover ion-item')).not.toBeNull())
  await new Promise((r) => setTimeout(r, 50))
  return [...document.querySelectorAll<HTMLElement>('ion-popover ion-item')]
}

/** The entries of the menu once its popover is up, however many there are. */
async function menuWhenShown(): Promise<string[]> {
  document.querySelector<HTMLElement>('.detail__options')!.click()
  await waitFor(() => expect(document.querySelector('ion-popover:not(.overlay-hidden)')).not.toBeNull())
  // An empty list is a valid result here, so there is no entry to wait for. The pause leaves time
  // for entries to appear; without it, a menu that fills a moment later could be read as empty.
  await new Promise((r) => setTimeout(r, 100))
  const labels = texts('ion-popover:not(.overlay-hidden) ion-item')
  // Closed again before returning, so a test can open the menu a second time without the first
  // popover still being up.
  await document.querySelector<HTMLIonPopoverElement>('ion-popover')?.dismiss()
  return labels
}

describe('who sees what', () => {
  it('a visitor: title, provider, "Salvar", "Quero contratar", and only "Denunciar" in the menu', async () => {
    const { app, backend } = await openDetail(makeAd('ad-1', { userFavorite: false }, { title: 'cuidadora de idosos' }))
    // The route names the ad adId, while the backend is asked for it as userAdId.
    expect(backend.last(DETAIL)?.body).toEqual({ userAdId: 'ad-1' })
    // The title was given as "cuidadora de idosos": the page capitalises the first letter of each
    // word, "de" included.
    expect(document.querySelector('.detail__title')?.textContent).toBe('Cuidadora De Idosos')
    expect(document.querySelector('.detail__provider-name')?.textContent).toBe('Joana Silva')
    expect(document.querySelector('.detail__price')?.textContent).toBe('R$ 50,00 Por hora')
    expect(control().textContent?.trim()).toBe('Salvar')
    expect(buttons()).toEqual(['Quero contratar'])
    expect((await openMenu()).map((i) => i.textContent?.trim())).toEqual(['Denunciar'])
    await document.querySelector('ion-popover')!.dismiss()
    ;(document.querySelector('.detail__avatar') as HTMLElement).click()
    await waitFor(() => expect(app.path()).toBe('/userProfile?userId=21'))
  })

  it('the owner: "Editar" (greyed when serviceAgreement is false), no hiring, only "Deletar", which deletes and goes back', async () => {
    // The spy is in place before the page opens, so the toast that follows the delete is caught
    // however early it comes.
    const toast = vi.spyOn(AppServices, 'toast')
    // The signed-in client has user id 8, so an ad created by "8" makes the viewer its owner. The
    // name "Eu" plays no part in the checks.
    const { app, backend } = await openDetail(makeAd('ad-2', { createdBy: { userId: '8', name: 'Eu' }, serviceAgreement: false }))
    backend.on('/mobile/feed/deleteUserAd', { error: false, data: true })
    expect(control().textContent?.trim()).toBe('Editar')
    expect(control().querySelector('img')?.classList.contains('detail__icon--disabled')).toBe(true)
    expect(buttons()).toEqual([])
    const items = await openMenu()
    expect(items.map((i) => i.textContent?.trim())).toEqual(['Deletar'])
    items[0]!.click()
    // Going back lands on the home tab because openDetail came from there; a detail opened
    // directly would have no such page behind it.
    await waitFor(() => expect(app.path()).toBe('/tabs/home'))
    expect(backend.last('/mobile/feed/deleteUserAd')?.body).toEqual({ adId: 'ad-2' })
    expect(toast).toHaveBeenCalledWith('Anúncio deletado com sucesso!')
  })

  it('with an agreement, "Falar com o prestador" shows for the owner too', async () => {
    const { app } = await openDetail(makeAd('ad-3', { createdBy: { userId: '8', name: 'Eu' }, serviceAgreement: true }))
    expect(buttons()).toEqual(['Falar com o prestador'])
    byText('.detail__actions ion-button', 'Falar com o prestador')!.click()
    // The chat opens with the id of the ad's creator. Here that is the viewer's own id, 8, since
    // the viewer owns the ad.
    await waitFor(() => expect(app.path()).toBe('/messengerChat?userId=8'))
  })

  it('a guest: the menu entry is disabled and "Quero contratar" asks to register', async () => {
    const { app, backend } = await openDetail(makeAd('ad-4'), guest)
    const items = await openMenu()
    // A guest still gets the entry, but greyed out. Comparing with a one-element list checks both
    // that there is a single entry and that it is disabled.
    expect(items.map((i) => (i as HTMLIonItemElement).disabled)).toEqual([true])
    document.querySelector('ion-popover')!.dismiss()
    byText('.detail__actions ion-button', 'Quero contratar')!.click()
    await waitFor(() => expect(shownAlert()?.header).toBe('Antes de contratar algum serviço, é necessário registrar-se.'))
    // A tap outside must not close this alert; the guest has to answer it with one of its buttons.
    expect(shownAlert()!.backdropDismiss).toBe(false)
    await waitFor(() => expect(byText('ion-alert button', 'Vamos lá!')).not.toBeNull())
    byText('ion-alert button', 'Vamos lá!')!.click()
    await waitFor(() => expect(app.path()).toBe('/register'))
    // Opening the menu as a guest and going on to the registration must not have sent a report
    // along the way.
    expect(backend.callsTo('/mobile/feed/reportUserAd')).toHaveLength(0)
  })

  it('a registered visitor goes to the hiring request', async () => {
    const { app } = await openDetail(makeAd('ad-5'))
    byText('.detail__actions ion-button', 'Quero contratar')!.click()
    await waitFor(() => expect(app.path()).toBe('/servicePeriod?adId=ad-5'))
  })
})

// The limit is 100 characters. A text of exactly 100 is shown whole with no link after it; one of
// 101 is cut to its first 100 and gets "... Ver mais".
describe('description and scrolling', () => {
  it.each([
    [100, false],
    [101, true],
  ])('%s characters: cut %s', async (n, cut) => {
    const text = 'x'.repeat(n)
    await openDetail(makeAd('ad-6', {}, { description: text }))
    const shown = () => document.querySelector('.detail__description span')?.textContent
    // Holds for both rows: with n = 100 this is the whole text, with n = 101 it is the cut one.
    // The row of 100 then ends at the check that no link exists, and the other goes on to expand
    // the text.
    expect(shown()).toBe('x'.repeat(100))
    const more = document.querySelector<HTMLElement>('.detail__more')
    if (!cut) return expect(more).toBeNull()
    expect(more?.textContent).toBe('... Ver mais')
    more!.click()
    await waitFor(() => expect(shown()).toBe(text))
    expect(document.querySelector('.detail__more')?.textContent).toBe(' Ver menos')
  })

  it('the title row turns transparent past 70 px and back at 70', async () => {
    await openDetail(makeAd('ad-7'))
    const row = () => document.querySelector('.detail__title-row')!
    // The home page stays in the document behind the detail, with an ion-content of its own. The
    // selector therefore asks for a page that is not hidden and for the content that holds the
    // title row.
    const content = document.querySelector('.ion-page:not(.ion-page-hidden) ion-content:has(.detail__title-row)')!
    // The event is made by hand and carries the scroll position itself, so the test needs no real
    // scrolling or page height. The two values sit on either side of the limit: 71 hides the row,
    // 70 shows it again.
    content.dispatchEvent(new CustomEvent('ionScroll', { detail: { scrollTop: 71 } }))
    await waitFor(() => expect(row().classList.contains('detail__title-row--hidden')).toBe(true))
    content.dispatchEvent(new CustomEvent('ionScroll', { detail: { scrollTop: 70 } }))
    await waitFor(() => expect(row().classList.contains('detail__title-row--hidden')).toBe(false))
  })
})

describe('accessibility', () => {
  it('the detail and its menu pass the check, with 44 px controls', async () => {
    // Stored before openDetail, because that mounts the home tab first, and the feed reads the
    // category there.
    await platform().kv.set('selectedCategory', JSON.stringify(categories[0]))
    await openDetail(makeAd('ad-a11y', {}, { description: 'x'.repeat(150) }))
    await expectNoSeriousAxeViolations()
    // the "Ver mais" of the description is a word inside running text
    expectTouchTargets(document, '.detail__more')
    // Checked before the menu is opened, so the enlarged text is measured on the page itself with
    // no popover over it.
    await atTextSize(200, () => expectNoClippedText())
    await openMenu()
    await expectNoSeriousAxeViolations()
  })
})

describe('mends', () => {
  it('the hidden title row takes no taps over the content', async () => {
    // a stored category keeps the feed's category window from covering the screen
    await platform().kv.set('selectedCategory', JSON.stringify(categories[0]))
    await openDetail(makeAd('ad-11'))
    const content = document.querySelector('.ion-page:not(.ion-page-hidden) ion-content:has(.detail__title-row)')!
    // Asks the browser which element would receive a tap at the centre of the control. It returns
    // the control when it is on top, and null when the point belongs to something else. A class
    // check alone could not show this, because a transparent element can still take taps.
    const hit = () => {
      const box = control().getBoundingClientRect()
      return document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2)?.closest('.detail__control') ?? null
    }
    // once the page has slid in
    await waitFor(() => expect(hit()).toBe(control()))
    content.dispatchEvent(new CustomEvent('ionScroll', { detail: { scrollTop: 71 } }))
    await waitFor(() => expect(hit()).toBeNull())
    content.dispatchEvent(new CustomEvent('ionScroll', { detail: { scrollTop: 0 } }))
    await waitFor(() => expect(hit()).toBe(control()))
  })

  it('the menu offers an entry only once both ids are known, and none when the user call fails', async () => {
    // Starts as a function that does nothing, so it can be called even before the handler below
    // has stored the real resolver in it.
    let answerUser: (v: Record<string, unknown>) => void = () => undefined
    const backend = (await signedIn(client))
      .on(DETAIL, { error: false, data: [makeAd('ad-12')] })
      .on('/mobile/feed/getListOfAdsByFilter', { error: false, data: [] })
    const app = await mount('/tabs/home')
    mounted.push(app)
    // The user call of the home tab has to go out first with the normal answer. Replacing the
    // answer any earlier would leave the start of the app hanging as well, and not just the call
    // made for the detail page.
    await waitFor(() => expect(backend.callsTo('/getUserInfoByToken').length).toBeGreaterThan(0))
    backend.on('authentication:/getUserInfoByToken', () => new Promise((r) => (answerUser = r)))
    await app.router.push('/adDetail?adId=ad-12')
    await waitFor(() => expect(document.querySelector('.detail__title')).not.toBeNull())
    // The ad is already on screen but the viewer's id is still pending, so the page cannot tell
    // owner from visitor and offers neither "Deletar" nor "Denunciar".
    expect(await menuWhenShown()).toEqual([])
    answerUser({ error: false, data: client })
    await document.querySelector('ion-popover')?.dismiss()
    // The entry appears some time after the user answer arrives, so the menu is opened again on
    // each try until it holds "Denunciar".
    await waitFor(async () => expect((await openMenu()).map((i) => i.textContent?.trim())).toEqual(['Denunciar']))
    await document.querySelector('ion-popover')?.dismiss()

    backend.on('authentication:/getUserInfoByToken', { error: true })
    // A new ad id makes the page load again, this time with the user call failing. The detail
    // answer is still the canned one of ad-12; the empty menu comes from the missing user.
    await app.router.push('/adDetail?adId=ad-13')
    await new Promise((r) => setTimeout(r, 100))
    expect(await menuWhenShown()).toEqual([])
  })

  it('after "Deletar" the feed no longer lists the ad', async () => {
    const mine = makeAd('mine', { createdBy: { userId: '8', name: 'Eu' } })
    // openDetail is not used here because it answers the feed with an empty list, and this test
    // needs the ad listed in the feed before it is deleted.
    const backend = (await signedIn(client, { location, category: categories[0] }))
      .on(DETAIL, { error: false, data: [mine] })
      .on('/mobile/feed/getListOfAdsByFilter', { error: false, data: [makeAd('other'), mine] })
      .on('/mobile/feed/deleteUserAd', { error: false, data: true })
    const app = await mount('/tabs/home')
    mounted.push(app)
    await waitFor(() => expect(texts('.ad-card-small__title')).toEqual(['Anúncio other', 'Anúncio mine']))
    await app.router.push('/adDetail?adId=mine')
    await waitFor(() => expect(document.querySelector('.detail__title')).not.toBeNull())
    await waitFor(async () => expect((await openMenu()).map((i) => i.textContent?.trim())).toEqual(['Deletar']))
    document.querySelector<HTMLElement>('ion-popover ion-item')!.click()
    await waitFor(() => expect(app.path()).toBe('/tabs/home'))
    expect(backend.callsTo('/mobile/feed/deleteUserAd')).toHaveLength(1)
    // The canned feed answer still contains "mine" after the delete, so fetching the list again
    // would bring the ad back. It can vanish only because the app itself drops it from the feed.
    await waitFor(() => expect(texts('.ad-card-small__title')).toEqual(['Anúncio other']))
  })
})

describe('the page reused for another ad', () => {
  it('shows only the header while the new ad loads, never the old one, and saves the ad it shows', async () => {
    const { app, backend } = await openDetail(makeAd('ad-1', {}, { title: 'primeiro anúncio' }))
    await app.router.push('/tabs/home')
    let answer!: (v: Record<string, unknown>) => void
    // The answer for ad-2 is held back until the test resolves it, which keeps the page in its
    // loading state for as long as the checks need. Other ids are answered at once.
    backend.on(DETAIL, (body: { userAdId: string }) =>
      body.userAdId === 'ad-2' ? new Promise((r) => (answer = r)) : { error: false, data: [makeAd(body.userAdId)] },
    )
    await app.router.push('/adDetail?adId=ad-2')
    await waitFor(() => expect(backend.last(DETAIL)?.body).toEqual({ userAdId: 'ad-2' }))
    // Pages left behind stay in the document under ion-page-hidden, so a plain query could find
    // the title of a page no longer on screen.
    const shown = (sel: string) => [...document.querySelectorAll(sel)].filter((e) => !e.closest('.ion-page-hidden'))
    // Gives a stale title time to appear; without the pause the empty list could be read before
    // the page had rendered anything.
    await new Promise((r) => setTimeout(r, 50))
    expect(shown('.detail__title')).toEqual([])
    expect(shown('ion-title').map((t) => t.textContent)).toContain(' Detalhes do anúncio ')
    answer({ error: false, data: [makeAd('ad-2', { userFavorite: false }, { title: 'segundo anúncio' })] })
    await waitFor(() => expect(shown('.detail__title').map((t) => t.textContent)).toEqual(['Segundo Anúncio']))
    backend.on('/mobile/feed/insertFavoriteUserAds', { error: false, data: true })
    ;(shown('.detail__control')[0] as HTMLElement).click()
    // The whole list of bodies is compared, so this proves that one save was sent and that it
    // named ad-2, not the ad-1 shown earlier.
    await waitFor(() => expect(backend.callsTo('/mobile/feed/insertFavoriteUserAds').map((c) => c.body)).toEqual([{ adId: 'ad-2' }]))
  })
})

describe('save and report', () => {
  it('save toasts and shows "Salvo"; unsave goes back without a toast; a failed save toasts the failure', async () => {
    const toast = vi.spyOn(AppServices, 'toast')
    const { backend } = await openDetail(makeAd('ad-8'))
    backend.on('/mobile/feed/insertFavoriteUserAds', { error: false, data: true }).on('/mobile/feed/unfavoriteUserAdById', { error: false, data: true })
    control().click()
    await waitFor(() => expect(control().textContent?.trim()).toBe('Salvo'))
    expect(toast).toHaveBeenLastCalledWith('Anúncio salvo com sucesso!')
    expect(control().querySelector('img')?.getAttribute('src')).toBe('/assets/bookmark_filled.svg')
    control().click()
    await waitFor(() => expect(control().textContent?.trim()).toBe('Salvar'))
    expect(backend.last('/mobile/feed/unfavoriteUserAdById')?.body).toEqual({ adId: 'ad-8' })
    // Still the one call from the save: the unsave added no toast of its own.
    expect(toast).toHaveBeenCalledTimes(1)
    backend.on('/mobile/feed/insertFavoriteUserAds', { error: true })
    control().click()
    // With the save now failing, the failure toast marks the moment the call has ended. The label
    // is read after that and must be "Salvar", so a failed save does not leave the ad marked as
    // saved.
    await waitFor(() => expect(toast).toHaveBeenLastCalledWith(FAILURE))
    expect(control().textContent?.trim()).toBe('Salvar')
  })

  it('serviceAgreement exactly false disables saving; a stored favourite shows "Salvo"', async () => {
    await openDetail(makeAd('ad-9', { serviceAgreement: false, userFavorite: true }))
    // The two fields act separately: serviceAgreement switches the button off, while userFavorite
    // still decides its text.
    expect(control().disabled).toBe(true)
    expect(control().textContent?.trim()).toBe('Salvo')
  })

  // Opens the detail and goes through the menu up to the alert asking for the reason. The report
  // answer is set before the tap, and a test that wants a failure replaces it before pressing
  // "Enviar".
  async function reportAlert(ad = 'ad-10') {
    const opened = await openDetail(makeAd(ad))
    opened.backend.on('/mobile/feed/reportUserAd', { error: false, data: true })
    ;(await openMenu())[0]!.click()
    await waitFor(() => expect(shownAlert()?.header).toBe('Qual o motivo?'))
    // The alert is in the document before its opening animation is over; the pause lets it settle
    // before a test presses its buttons.
    await new Promise((r) => setTimeout(r, 300))
    return { ...opened, alert: shownAlert()! }
  }

  it.each([
    ['"Enviar" with a reason sends it and goes back', 'Conteúdo ilícito', { adId: 'ad-10', reasonOfComplaint: 'Conteúdo ilícito' }],
    ['"Enviar" without a reason sends the report without one', null, { adId: 'ad-10' }],
  ])('%s', async (_n, reason, body) => {
    const toast = vi.spyOn(AppServices, 'toast')
    const { app, backend, alert } = await reportAlert()
    // Compared as a list, so the order of the reasons counts as well as their wording.
    expect([...alert.querySelectorAll('.alert-radio-label')].map((l) => l.textContent?.trim())).toEqual([
      'Achei ofensivo',
      'Conteúdo ilícito',
      'Não é pertinente ao aplicativo',
      'Outro motivo',
    ])
    // With a null reason no radio button is pressed, and "Enviar" has to work all the same,
    // sending a body that holds just the adId.
    if (reason) [...alert.querySelectorAll<HTMLElement>('button.alert-radio-button')].find((b) => b.textContent?.trim() === reason)!.click()
    byText('ion-alert button.alert-button', 'Enviar')!.click()
    await waitFor(() => expect(backend.callsTo('/mobile/feed/reportUserAd')).toHaveLength(1))
    expect(backend.last('/mobile/feed/reportUserAd')?.body).toEqual(body)
    await waitFor(() => expect(app.path()).toBe('/tabs/home'))
    expect(toast).toHaveBeenCalledWith('Anúncio reportado com sucesso!')
  })

  it.each([
    ['"Voltar"', (_a: HTMLIonAlertElement) => void byText('ion-alert button.alert-button', 'Voltar')!.click()],
    ['a tap outside', (a: HTMLIonAlertElement) => void a.querySelector<HTMLElement>('ion-backdrop')!.click()],
  ])('%s sends nothing and stays', async (_n, close) => {
    const { app, backend, alert } = await reportAlert()
    close(alert)
    await waitFor(() => expect(shownAlert()).toBeUndefined())
    // Proving that nothing was sent needs some time to pass: a report triggered by the closing
    // could go out just after the alert is gone.
    await new Promise((r) => setTimeout(r, 50))
    expect(backend.callsTo('/mobile/feed/reportUserAd')).toHaveLength(0)
    expect(app.path()).toBe('/adDetail?adId=ad-10')
  })

  it('a failed report toasts and stays; a failed detail says so, and "Tentar novamente" asks again', async () => {
    const toast = vi.spyOn(AppServices, 'toast')
    const { app, backend, alert } = await reportAlert()
    backend.on('/mobile/feed/reportUserAd', { error: true })
    byText('ion-alert button.alert-button', 'Enviar')!.click()
    await waitFor(() => expect(toast).toHaveBeenCalledWith(FAILURE))
    expect(app.path()).toBe('/adDetail?adId=ad-10')
    void alert

    backend.on(DETAIL, { error: true })
    // The same page moves on to an ad that cannot be loaded. The old title has to go, while the
    // header and the failure message with its retry button take its place.
    await app.router.push('/adDetail?adId=gone')
    await waitFor(() => expect(document.querySelector('.detail__title')).toBeNull())
    expect(texts('ion-title').some((t) => t === 'Detalhes do anúncio')).toBe(true)
    await waitFor(() => expect(byText('.detail__failed p', 'Não foi possível carregar o anúncio.')).not.toBeNull())
    await expectNoSeriousAxeViolations()
    expectTouchTargets()
    backend.on(DETAIL, { error: false, data: [makeAd('gone', {}, { title: 'de volta' })] })
    byText('.detail__failed ion-button', 'Tentar novamente')!.click()
    await waitFor(() => expect(document.querySelector('.detail__title')?.textContent).toBe('De Volta'))
    // The retry must ask for the ad of the current route, "gone", and not for ad-10, which was
    // shown before it.
    expect(backend.callsTo(DETAIL).at(-1)?.body).toEqual({ userAdId: 'gone' })
    expect(document.querySelector('.detail__failed')).toBeNull()
  })
})

describe('an ad with a document among its pictures', () => {
  it('shows a document tile in its place, never the PDF as a picture', async () => {
    // The document comes first and the photo second, so the carousel has both kinds to deal with.
    await openDetail(makeAd('ad-doc', { images: [{ filename: 'laudo.pdf' }, { filename: 'foto.jpg' }] }))
    await waitFor(() => expect(document.querySelector('.ad-carousel .document-tile')?.textContent?.trim()).toBe('Documento PDF'))
    const asked = [...document.querySelectorAll<HTMLImageElement>('.ad-carousel img')].map((i) => i.getAttribute('src') ?? '')
    // Looks at the addresses the images ask for: a tile drawn over an img that still loads the PDF
    // would fail here.
    expect(asked.filter((src) => /\.pdf$/i.test(src))).toEqual([])
    await expectNoSeriousAxeViolations()
  })
})

describe('"Compartilhar"', () => {
  const shareButton = () => byText('.detail__share ion-button', 'Compartilhar')!

  it.each([
    ['on a phone: the link of the configured host goes to the share sheet', 'android' as const, 'shared' as const, 'https://tuvelia.com.br/adDetail?adId=ad-1', []],
    ['in a browser without a share sheet: the link of this page’s address is copied', 'web' as const, 'copied' as const, `${window.location.origin}/adDetail?adId=ad-1`, ['Link do anúncio copiado.']],
    ['backing out of the sheet says nothing', 'android' as const, 'cancelled' as const, 'https://tuvelia.com.br/adDetail?adId=ad-1', []],
    ['a failure says so', 'ios' as const, 'failed' as const, 'https://tuvelia.com.br/adDetail?adId=ad-1', ['Não foi possível compartilhar o anúncio.']],
  ])('%s', async (_name, kind, outcome, url, toasts) => {
    // Installed before the page opens, so the app runs on the chosen kind of platform from the
    // start. The kind decides the link: the phones share the configured host, the browser its own
    // origin.
    installPlatform(fakePlatform(kind))
    const phone = platform() as FakePlatform
    phone.shareState.outcome = outcome
    await openDetail(makeAd('ad-1', {}, { title: 'cuidadora de idosos' }))
    // Spied on once the page is up, so the list compared at the end holds what the share tap
    // caused and not a toast from the opening.
    const toast = vi.spyOn(AppServices, 'toast')
    shareButton().click()
    await waitFor(() => expect(phone.shareState.shared).toEqual([{ title: 'Cuidadora De Idosos', url }]))
    // A toast would come after the share has been recorded. Without the pause, the "cancelled" row
    // could pass simply because its toast had not been shown yet.
    await new Promise((r) => setTimeout(r, 20))
    expect(toast.mock.calls.map((c) => c[0])).toEqual(toasts)
  })

  it('ignores taps while the share sheet is up, and is there for the ad’s owner too', async () => {
    const phone = platform() as FakePlatform
    let close!: () => void
    // The gate keeps the fake share sheet open until close() is called, which gives the further
    // taps something to run into.
    phone.shareState.gate = new Promise<void>((r) => (close = r))
    await openDetail(makeAd('ad-1', { createdBy: { userId: String(client.userId), name: 'eu' } }))
    shareButton().click()
    shareButton().click()
    // Two taps came before this wait, when the button may not yet have been drawn as disabled; the
    // third comes after it. Either form counts, since the ion-button may carry the state as an
    // attribute or as a property.
    await waitFor(() => expect(shareButton().hasAttribute('disabled') || (shareButton() as HTMLIonButtonElement).disabled).toBe(true))
    shareButton().click()
    close()
    await waitFor(() => expect((shareButton() as HTMLIonButtonElement).disabled).toBe(false))
    // Three taps, one share. It is counted after the button is enabled again, so a share queued
    // behind the gate would have shown up by now.
    expect(phone.shareState.shared).toHaveLength(1)
    await expectNoSeriousAxeViolations()
    expectTouchTargets()
  })
})
