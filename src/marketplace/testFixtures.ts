// Fixtures shared by the marketplace's screen tests.
import { registerLogin } from '@/core/session'
import { platform } from '@/platform'
import { fakeBackend } from '@/testing/fakeBackend'
import type { AdRecord, FeedCategory } from './adRecord'

export const client = { userId: 8, token: 'tok-client', isGuestUser: 0, isSubscriber: 0, paymentRequired: 'no' }
export const guest = { userId: 7, token: 'tok-guest', isGuestUser: 1, isSubscriber: 0, paymentRequired: 'no' }
export const location = { cityId: 1, city: 'São Paulo', uf: 'SP', state: 'São Paulo', codigo_uf: 35, latitude: -23.55, longitude: -46.63 }
export const categories: FeedCategory[] = [
  { _id: 'cat-a', buttonImage: 'cat_a.svg', category: 'Cuidador de idosos' },
  { _id: 'cat-b', buttonImage: 'cat_b.svg', category: 'Enfermagem' },
]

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

export const page = (prefix: string, n = 10) => Array.from({ length: n }, (_, i) => makeAd(`${prefix}${i}`))

/** A stored session, and a backend whose start-up check never ends (so it never moves the route). */
export async function signedIn(user: typeof client = client, stored: { location?: unknown; category?: FeedCategory } = { location }) {
  await registerLogin(user, user.token)
  const kv = platform().kv
  if (stored.location) await kv.set('location', JSON.stringify(stored.location))
  if (stored.category) await kv.set('selectedCategory', JSON.stringify(stored.category))
  return fakeBackend()
    .on('authentication:/getUserInfoByToken', { error: false, data: user })
    .on('/mobile/profile/getUserLocationAndPreferences', () => new Promise(() => undefined))
    .on('/mobile/feed/getCategories', { error: false, data: categories })
    .on('/mobile/subscription/getActiveSubscriptionFromUser', { error: false, data: null })
}

export const texts = (selector: string) => [...document.querySelectorAll(selector)].map((e) => e.textContent?.trim() ?? '')
export const byText = (selector: string, text: string) =>
  [...document.querySelectorAll<HTMLElement>(selector)].find((e) => e.textContent?.trim() === text) ?? null
