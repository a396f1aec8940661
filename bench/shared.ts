import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { chromium, type Browser, type BrowserContext } from 'playwright-core'
import { createBackend, type Backend } from '../server/app.ts'
import { chromiumArgs, chromiumPath } from '../e2e/chromium.ts'

/** A production build (the app's, by default) on a local backend with a fresh data folder. */
export async function startBackend(prepare?: (backend: Backend, dataDir: string) => void | Promise<void>, distDir = resolve('dist')) {
  const dataDir = mkdtempSync(join(tmpdir(), 'tuvelia-bench-'))
  const backend = await createBackend({ dataDir, distDir })
  await prepare?.(backend, dataDir)
  const base = (await backend.app.listen({ port: 0, host: '127.0.0.1' })).replace(/\/$/, '')
  return {
    backend,
    base,
    async close() {
      await backend.close()
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

let browser: Browser | null = null
export async function phone(): Promise<BrowserContext> {
  browser ??= await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs(), headless: true })
  return browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'pt-BR' })
}

export async function closeBrowser(): Promise<void> {
  await browser?.close()
  browser = null
}

export const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b)
  return s.length === 0 ? NaN : s.length % 2 ? s[(s.length - 1) / 2]! : (s[s.length / 2 - 1]! + s[s.length / 2]!) / 2
}
