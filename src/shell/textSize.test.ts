/*
 * Mounts screens in a real browser at phone size, fills their empty fields, doubles the text size
 * and looks for covered fields, broken words and cut texts. Each row of `screens` prepares its
 * backend, and its session where one is needed, before the app is mounted at the row's path. The
 * theme is imported because the measurements mean little without the app's own styles.
 */
import '@/theme.css'
import { afterEach, describe, expect, it } from 'vitest'
import { page } from 'vitest/browser'
import { fakeBackend } from '@/testing/fakeBackend'
import { mountApp } from '@/testing/mountApp'
import { waitFor } from '@/testing/wait'
import { atTextSize, clippedTexts } from '@/testing/targets'
import { brokenWords, coveredFields, typeInto } from '@/inputs/testing'
import { categories, client, location, makeAd, signedIn as signedInClient } from '@/marketplace/testFixtures'
import { OTHER } from '@/messenger/testFixtures'
import { provider, signedIn as signedInProvider } from '@/profile/testFixtures'

/**
 * Unmounting here also covers a test that failed halfway. `splice(0)` empties the list as it reads
 * it, so no app is unmounted twice.
 */
const mounted: { unmount(): void }[] = []
afterEach(() => mounted.splice(0).forEach((m) => m.unmount()))

const STORED_ADDRESS = { zipCode: '01310-100', zip_code: '01310-100', street: 'Avenida Paulista', number: '1000', complement: 'Apto 52', city: 'São Paulo', state: 'SP' }

/** Each screen with something typed or stored in every field, as a person leaves it. */
const screens: [string, () => Promise<unknown>, string][] = [
  ['the login', async () => fakeBackend(), '/login'],
  ['the client registration', async () => fakeBackend(), '/register'],
  ['the provider registration', async () => fakeBackend(), '/registerContractor'],
  ['the password recovery', async () => fakeBackend(), '/forgotPassword'],
  [
    'the personal data, with its header',
    async () =>
      (await signedInProvider(provider))
        .on('/mobile/profile/getUserDocument', { error: false, data: '52998224725' })
        .on('/mobile/profile/getUserAddress', { error: false, data: STORED_ADDRESS }),
    '/userPersonalData',
  ],
  ['the tabs of a registered user', async () => signedInClient(client, { location, category: categories[0] }), '/tabs/home'],
  [
    'an ad, with its header',
    async () => (await signedInClient()).on('/mobile/feed/getUserAdDetailsById', { error: false, data: [makeAd('a1')] }).on('/mobile/feed/getListOfAdsByFilter', { error: false, data: [] }),
    '/adDetail?adId=a1',
  ],
  [
    'the chat',
    async () =>
      (await signedInClient())
        .on('/mobile/messenger/getUserInfoById', { error: false, data: OTHER })
        .on('/mobile/messenger/getStatusUserConnection', { error: false, data: { statusConnection: 'connected' } })
        .on('/mobile/messenger/getMessages', { error: false, data: [] }),
    '/messengerChat?userId=21',
  ],
]

/**
 * Ionic can keep earlier pages in the document, marked as hidden; their inputs are left out, as
 * are those that take up no space or cannot be typed into.
 */
const visibleInputs = () =>
  [...document.querySelectorAll<HTMLInputElement>('.ion-page:not(.ion-page-hidden) ion-input input')].filter((i) => i.getClientRects().length > 0 && !i.disabled && !i.readOnly)
/**
 * A fixed pause for transitions and layout to finish, since measuring in mid-movement would give
 * false results.
 */
const settle = () => new Promise((r) => setTimeout(r, 350))

describe('at twice the text size', () => {
  it.each(screens)('%s: fields, labels, buttons and titles stay whole', async (_n, backend, path) => {
    await backend()
    // Set before mounting, so the screen is laid out at this size from the start.
    await page.viewport(390, 844)
    const app = await mountApp(path)
    mounted.push(app)
    // The screens share no single element, so any one of these shows that the visible page has
    // rendered.
    await waitFor(() => expect(document.querySelector('.ion-page:not(.ion-page-hidden) ion-input, [role="tab"], ion-textarea, .detail__title')).not.toBeNull(), 5000)
    await settle()
    // Stored values stay as they are. Empty numeric fields get digits only, the rest a mixed text.
    for (const input of visibleInputs()) if (!input.value) await typeInto(input, input.inputMode === 'numeric' ? '01310100' : 'Maria 0001-8')
    await settle()
    await atTextSize(200, async () => {
      // The enlarged text has to reflow before anything is measured.
      await settle()
      expect(coveredFields(), 'fields').toEqual([])
      expect(brokenWords(), 'words').toEqual([])
      expect(clippedTexts(), 'cut texts').toEqual([])
    })
  })
})
