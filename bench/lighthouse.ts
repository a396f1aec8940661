// Lighthouse (mobile, simulated throttling) on "/login" and on the home tab of the demo client,
// beside a bare two-tab app of the UI kit built here and served by the same backend code.
// Runs are interleaved so that a busy machine weighs on all pages alike. Printed, never asserted.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { gzipSync } from 'node:zlib'
import { build } from 'vite'
import vue from '@vitejs/plugin-vue'
import lighthouse from 'lighthouse'
import { launch } from 'chrome-launcher'
import { chromium } from 'playwright-core'
import type { Backend } from '../server/app.ts'
import type { UserRow } from '../server/context.ts'
import { sessionRecord } from '../server/records.ts'
import { installPlatform } from '../src/platform/index.ts'
import { fakePlatform } from '../src/platform/fake.ts'
import { registerLogin, type SessionRecord } from '../src/core/session.ts'
import { chromiumArgs, chromiumPath } from '../e2e/chromium.ts'
import { precompress } from '../build/compress.ts'
import { median, startBackend } from './shared.ts'

/**
 * An empty or unset variable differ here: `??` falls back to the default only when the variable is
 * unset.
 */
const RUNS = Number(process.env.BENCH_LIGHTHOUSE_RUNS ?? 5)
const TIMING_RUNS = Number(process.env.BENCH_TIMING_RUNS ?? 3)
// Lighthouse's mobile network: the simulated round trip
const RTT_MS = 150

// The tree-shake setting of the app's own build (vite.config.ts).
const treeshake = { moduleSideEffects: (id: string) => !/@ionic[\\/]core[\\/]components[\\/]/.test(id) }

/**
 * `configFile: false` keeps the app's own Vite settings out, so the shared tree-shake rule is
 * passed by hand. The root is resolved from the working directory, so the bench must be started in
 * the project's root. The caller removes the returned folder.
 */
async function buildBaseline(): Promise<string> {
  const outDir = mkdtempSync(join(tmpdir(), 'tuvelia-baseline-'))
  await build({
    configFile: false,
    root: resolve('bench/baseline'),
    logLevel: 'warn',
    plugins: [vue(), precompress()],
    build: { outDir, emptyOutDir: true, target: 'es2020', rolldownOptions: { treeshake } },
  })
  return outDir
}

/** Local storage of a phone where the demo client has logged in, with a city and a category. */
export async function demoClientStorage(backend: Backend): Promise<[string, string][]> {
  const { auth } = backend.ctx
  const db = backend.sqlite!
  const user = db.prepare<[], UserRow>(`SELECT * FROM users WHERE email = 'cliente@tuvelia.com.br'`).get()!
  const record = sessionRecord(user, await auth.openSession(user.id)) as SessionRecord
  const fake = fakePlatform()
  installPlatform(fake)
  // As the fake platform was installed just before, the login's writes land in `fake`, from which
  // the returned entries are copied.
  await registerLogin(record, record.token)
  const location = db.prepare<[number], { record: string }>(`SELECT record FROM user_locations WHERE user_id = ?`).get(user.id)!.record
  // The category with the most ads is picked, so the home tab has a feed to show. The inner join
  // leaves out categories without ads, hence the seeded data must hold at least one ad.
  const category = db
    .prepare<[], { id: string; name: string; button_image: string }>(
      `SELECT c.id, c.name, c.button_image FROM categories c JOIN ads a ON a.category_id = c.id GROUP BY c.id ORDER BY count(*) DESC LIMIT 1`,
    )
    .get()!
  return [
    ...[...fake.kvData].map(([k, v]): [string, string] => ['CapacitorStorage.' + k, v]),
    ['capacitor-storage_$k', fake.secureData.value!],
    ['CapacitorStorage.location', location],
    ['CapacitorStorage.selectedCategory', JSON.stringify({ _id: category.id, buttonImage: category.button_image, category: category.name })],
  ]
}

/**
 * Times are in milliseconds, `bytes` is the gzip size of scripts and styles, and `score` runs from
 * 0 to 100. `thumbnailAfterFeed` is null if either of the two requests was not seen with its time.
 */
interface Figures {
  score: number
  fcp: number
  tbt: number
  lcp: number
  cls: number
  bytes: number
  thumbnailAfterFeed: number | null
}

interface NetItem {
  url: string
  resourceType?: string
  networkRequestTime?: number
  networkEndTime?: number
}

/**
 * The map keeps promises, not finished sizes, so files asked for at the same moment share one
 * fetch. Keys are full URLs with their port, so the two servers' files stay apart.
 */
const gzipOf = new Map<string, Promise<number>>()
/** gzip size of a file as the server holds it, whatever encoding it was sent in. */
function gzipSize(url: string): Promise<number> {
  let size = gzipOf.get(url)
  if (!size) {
    // Asking for `identity` gets the file uncompressed, and compressing it here puts all files on
    // the same footing. A failed fetch counts as 0, and that result is kept as well.
    size = fetch(url, { headers: { 'accept-encoding': 'identity' } })
      .then(async (r) => gzipSync(Buffer.from(await r.arrayBuffer())).length)
      .catch(() => 0)
    gzipOf.set(url, size)
  }
  return size
}

async function audit(url: string, port: number): Promise<Figures> {
  const result = await lighthouse(url, { port, output: 'json', logLevel: 'error', onlyCategories: ['performance'] })
  const lhr = result!.lhr
  // If the audit has no details the list is empty, which makes `bytes` 0 and the thumbnail gap
  // null.
  const items = ((lhr.audits['network-requests']?.details as { items?: NetItem[] } | undefined)?.items ?? []) as NetItem[]
  const code = items.filter((i) => i.resourceType === 'Script' || i.resourceType === 'Stylesheet')
  const bytes = (await Promise.all(code.map((i) => gzipSize(i.url)))).reduce((a, b) => a + b, 0)
  // observed (unthrottled) times: how long after the feed's answer the first thumbnail was asked
  const feed = items.find((i) => i.url.includes('/getListOfAdsByFilter'))
  // The pattern accepts a name ending in `_thumbnail`, with or without an extension such as
  // `.jpg`.
  const thumb = items.find((i) => /_thumbnail(\.\w+)?$/.test(i.url))
  // The gap is negative when the thumbnail was asked for before the feed's answer had ended.
  const thumbnailAfterFeed = feed?.networkEndTime !== undefined && thumb?.networkRequestTime !== undefined ? thumb.networkRequestTime - feed.networkEndTime : null
  // A missing metric becomes NaN and so shows up in the printed table, while a missing score
  // becomes 0.
  return {
    score: Math.round((lhr.categories.performance?.score ?? 0) * 100),
    fcp: lhr.audits['first-contentful-paint']?.numericValue ?? NaN,
    tbt: lhr.audits['total-blocking-time']?.numericValue ?? NaN,
    lcp: lhr.audits['largest-contentful-paint']?.numericValue ?? NaN,
    cls: lhr.audits['cumulative-layout-shift']?.numericValue ?? NaN,
    bytes,
    thumbnailAfterFeed,
  }
}

/**
 * The home tab on Lighthouse's mobile network (150 ms round trip, 1.6 Mbit/s) and a 4x slower CPU:
 * when the first thumbnail is asked, counted from the end of the feed's answer, and when the first
 * card shows.
 */
async function thumbnailTiming(base: string, storage: [string, string][]): Promise<{ gap: number; firstCard: number } | null> {
  // A browser of its own for each load means an empty cache, and no settings left over from the
  // audits.
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs(), headless: true })
  try {
    const context = await browser.newContext({ viewport: { width: 412, height: 823 }, deviceScaleFactor: 1.75, isMobile: true, hasTouch: true, locale: 'pt-BR' })
    await context.addInitScript((entries) => {
      for (const [k, v] of entries) localStorage.setItem(k, v)
      new MutationObserver((_m, self) => {
        if (document.querySelector('.ad-card-small .ad-card-small__title')) {
          self.disconnect()
          ;(window as any).__firstCard = performance.now()
        }
      }).observe(document, { childList: true, subtree: true })
    }, storage)
    const page = await context.newPage()
    const cdp = await context.newCDPSession(page)
    await cdp.send('Network.enable')
    // The protocol takes bytes per second: 1638.4 * 1024 / 8 is about 209,715 for the download and
    // 675 * 1024 / 8 is 86,400 for the upload.
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: RTT_MS, downloadThroughput: (1638.4 * 1024) / 8, uploadThroughput: (675 * 1024) / 8 })
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
    await page.goto(base + '/tabs/home')
    // A resource entry appears once its request has finished, so the thumbnail has been loaded by
    // then. After 60 seconds without one the wait throws, and the function returns null.
    await page.waitForFunction(() => performance.getEntriesByType('resource').some((e) => /_thumbnail(\.\w+)?$/.test(e.name)), null, { timeout: 60_000 })
    return await page.evaluate(() => {
      const entries = performance.getEntriesByType('resource') as PerformanceResourceTiming[]
      const feed = entries.find((e) => e.name.includes('/getListOfAdsByFilter'))
      const thumb = entries.find((e) => /_thumbnail(\.\w+)?$/.test(e.name))
      if (!feed || !thumb) return null
      // Both times are on the page's own clock, so no delay of the test process gets into them.
      return { gap: thumb.startTime - feed.responseEnd, firstCard: (window as any).__firstCard as number }
    })
  } catch {
    // Any failure on the way, a timeout included, yields no measurement, and the caller leaves
    // that load out.
    return null
  } finally {
    await browser.close()
  }
}

export async function lighthouseBench(): Promise<void> {
  // The bare app has to be built first, because the second server is started on its output folder.
  const baselineDir = await buildBaseline()
  const app = await startBackend()
  const baseline = await startBackend(undefined, baselineDir)
  const storage = await demoClientStorage(app.backend)
  const chrome = await launch({
    chromePath: chromiumPath(),
    chromeFlags: ['--headless=new', '--no-sandbox', ...chromiumArgs()],
    logLevel: 'error',
  })
  // local storage of the app's origin, set from a page of that origin before each home run
  const cdpBrowser = await chromium.connectOverCDP(`http://127.0.0.1:${chrome.port}`)
  // Local storage belongs to one origin, port included, so a page of the app's own server is
  // needed to write it. The icon serves for that because it starts no app code that could change
  // the entries.
  const logIn = async () => {
    // Over a CDP connection the first context is the browser's default one. A context created here
    // would have a storage of its own, separate from that.
    const page = await cdpBrowser.contexts()[0]!.newPage()
    await page.goto(app.base + '/assets/icon.svg')
    await page.evaluate((entries) => {
      localStorage.clear()
      for (const [k, v] of entries) localStorage.setItem(k, v)
    }, storage)
    await page.close()
  }

  const pages = [
    { label: 'bare two-tab app', run: () => audit(baseline.base + '/tabs/tab1', chrome.port) },
    { label: '"/login"', run: () => audit(app.base + '/login', chrome.port) },
    { label: '"/tabs/home", demo client', run: async () => (await logIn(), audit(app.base + '/tabs/home', chrome.port)) },
  ]
  // One list per entry of `pages`, in the same order. Code below relies on it: index 0 is the bare
  // app that ratios refer to, and index 2 is the home tab.
  const results = pages.map(() => [] as Figures[])
  try {
    // The outer loop counts runs and the inner one goes through the pages, one audit at a time;
    // five runs make 15 audits.
    for (let run = 0; run < RUNS; run++) for (const [i, p] of pages.entries()) results[i]!.push(await p.run())
  } finally {
    // A failing disconnect is ignored so that Chrome is still killed, also when an audit threw.
    await cdpBrowser.close().catch(() => undefined)
    chrome.kill()
  }

  const med = (fs: Figures[], pick: (f: Figures) => number) => median(fs.map(pick))
  const base = results[0]!
  const baseLcp = med(base, (f) => f.lcp)
  const baseBytes = med(base, (f) => f.bytes)
  console.log(`Lighthouse ${RUNS} interleaved runs each (mobile, simulated throttling), medians; JS+CSS as the gzip of each file until the network is idle:`)
  console.log('  | Page | Score | LCP | JS+CSS | CLS |')
  console.log('  |---|---|---|---|---|')
  results.forEach((fs, i) => {
    const lcp = med(fs, (f) => f.lcp)
    const bytes = med(fs, (f) => f.bytes)
    // The bare app's own row gets no ratio. A page with an LCP of 3,000 ms against its 2,000 ms
    // shows 1.50×.
    const vs = i === 0 ? '' : ` (${(lcp / baseLcp).toFixed(2)}×)`
    const bvs = i === 0 ? '' : ` (${(bytes / baseBytes).toFixed(2)}×)`
    const scores = fs.map((f) => f.score)
    // The lowest and highest score are printed only when there are several runs, as one run has no
    // spread.
    const spread = RUNS > 1 ? ` (${Math.min(...scores)}–${Math.max(...scores)})` : ''
    console.log(`  | ${pages[i]!.label} | ${med(fs, (f) => f.score)}${spread} | ${(lcp / 1000).toFixed(2)} s${vs} | ${(bytes / 1024).toFixed(1)} kB${bvs} | ${med(fs, (f) => f.cls).toFixed(3)} |`)
  })
  // BENCH_VERBOSE=1: each run's score and the metrics that move it most
  if (process.env.BENCH_VERBOSE)
    results.forEach((fs, i) =>
      console.log(`    ${pages[i]!.label}: ${fs.map((f) => `${f.score} (FCP ${f.fcp.toFixed(0)}, LCP ${f.lcp.toFixed(0)}, TBT ${f.tbt.toFixed(0)})`).join('; ')}`),
    )
  // Runs without a measured gap are dropped, and `median` is called only if some remain.
  const gaps = results[2]!.map((f) => f.thumbnailAfterFeed).filter((g): g is number => g !== null)
  console.log(`  home, first thumbnail asked after the feed's answer (Lighthouse's observed, unthrottled network): ${gaps.length ? median(gaps).toFixed(0) + ' ms' : 'no thumbnail asked'}`)

  // a single load on a shared machine moves by tens of milliseconds: the median of a few
  const timings: { gap: number; firstCard: number }[] = []
  // Chrome was killed above, so these loads do not share the machine with it. They run one after
  // another for the same reason.
  for (let i = 0; i < TIMING_RUNS; i++) {
    const t = await thumbnailTiming(app.base, storage)
    if (t) timings.push(t)
  }
  if (timings.length > 0) {
    const gaps = timings.map((t) => t.gap)
    const range = `${Math.min(...gaps).toFixed(0)}–${Math.max(...gaps).toFixed(0)}`
    console.log(
      `  home on a ${RTT_MS} ms round trip and 4x CPU, median of ${timings.length}: first thumbnail asked ${median(gaps).toFixed(0)} ms after the feed's answer (${range}; aim: within one round trip); first card at ${median(timings.map((t) => t.firstCard)).toFixed(0)} ms`,
    )
  } else console.log('  home on a slow network: no thumbnail was asked')

  await app.close()
  await baseline.close()
  // The folder is removed last, after the server that serves files from it has closed.
  rmSync(baselineDir, { recursive: true, force: true })
}
