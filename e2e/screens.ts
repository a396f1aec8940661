// What the journeys read off the app's screens and type into them, shared by the journeys that hire.
import { expect } from 'vitest'
import type { Page } from 'playwright-core'
import type { SessionRecord } from '../src/core/session.ts'

export const CLIENT = 'cliente@tuvelia.com.br'
export const PROVIDER = 'assinante@tuvelia.com.br'

/** The credential the servers take for a session. */
export const credentialOf = (r: SessionRecord) => `${r.token}:${r.userId}`

/** The page on top of the stack. */
export const shown = (page: Page) => page.locator('.ion-page:not(.ion-page-hidden)').last()

export async function back(page: Page, to: RegExp) {
  await shown(page).getByRole('button', { name: 'Voltar' }).click()
  await page.waitForURL(to)
}

/** A day some days after today in São Paulo, where the backend counts them: ISO as typed, and as the lists write it. */
export function daysAhead(n: number) {
  const d = new Date(new Intl.DateTimeFormat('en-CA', { timeZone: 'America/Sao_Paulo' }).format(new Date()) + 'T00:00:00Z')
  d.setUTCDate(d.getUTCDate() + n)
  const iso = d.toISOString().slice(0, 10)
  const [y, m, day] = iso.split('-')
  return { iso, shown: `${day}/ ${m}/ ${y}` }
}

export const rowTexts = (page: Page) => shown(page).locator('.agreements__row').allInnerTexts()

/** From the home tab: the subscribed demo provider's ad of this title, found in the feed and opened. */
export async function openProvidersAd(page: Page, title: string) {
  await page.getByRole('button', { name: 'Buscar' }).click()
  await page.locator('ion-searchbar input').fill(title)
  await page.getByText('Lista', { exact: true }).click()
  // her other ads may still be listed until the search answers: wait for this one
  const card = page.locator('.ad-card', { hasText: 'Por: Ana Beatriz Lima' }).filter({ hasText: title })
  await expect.poll(() => card.count(), { timeout: 10_000 }).toBeGreaterThan(0)
  await card.first().locator('.ad-card__title').click()
  await page.waitForURL(/\/adDetail\?adId=ad-/)
}
