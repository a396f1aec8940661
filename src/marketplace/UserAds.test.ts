/*
 * Checks the page at /userAds, which lists the signed-in user's own ads, against a fake backend.
 * The backend computes its answer on each request from a variable in the test, so a later load can
 * return something else or fail. One test follows a row to its detail page and back, the other
 * makes sure a failed answer does not empty the list.
 */
import '@/theme.css'
import { afterEach, describe, expect, it } from 'vitest'
import { mountApp } from '@/testing/mountApp'
import { waitFor } from '@/testing/wait'
import { AppServices } from '@/core/AppServices'
import { client, signedIn, texts } from './testFixtures'

const LIST = '/mobile/profile/getUserAds'
const mounted: { unmount(): void }[] = []
afterEach(() => {
  for (const app of mounted.splice(0)) app.unmount()
})

describe('own ads list', () => {
  it('rows with thumbnail, title, price and status; a tap opens the detail; coming back reloads the list', async () => {
    let ads: unknown[] = [
      { _id: 'ad-1', title: 'Cuidadora noturna', price: 'R$ 30,00', status: 'Ativo', images: [{ filename: 'p1.jpg' }] },
      { _id: 'ad-2', title: 'Enfermeira', price: 'R$ 90,00', status: 'Pausado', images: [] },
      'not an ad',
    ]
    const backend = (await signedIn(client)).on(LIST, () => ({ error: false, data: ads })).on('/mobile/feed/getUserAdDetailsById', { error: false, data: [] })
    const app = await mountApp('/userAds')
    mounted.push(app)
    await waitFor(() => expect(texts('.user-ads__title')).toEqual(['Cuidadora noturna', 'Enfermeira']))
    expect(backend.last(LIST)?.body).toEqual({ userId: client.userId })
    expect(texts('.user-ads__price')).toEqual(['Valor: R$ 30,00', 'Valor: R$ 90,00'])
    expect(texts('.user-ads__status')).toEqual(['Ativo', 'Pausado'])
    // getAttribute gives the address as written, while the src property would return it made
    // absolute.
    const thumbs = [...document.querySelectorAll<HTMLImageElement>('.user-ads__thumb img')].map((i) => i.getAttribute('src'))
    // The first ad shows its picture from the attachments address. The second has none and falls
    // back to the bookmark icon.
    expect(thumbs).toEqual([AppServices.attachmentsAddress() + 'p1.jpg', '/assets/bookmark.svg'])

    document.querySelectorAll<HTMLElement>('.user-ads__row')[1]!.click()
    await waitFor(() => expect(app.path()).toBe('/adDetail?adId=ad-2'))
    // Shortened before going back, so only a new request can make the second row disappear.
    ads = ads.slice(0, 1)
    await app.router.back()
    await waitFor(() => expect(texts('.user-ads__title')).toEqual(['Cuidadora noturna']))
    // One request for the first visit and one for the return.
    expect(backend.callsTo(LIST)).toHaveLength(2)
  })

  it('a failed answer keeps the list as it was', async () => {
    // Read at the time of each request, so switching it affects later answers only.
    let fail = false
    await signedIn(client).then((b) => b.on(LIST, () => (fail ? { error: true } : { error: false, data: [{ _id: 'ad-1', title: 'Um', price: '', status: 'Ativo' }] })))
    const app = await mountApp('/userAds')
    mounted.push(app)
    await waitFor(() => expect(texts('.user-ads__title')).toEqual(['Um']))
    fail = true
    // The added query makes this a real navigation, since the router ignores a push to the address
    // it is already on.
    await app.router.push('/userAds?again=1')
    // The old title is already on the page, so a waiting check would pass at once. The pause lets
    // the failed answer arrive first.
    await new Promise((r) => setTimeout(r, 100))
    expect(texts('.user-ads__title')).toEqual(['Um'])
  })
})
