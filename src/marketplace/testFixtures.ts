// Fixtures shared by the marketplace's screen tests.
import { registerLogin } from '@/core/session'
import { platform } from '@/platform'
import { expect } from 'vitest'
import type { FakePlatform } from '@/platform/fake'
import { fakeBackend } from '@/testing/fakeBackend'
import { waitFor } from '@/testing/wait'
import type { AdRecord, FeedCategory } from './adRecord'

/**
 * Other tests depend on this id: user 8 is "me" in the chat, so a message from '8' is one's own
 * and the room with user 21 is '8-21'. Besides id and token, isGuestUser is what sets this user
 * apart from the guest.
 */
export const client = { userId: 8, token: 'tok-client', isGuestUser: 0, isSubscriber: 0, paymentRequired: 'no' }
export const guest = { userId: 7, token: 'tok-guest', isGuestUser: 1, isSubscriber: 0, paymentRequired: 'no' }
export const location = { cityId: 1, city: 'São Paulo', uf: 'SP', state: 'São Paulo', codigo_uf: 35, latitude: -23.55, longitude: -46.63 }
export const categories: FeedCategory[] = [
  { _id: 'cat-a', buttonImage: 'cat_a.svg', category: 'Cuidador de idosos' },
  { _id: 'cat-b', buttonImage: 'cat_b.svg', category: 'Enfermagem' },
]

/**
 * `adData` merges field by field into the default ad data, while `over` is spread last over the
 * whole record. An `adData` key inside `over` therefore replaces the merged block entirely; use
 * the third parameter to change a single field such as the price.
 */
export function makeAd(id: string, over: Partial<AdRecord> = {}, adData: Partial<AdRecord['adData']> = {}): AdRecord {
  return {
    _id: id,
    userId: '21',
    images: [{ filename: `${id}.svg` }],
    adData: {
      title: `Anúncio ${id}`,
      description: 'Cuido com carinho.',
      price: 'R$ 50,00',
      priceType: 'Por hora',
      category: { categoryId: 'cat-a', category: 'Cuidador de idosos' },
      preferences: [{ preferenceId: 'p1', preference: 'Banho' }],
      ...adData,
    },
    createdBy: { userId: '21', name: 'joana silva' },
    addressInfo: { region: 'zona sul', radius: 30, address: { city: 'São Paulo' } },
    userName: 'Joana Silva',
    distance: 3200,
    userExperience: '3 a 5 anos',
    ...over,
  }
}

/**
 * Ids count from 0, so page('a', 3) gives a0, a1 and a2.
 */
export const page = (prefix: string, n = 10) => Array.from({ length: n }, (_, i) => makeAd(`${prefix}${i}`))

/** A stored session, and a backend whose start-up check never ends (so it never moves the route). */
export async function signedIn(user: typeof client = client, stored: { location?: unknown; category?: FeedCategory } = { location }) {
  // Login and stored values are awaited one after the other, so they are in place before the
  // caller mounts the app.
  await registerLogin(user, user.token)
  const kv = platform().kv
  // Passing `stored` replaces its default as a whole: { category } alone leaves no location
  // stored.
  if (stored.location) await kv.set('location', JSON.stringify(stored.location))
  if (stored.category) await kv.set('selectedCategory', JSON.stringify(stored.category))
  // The backend is returned so that a test can add routes or answer one of these differently
  // before it mounts.
  return fakeBackend()
    .on('authentication:/getUserInfoByToken', { error: false, data: user })
    .on('/mobile/profile/getUserLocationAndPreferences', () => new Promise(() => undefined))
    .on('/mobile/feed/getCategories', { error: false, data: categories })
    .on('/mobile/subscription/getActiveSubscriptionFromUser', { error: false, data: null })
}

export const texts = (selector: string) => [...document.querySelectorAll(selector)].map((e) => e.textContent?.trim() ?? '')
/**
 * Compares the whole trimmed text, not a part of it, and gives the first match or null.
 */
export const byText = (selector: string, text: string) =>
  [...document.querySelectorAll<HTMLElement>(selector)].find((e) => e.textContent?.trim() === text) ?? null

/** A picture the browser decodes: a plain PNG of the given size. */
export function pngPicture(width = 120, height = 80, color = '#3a7'): Promise<File> {
  const c = document.createElement('canvas')
  c.width = width
  c.height = height
  const g = c.getContext('2d')!
  g.fillStyle = color
  g.fillRect(0, 0, width, height)
  // toBlob answers through a callback, so it is wrapped in a promise that ends with a named File.
  return new Promise((r) => c.toBlob((b) => r(new File([b!], 'foto.png', { type: 'image/png' })), 'image/png'))
}

/**
 * A sheet can be in the document while still hidden, so one with the hidden class does not count
 * as open.
 */
export const actionSheet = () => [...document.querySelectorAll('ion-action-sheet')].find((s) => !s.classList.contains('overlay-hidden'))
/**
 * Gives an empty list while no sheet is open, which lets a polling check fail and try again
 * instead of throwing on null.
 */
export const sheetButtons = () => [...(actionSheet()?.querySelectorAll('button') ?? [])].map((b) => b.textContent?.trim() ?? '')

/** Taps the control that opens the picker and chooses `option` on its sheet. */
export async function chooseSource(open: () => void, option: string): Promise<void> {
  open()
  await waitFor(() => expect(sheetButtons()).toContain(option), 10_000)
  ;[...actionSheet()!.querySelectorAll('button')].find((b) => b.textContent?.trim() === option)!.click()
}

/** A library picture picked and taken through the crop window with a plain " Continuar ". */
export async function pickThroughCrop(open: () => void, picture: Blob): Promise<void> {
  const fake = platform() as FakePlatform
  // The fake picker's answer is queued before the sheet opens, so it is ready when the option is
  // tapped.
  fake.pickerState.media.push({ kind: 'picked', files: [{ name: 'foto.png', blob: picture }] })
  await chooseSource(open, 'Galeria de fotos')
  const continueButton = () => document.querySelector<HTMLIonButtonElement>('.crop__continue')
  // While the button is missing the value is undefined, not false, so this waits for the crop
  // window to appear and for its button to be enabled.
  await waitFor(() => expect(continueButton()?.disabled).toBe(false), 10_000)
  continueButton()!.click()
  // Waits until the window has left the document, so the caller's next query does not meet it.
  await waitFor(() => expect(document.querySelector('ion-modal.crop')).toBeNull(), 10_000)
}

/** The upload bar's share as the screen states it: its value and the text beside it. */
export function uploadShown(): { name: string | null; value: number; text: string } | null {
  const bar = document.querySelector('.upload-progress ion-progress-bar')
  if (!bar) return null
  // Rounds to two decimals, so 0.4000001 reads as 0.4. A bar without the attribute reads as 0.
  const value = Math.round(Number(bar.getAttribute('aria-valuenow')) * 100) / 100
  return { name: bar.getAttribute('aria-label'), value, text: document.querySelector('.upload-progress__share')?.textContent?.trim() ?? '' }
}
