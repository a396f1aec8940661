import type { Page } from 'playwright-core'
import { installPlatform } from '../src/platform/index.ts'
import { fakePlatform } from '../src/platform/fake.ts'
import { registerLogin, type SessionRecord } from '../src/core/session.ts'

// Storage keys of the web fallbacks of the key-value store and of secure storage.
const KV_PREFIX = 'CapacitorStorage.'
const SECURE_KEY = 'capacitor-storage_$k'

/**
 * Stores a session on the phone exactly as the app's own registerLogin does. The page is first
 * taken to a page of the same origin that runs no app, so a login screen still starting up
 * cannot clear the storage after it was written. The caller then opens the app.
 */
export async function storeSession(page: Page, record: SessionRecord, key: string): Promise<void> {
  await page.goto(new URL('/privacy.html', page.url()).href)
  const phone = fakePlatform()
  installPlatform(phone)
  await registerLogin(record, key)
  const entries: [string, string][] = [...phone.kvData].map(([k, v]) => [KV_PREFIX + k, v])
  entries.push([SECURE_KEY, phone.secureData.value!])
  await page.evaluate((items) => {
    for (const [k, v] of items) localStorage.setItem(k, v)
  }, entries)
}
