import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core'
import { inject } from 'vitest'
import { chromiumArgs, chromiumPath } from './chromium.ts'

let browser: Browser | null = null

/** A phone-sized page of the built app; each call is a fresh phone (its own storage). */
export async function openPhone(path = '/'): Promise<{ page: Page; context: BrowserContext; url: (p: string) => string; consoleLines: string[] }> {
  browser ??= await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs(), headless: true })
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'pt-BR',
  })
  const page = await context.newPage()
  const consoleLines: string[] = []
  page.on('console', (m) => consoleLines.push(m.text()))
  const base = inject('baseUrl').replace(/\/$/, '')
  const url = (p: string) => base + p
  await page.goto(url(path))
  return { page, context, url, consoleLines }
}

export async function closeBrowser(): Promise<void> {
  await browser?.close()
  browser = null
}

/** Presses the phone's hardware back button (the platform's "backbutton" event). */
export async function pressBack(page: Page): Promise<void> {
  await page.evaluate(() => document.dispatchEvent(new Event('backbutton')))
}

export function apiBase(): string {
  return inject('baseUrl').replace(/\/$/, '')
}

/** Calls the local backend directly, as a test fixture would. */
export async function backendCall(server: 'auth-api' | 'api', route: string, body: unknown = {}, credential?: string) {
  const res = await fetch(`${apiBase()}/${server}${route}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(credential ? { authorization: credential } : {}) },
    body: JSON.stringify(body),
  })
  return (await res.json()) as { error: boolean; data?: any }
}
