/*
 * Drives the ad and gallery screens in Playwright pages and checks the outcome through direct
 * backend calls. Each test starts with phoneOf, which stores a session and moves to the wanted
 * screen inside the running app. The first two tests depend on their order: publishing sets the ad
 * id and credential that the editor test reads. The gallery test expects the provider to start
 * without pictures.
 */
import { afterAll, describe, expect, inject, it } from 'vitest'
import type { Page } from 'playwright-core'
import sharp from 'sharp'
import { backendCall, closeBrowser, openPhone } from './phone.ts'
import { storeSession } from './session.ts'
import type { SessionRecord } from '../src/core/session.ts'

afterAll(closeBrowser)

async function phoneOf(email: string, path: string) {
  const record = inject('demoSessions')[email] as SessionRecord
  // The page must be open before anything is stored, because localStorage belongs to the origin of
  // the loaded page.
  const phone = await openPhone('/')
  await storeSession(phone.page, record, record.token)
  const credential = `${record.token}:${record.userId}`
  // The stored location has to be the account's own, as the app sends a user without one to the
  // location screen.
  const place = await backendCall('api', '/mobile/profile/getUserLocationAndPreferences', {}, credential)
  await phone.page.evaluate((loc) => {
    localStorage.setItem('CapacitorStorage.location', JSON.stringify(loc))
    // a chosen category keeps the home tab's category window closed
    localStorage.setItem('CapacitorStorage.selectedCategory', JSON.stringify({ _id: 'cat-cuidador', buttonImage: '', category: 'Cuidador de idosos' }))
  }, place.data.location)
  // Loads the app a second time, now with session, location and category in place, so that it
  // starts logged in.
  await phone.page.goto(phone.url('/'))
  // The start has to settle on home first, or its own navigation could overtake the move to the
  // wanted path.
  await phone.page.waitForURL(/\/tabs\/home$/)
  await goTo(phone.page, path)
  return { ...phone, credential }
}

/** Moves inside the running app, as a link would (a reload would start at the home tab again). */
async function goTo(page: Page, path: string) {
  await page.evaluate((p) => {
    // the state the router itself keeps for each entry, so its later pushes work from here
    const here = history.state ?? {}
    // The router tells forward from back by comparing positions: from position 2 the new entry
    // gets 3, one step forward. Without stored state it starts at 1.
    const state = { back: here.current ?? null, current: p, forward: null, position: (here.position ?? 0) + 1, replaced: false, scroll: null }
    history.pushState(state, '', p)
    // pushState fires no event by itself, so the router would not notice the new address without
    // this one.
    dispatchEvent(new PopStateEvent('popstate', { state }))
  }, path)
  await page.waitForURL((u) => u.pathname + u.search === path)
}

const picture = (colour: string, width = 800, height = 600) => sharp({ create: { width, height, channels: 3, background: colour } }).jpeg().toBuffer()

/** Picks a library picture through the picker and the crop window. */
async function addPicture(page: Page, open: () => Promise<void>, colour: string) {
  // Listening starts before the click, as the chooser may open before a later listener is
  // attached. The promise is awaited only once the button has been pressed.
  const chooser = page.waitForEvent('filechooser')
  await open()
  await page.getByRole('button', { name: 'Galeria de fotos' }).click()
  await (await chooser).setFiles({ name: `${colour}.jpg`, mimeType: 'image/jpeg', buffer: await picture(colour) })
  const go = page.locator('.crop__continue')
  // Ionic's button is a custom element whose state is the `disabled` property, so it is read
  // inside the page; a missing property counts as enabled.
  await expect.poll(() => go.evaluate((b) => !(b as HTMLElement & { disabled?: boolean }).disabled), { timeout: 15_000 }).toBe(true)
  await go.click()
  // The next picture opens the same crop window, so this one must have left the DOM.
  await expect.poll(() => page.locator('ion-modal.crop').count()).toBe(0)
}

const next = (page: Page) => page.getByRole('button', { name: 'Próximo' }).click()
const adDetail = async (credential: string, adId: string) =>
  (await backendCall('api', '/mobile/feed/getUserAdDetailsById', { userAdId: adId }, credential)).data[0]

describe('a provider’s ads', () => {
  let adId = ''
  let provider = ''

  it('the subscribed provider publishes an ad with two pictures; it is in "Meus anúncios" and in a nearby client’s feed', async () => {
    const { page, credential } = await phoneOf('assinante@tuvelia.com.br', '/newAd')
    provider = credential
    // The time makes the title unique, so an ad left by an earlier run cannot be taken for this
    // one.
    const title = `Cuidadora de plantão ${Date.now()}`
    await page.getByRole('textbox', { name: 'Título' }).fill(title)
    await next(page)
    await page.getByRole('textbox', { name: 'Descrição' }).fill('Atendo idosos com carinho, à noite e nos fins de semana.')
    await next(page)
    await page.getByRole('textbox', { name: 'Sua disponibilidade para o serviço' }).fill('Todas as noites')
    await next(page)
    await page.getByRole('button', { name: 'Cuidador de idosos' }).click()
    await next(page)
    await expect.poll(() => page.locator('.pref-chip').count()).toBeGreaterThan(1)
    await page.locator('.pref-chip').first().click()
    await next(page)
    // The digits are read as cents: 4500 becomes "R$ 45,00", as the stored ad shows further down.
    await page.locator('ion-input.app-input input').fill('4500')
    await page.getByRole('radio', { name: 'Por dia/noite' }).click()
    await next(page)
    // One after the other, since both pictures go through the same picker and crop window.
    for (const c of ['#c33', '#3c3']) await addPicture(page, () => page.locator('.new-ad__add').click(), c)
    await expect.poll(() => page.locator('.new-ad__preview').count()).toBe(2)
    // Set up before the click, so a fast answer is not missed.
    const published = page.waitForResponse((r) => r.url().endsWith('/mobile/feed/createUserAd'))
    await page.getByRole('button', { name: 'Salvar' }).click()
    expect(await (await published).json()).toMatchObject({ error: false })
    await page.waitForURL(/\/userAds$/)
    await expect.poll(() => page.locator('.user-ads__title').allTextContents(), { timeout: 10_000 }).toContain(title)

    const mine = await backendCall('api', '/mobile/profile/getUserAds', {}, credential)
    const created = mine.data.find((a: { title: string }) => a.title === title)
    adId = created._id
    expect(created.images).toHaveLength(2)
    expect((await adDetail(credential, adId)).adData).toMatchObject({ price: 'R$ 45,00', priceType: 'Por dia/noite' })

    // a client of the same city finds it by its title
    const client = inject('demoSessions')['cliente@tuvelia.com.br'] as SessionRecord
    const clientCred = `${client.token}:${client.userId}`
    const where = await backendCall('api', '/mobile/profile/getUserLocationAndPreferences', {}, clientCred)
    // The filter is a word from the new title, and the client's own location stands for "nearby".
    // The ad must be on the first page, 0.
    const feed = await backendCall('api', '/mobile/feed/getListOfAdsByFilter', { coordinates: where.data.location, page: 0, filterValue: 'plantão', arrayCategories: [] }, clientCred)
    expect(feed.data.map((a: { _id: string }) => a._id)).toContain(adId)
    // the card asks the thumbnail, which exists and is small
    const name = created.images[0].filename as string
    // Drops a trailing slash so that the joined addresses do not contain two.
    const base = inject('baseUrl').replace(/\/$/, '')
    const [full, thumb] = await Promise.all([fetch(`${base}/files/${name}`), fetch(`${base}/files/${name}_thumbnail`)])
    expect([full.status, thumb.status]).toEqual([200, 200])
    // a plain " Continuar " keeps the whole picture at its own resolution
    expect(await sharp(Buffer.from(await full.arrayBuffer())).metadata()).toMatchObject({ width: 800, height: 600 })
    const meta = await sharp(Buffer.from(await thumb.arrayBuffer())).metadata()
    // Limits the longer side whatever the orientation: at most half of the original 800 px.
    expect(Math.max(meta.width!, meta.height!)).toBeLessThanOrEqual(400)
  })

  it('the editor changes the title, removes one picture after an undo, adds one, and two saves leave exactly the expected pictures', async () => {
    // Stops here if the first test published nothing, before the editor is opened with an empty
    // id.
    expect(adId).not.toBe('')
    const before = (await adDetail(provider, adId)).images.map((i: { filename: string }) => i.filename)
    const { page } = await phoneOf('assinante@tuvelia.com.br', `/editAd?adId=${adId}`)
    await expect.poll(() => page.locator('.edit-ad__picture').count(), { timeout: 10_000 }).toBe(2)
    await page.getByRole('textbox', { name: 'Título' }).fill('Cuidadora de plantão noturno')
    // Remove, undo and remove again must end as removed, which shows that the undo leaves the
    // picture removable.
    await page.getByRole('button', { name: 'Remover foto 1' }).click()
    await page.getByRole('button', { name: 'Desfazer', exact: true }).click()
    await page.getByRole('button', { name: 'Remover foto 1' }).click()
    await addPicture(page, () => page.locator('.edit-ad__add').click(), '#33c')
    // Three, because the removed picture keeps its place until saving: two old ones and the new
    // one.
    await expect.poll(() => page.locator('.edit-ad__picture').count()).toBe(3)
    // The second save has no new changes. It must neither upload the added picture again nor
    // remove another, so the count stays at 2.
    for (let i = 0; i < 2; i++) {
      await page.locator('.edit-ad__save').click()
      await expect.poll(() => page.getByText('Alterações salvas!').count(), { timeout: 10_000 }).toBeGreaterThan(0)
      await expect.poll(() => page.locator('.edit-ad__picture').count()).toBe(2)
    }
    const after = await adDetail(provider, adId)
    expect(after.adData.title).toBe('Cuidadora de plantão noturno')
    expect(after.images).toHaveLength(2)
    // With the first picture gone, the former second one moves to the front and the added one
    // follows it under a new file name.
    expect(after.images[0].filename).toBe(before[1])
    expect(before).not.toContain(after.images[1].filename)
  })

  it('the gallery takes photos up to ten and deletes them', async () => {
    const { page, credential } = await phoneOf('assinante@tuvelia.com.br', '/imagesGallery')
    const add = page.getByRole('button', { name: 'Adicionar fotos' })
    await add.waitFor()
    await addPicture(page, () => add.click(), '#cc3')
    await expect.poll(() => page.locator('.gallery__card').count(), { timeout: 10_000 }).toBe(1)
    // fill up to the limit the quick way, then look at the screen again
    for (let i = 0; i < 9; i++) {
      const form = new FormData()
      form.append('body', '{}')
      form.append('file', new Blob([new Uint8Array(await picture('#999', 40, 40))], { type: 'image/jpeg' }), 'userImages.png')
      // No content type is set, because fetch has to write it itself with the boundary of the
      // form.
      const res = await fetch(`${inject('baseUrl').replace(/\/$/, '')}/api/mobile/profile/insertUserProfileImages`, { method: 'POST', headers: { authorization: credential }, body: form })
      expect((await res.json()).error).toBe(false)
    }
    // The query makes the address differ from the current one, so the router sees a move and the
    // wait cannot end on the old address.
    await goTo(page, '/imagesGallery?again=1')
    // One picture from the screen plus nine sent directly make ten.
    await expect.poll(() => page.locator('.gallery__card').count(), { timeout: 10_000 }).toBe(10)
    // At the limit the add button is gone; it comes back below once a deletion leaves nine.
    expect(await add.count()).toBe(0)
    await page.locator('.gallery__card').first().click()
    await page.getByRole('button', { name: 'Excluir' }).click()
    await expect.poll(() => page.locator('.gallery__card').count(), { timeout: 10_000 }).toBe(9)
    await expect.poll(() => add.count()).toBe(1)
  })
})
