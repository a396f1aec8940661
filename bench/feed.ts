// Feed figures on a seed of 2,000 ads near São Paulo, in a temporary data folder.
import { copyFileSync, mkdirSync } from 'node:fs'
import { join } from 'node:path'
import type { BrowserContext, Page } from 'playwright-core'
import type { Backend } from '../server/app.ts'
import { SEED_FILES_DIR } from '../server/files.ts'
import { findCity, searchFold, sessionRecord } from '../server/records.ts'
import type { UserRow } from '../server/context.ts'
import { installPlatform } from '../src/platform/index.ts'
import { fakePlatform } from '../src/platform/fake.ts'
import { registerLogin, type SessionRecord } from '../src/core/session.ts'
import { median, phone, startBackend } from './shared.ts'

const ADS = 2000
/**
 * `seedAds` files all its ads under this `_id`, and `storedClient` stores the same object as the
 * chosen category. The two have to agree, or the home tab would filter for other ads than the
 * seeded ones.
 */
const CATEGORY = { _id: 'cat-cuidador', buttonImage: 'cat_cuidador_idosos.svg', category: 'Cuidador de idosos' }

/** Replaces the seeded ads with 2,000 of one category within ~30 km of São Paulo, each with its own pictures. */
async function seedAds(backend: Backend, dataDir: string): Promise<void> {
  const db = backend.sqlite!
  const sp = (await findCity(backend.ctx.store.db, 'São Paulo', 35))!
  const providers = db.prepare<[], { id: number }>(`SELECT id FROM users WHERE user_type = 'provider'`).all()
  const prefs = db.prepare<[string], { id: string }>(`SELECT id FROM preferences WHERE category_id = ?`).all(CATEGORY._id)
  const uploads = join(dataDir, 'uploads')
  mkdirSync(uploads, { recursive: true })
  // A fixed start value makes the positions the same on every run, so figures of different runs
  // compare.
  let s = 7
  // `>>> 0` keeps the state an unsigned 32-bit number, and dividing by 2 ** 32 gives a value from
  // 0 up to but not including 1. The product stays below 2 ** 53, so no digits are lost.
  const rnd = () => ((s = (s * 1664525 + 1013904223) >>> 0), s / 2 ** 32)
  const insAd = db.prepare(
    `INSERT INTO ads (id, user_id, category_id, title, description, search_text, price, price_type, city_id, lat, lng, data)
     VALUES (?, ?, ?, ?, ?, ?, 'R$ 45,00', 'Por hora', ?, ?, ?, ?)`,
  )
  const insImg = db.prepare(`INSERT INTO ad_images (ad_id, filename, sort) VALUES (?, ?, ?)`)
  const insPref = db.prepare(`INSERT INTO ad_preferences (ad_id, preference_id, sort) VALUES (?, ?, ?)`)
  // A single transaction spares a commit per row and leaves the old ads in place if an insert
  // throws. The picture files copied meanwhile are not part of it and would stay.
  db.transaction(() => {
    db.prepare(`DELETE FROM ads`).run()
    for (let i = 1; i <= ADS; i++) {
      const id = `bench-${String(i).padStart(4, '0')}`
      const title = `Cuidadora de idosos ${i}`
      const description = 'Cuido de idosos com paciência e atenção: banho, refeições, remédios nos horários certos e companhia.'
      const data = JSON.stringify({ addressInfo: { region: 'São Paulo', radius: 30 }, availability: { userAvailability: 'Dias úteis', radius: 30 } })
      // Ads are dealt to the providers in turn. Each coordinate moves by at most 0.25 degrees from
      // the city's, which is about 28 km of latitude.
      insAd.run(id, providers[i % providers.length]!.id, CATEGORY._id, title, description, searchFold(`${title} ${description}`), sp.cityId, sp.latitude + (rnd() - 0.5) * 0.5, sp.longitude + (rnd() - 0.5) * 0.5, data)
      // two pictures per ad under names of their own, so the browser cache cannot hide a fetch
      for (let k = 0; k < 2; k++) {
        // The source picture runs from 01 to 16, and the ad's second one is seven further on: ad 1
        // gets 02 and 09, ad 16 gets 01 and 08.
        const from = String(((i + k * 7) % 16) + 1).padStart(2, '0')
        const name = `${id}-${k}`
        copyFileSync(join(SEED_FILES_DIR, `ad_${from}.jpg`), join(uploads, `${name}.jpg`))
        // The thumbnail is copied under the matching name, so that both sizes exist for each row
        // added to `ad_images`.
        copyFileSync(join(SEED_FILES_DIR, `ad_${from}_thumbnail.jpg`), join(uploads, `${name}_thumbnail.jpg`))
        insImg.run(id, `${name}.jpg`, k)
      }
      // Ads take from one to six preferences, or fewer if the category has fewer: ad 6 gets one,
      // ad 11 gets six.
      prefs.slice(0, 1 + (i % 6)).forEach((p, k) => insPref.run(id, p.id, k))
    }
  })()
}

/** Local storage of a phone where the demo client has logged in and chosen a category. */
async function storedClient(backend: Backend): Promise<[string, string][]> {
  const { auth } = backend.ctx
  const db = backend.sqlite!
  const user = db.prepare<[], UserRow>(`SELECT * FROM users WHERE email = 'cliente@tuvelia.com.br'`).get()!
  const record = sessionRecord(user, await auth.openSession(user.id)) as SessionRecord
  // The login runs through the app's own `registerLogin` on a fake platform, and what it wrote is
  // read back below as local storage entries. The fake has to be installed first, or the writes
  // would not end up in it.
  const fake = fakePlatform()
  installPlatform(fake)
  await registerLogin(record, record.token)
  const location = db.prepare<[number], { record: string }>(`SELECT record FROM user_locations WHERE user_id = ?`).get(user.id)!.record
  return [
    ...[...fake.kvData].map(([k, v]): [string, string] => ['CapacitorStorage.' + k, v]),
    ['capacitor-storage_$k', fake.secureData.value!],
    ['CapacitorStorage.location', location],
    ['CapacitorStorage.selectedCategory', JSON.stringify(CATEGORY)],
  ]
}

/**
 * The page is returned still blank. Callers use that to attach their listeners and CPU throttling
 * before they navigate, so that nothing of the first load is missed.
 */
async function openHome(context: BrowserContext, base: string, storage: [string, string][]): Promise<Page> {
  await context.addInitScript((items) => {
    // An init script runs before the page's own scripts, so the app already finds the session when
    // it starts.
    for (const [k, v] of items) localStorage.setItem(k, v)
    // main-thread time of applying each feed answer: from the answer's arrival to the frame that shows it
    const w = window as any
    w.__appends = []
    // The original is kept bound to `window`, because the browser's fetch throws when it is called
    // on another object.
    const realFetch = window.fetch.bind(window)
    window.fetch = async (...args: Parameters<typeof fetch>) => {
      const res = await realFetch(...args)
      if (!String(args[0]).includes('/getListOfAdsByFilter')) return res
      // The whole body is read first, so the clock starts when the answer has fully arrived. A
      // body can be read only once, which is why the app is handed a new Response built from the
      // text.
      const text = await res.text()
      const start = performance.now()
      // An animation frame callback runs before the browser paints, and the timeout inside it runs
      // after that callback, so layout and painting of the frame can fall within the measured
      // time.
      requestAnimationFrame(() => setTimeout(() => w.__appends.push(performance.now() - start)))
      return new Response(text, { status: res.status, headers: res.headers })
    }
    // when the first card is on screen, remembered against the page's own clock
    new MutationObserver((_m, self) => {
      // The observer stops at the first match, so the mark is set once. Page time counts from the
      // start of the navigation, which makes the mark the load time itself.
      if (document.querySelector('.ad-card-small .ad-card-small__title')) {
        self.disconnect()
        requestAnimationFrame(() => ((window as any).__firstCards = performance.now()))
      }
    }).observe(document, { childList: true, subtree: true })
  }, storage)
  const page = await context.newPage()
  return page
}

const cards = (page: Page) => page.locator('.ad-card-small').count()

// BENCH_PROFILE=1: where the main thread spends an append, by function self time.
function printProfile(pageNo: number, profile: { nodes: { id: number; callFrame: { functionName: string; url: string; lineNumber: number } }[]; samples?: number[]; timeDeltas?: number[] }): void {
  // `samples[i]` names the node running at a sample and `timeDeltas[i]` the microseconds belonging
  // to it; adding them up by node gives self time. Samples 5, 7, 5 with deltas 100, 100, 200 give
  // node 5 a total of 300, printed as 0.3 ms.
  const self = new Map<number, number>()
  const deltas = profile.timeDeltas ?? []
  ;(profile.samples ?? []).forEach((id, i) => self.set(id, (self.get(id) ?? 0) + (deltas[i] ?? 0)))
  // A function called from several places has a node for each, so nodes are merged by function
  // name, file and line.
  const byName = new Map<string, number>()
  for (const n of profile.nodes) {
    const us = self.get(n.id) ?? 0
    if (!us) continue
    const f = n.callFrame
    const name = `${f.functionName || '(anonymous)'} ${f.url.replace(/.*\//, '')}:${f.lineNumber}`
    byName.set(name, (byName.get(name) ?? 0) + us)
  }
  console.log(`    profile of page ${pageNo}:`)
  for (const [name, us] of [...byName].sort((a, b) => b[1] - a[1]).slice(0, 12)) console.log(`      ${(us / 1000).toFixed(1)} ms ${name}`)
}

export async function feedBench(): Promise<void> {
  const server = await startBackend(seedAds)
  const storage = await storedClient(server.backend)
  console.log(`Feed with ${ADS} ads near São Paulo:`)

  // first page usable, 4x slower CPU, cold cache each time
  const firstPage: number[] = []
  // A new context starts with an empty HTTP cache, so no run profits from the one before it.
  for (let run = 0; run < 3; run++) {
    const context = await phone()
    const page = await openHome(context, server.base, storage)
    const cdp = await context.newCDPSession(page)
    // Throttling is set before the navigation, so that it covers loading and starting the app as
    // well.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
    await page.goto(server.base + '/tabs/home')
    await page.waitForFunction(() => (window as any).__firstCards !== undefined, null, { timeout: 30_000 })
    firstPage.push(await page.evaluate(() => (window as any).__firstCards as number))
    await context.close()
  }
  console.log(`  first page usable after opening "/tabs/home" (4x CPU throttling): ${firstPage.map((t) => t.toFixed(0)).join(', ')} ms; median ${median(firstPage).toFixed(0)} ms (aim: within 1500 ms)`)

  const context = await phone()
  const page = await openHome(context, server.base, storage)
  // This list keeps growing for as long as the page lives. Its length is printed after the first
  // page and again after all the scrolling.
  const pictures: string[] = []
  page.on('request', (r) => {
    if (r.resourceType() === 'image' && r.url().includes('/files/bench-')) pictures.push(new URL(r.url()).pathname)
  })
  await page.goto(server.base + '/tabs/home')
  await page.waitForFunction(() => (window as any).__firstCards !== undefined)
  // Pictures may still be requested after the first card shows; the pause lets them get into the
  // first count.
  await page.waitForTimeout(1500)

  // which pictures may load: those within the visible screen or the one below it
  const near = await page.evaluate(() => {
    const h = innerHeight
    return Array.from(document.querySelectorAll<HTMLImageElement>('.ad-card-small img.ad-carousel__img'))
      .filter((img) => {
        const r = img.getBoundingClientRect()
        return r.bottom > 0 && r.top < 2 * h && r.right > 0 && r.left < innerWidth
      })
      .map((img) => img.getAttribute('src'))
  })
  const shownCount = await cards(page)
  console.log(`  pictures fetched with the first page: ${pictures.length} (${shownCount} cards listed, ${near.length} pictures within the screen and one screen ahead)`)

  // main-thread time of appending a page, by its number counted from 1
  const appendTimes = new Map<number, number>()
  const taskTimes = new Map<number, number>()
  const cdp = await context.newCDPSession(page)
  await cdp.send('Performance.enable')
  // The browser reports a running total in seconds. It is turned into milliseconds, and only the
  // difference of two readings means anything.
  const taskMs = async () => ((await cdp.send('Performance.getMetrics')).metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0) * 1000
  // Page 1 came with the navigation, so the first scroll brings page 2. The upper bound must reach
  // 52, because the report reads pages 50 to 52.
  for (let pageNo = 2; pageNo <= 52; pageNo++) {
    // The number of appends so far is also the index at which the next one will be stored, so it
    // serves both to wait for that append and to read its time.
    const done = await page.evaluate(() => (window as any).__appends.length as number)
    // Pages 3 and 50 stand for a short and a long list. When profiled, their reported times
    // include the cost of profiling and tracing.
    const profiling = process.env.BENCH_PROFILE && (pageNo === 3 || pageNo === 50)
    const traceEvents: { name: string; ph: string; dur?: number; tid: number; pid: number }[] = []
    if (profiling) {
      await cdp.send('Profiler.enable')
      await cdp.send('Profiler.setSamplingInterval', { interval: 100 })
      await cdp.send('Profiler.start')
      // The listener collects trace events into this page's own array and has to be in place
      // before tracing starts.
      cdp.on('Tracing.dataCollected', (d) => void traceEvents.push(...(d.value as unknown as typeof traceEvents)))
      await cdp.send('Tracing.start', { categories: process.env.BENCH_TRACE_CATEGORIES ?? 'devtools.timeline,disabled-by-default-devtools.timeline', transferMode: 'ReportEvents' })
    }
    const t0 = await taskMs()
    // The scrolling element is inside `ion-content`, so its own method is used; a duration of 0
    // jumps without animation.
    await page.locator('ion-content.home').evaluate((el) => (el as unknown as { scrollToBottom(ms: number): Promise<void> }).scrollToBottom(0))
    // Checking every 100 ms replaces Playwright's default check on each animation frame, which
    // would add work to the very thread being measured.
    await page.waitForFunction((n) => (window as any).__appends.length > n, done, { timeout: 30_000, polling: 100 })
    appendTimes.set(pageNo, await page.evaluate((n) => (window as any).__appends[n] as number, done))
    // let pictures and carousels of the new cards settle: they belong to this append
    await page.waitForTimeout(300)
    // The second reading is taken after the pause, so whatever the page does in those 300 ms is
    // part of the figure.
    taskTimes.set(pageNo, (await taskMs()) - t0)
    if (profiling) {
      printProfile(pageNo, (await cdp.send('Profiler.stop')).profile)
      // The completion listener is set before tracing is ended. The remaining events arrive before
      // that completion, so the array is whole once `ended` resolves.
      const ended = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()))
      await cdp.send('Tracing.end')
      await ended
      // Threads are keyed by process and thread id together, because a thread id alone need not be
      // unique across the browser's processes. Metadata events ('M') carry the thread names.
      const threads = new Map<string, string>()
      for (const e of traceEvents as unknown as { ph: string; name: string; pid: number; tid: number; args?: { name?: string } }[])
        if (e.ph === 'M' && e.name === 'thread_name') threads.set(`${e.pid}:${e.tid}`, e.args?.name ?? '')
      const main = [...threads].find(([, n]) => n === 'CrRendererMain')?.[0]
      const byName = new Map<string, number>()
      // Only complete events ('X') have a duration of their own, and it is given in microseconds.
      for (const e of traceEvents) if (e.ph === 'X' && e.dur && `${e.pid}:${e.tid}` === main) byName.set(e.name, (byName.get(e.name) ?? 0) + e.dur)
      console.log(`    renderer main thread, page ${pageNo} (total duration by event, nested events counted in their parents too):`)
      for (const [name, us] of [...byName].sort((a, b) => b[1] - a[1]).slice(0, 30)) console.log(`      ${(us / 1000).toFixed(1)} ms ${name}`)
    }
    // The idle wait is as long as the settling pause above, so it shows how much of an append's
    // figure is work the page does anyway.
    if (process.env.BENCH_IDLE && (pageNo === 3 || pageNo === 50)) {
      const i0 = await taskMs()
      await page.waitForTimeout(300)
      const heap = (await cdp.send('Performance.getMetrics')).metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? 0
      console.log(`    idle 300 ms after page ${pageNo}: ${((await taskMs()) - i0).toFixed(1)} ms of tasks, heap ${(heap / 1e6).toFixed(1)} MB`)
    }
  }
  const report = (label: string, times: Map<number, number>) => {
    const at = (n: number) => times.get(n)!
    // Medians of three neighbouring pages keep a single slow append from deciding the ratio.
    const early = median([at(2), at(3), at(4)])
    const late = median([at(50), at(51), at(52)])
    console.log(`  ${label}: page 2 ${at(2).toFixed(1)} ms, page 50 ${at(50).toFixed(1)} ms (ratio ${(at(50) / at(2)).toFixed(2)}, aim: at most 1.5);`)
    console.log(`    medians of pages 2-4 and 50-52: ${early.toFixed(1)} ms and ${late.toFixed(1)} ms (ratio ${(late / early).toFixed(2)})`)
  }
  report('main-thread task time of appending a page (scroll, answer, render, its pictures and carousels)', taskTimes)
  report('from the answer to the frame that shows the page', appendTimes)
  await page.locator('ion-content.home').evaluate((el) => (el as unknown as { scrollToTop(ms: number): Promise<void> }).scrollToTop(0))
  await page.waitForTimeout(500)
  // This counts cards whose top lies above the lower edge of the screen, which shows whether the
  // first pages are back after the jump to the top.
  const onTop = await page.evaluate(() => Array.from(document.querySelectorAll('.ad-card-small')).filter((c) => c.getBoundingClientRect().top < innerHeight).length)
  console.log(`  back at the top after 52 pages: ${onTop} cards on screen`)
  console.log(`  cards in the page after 52 pages: ${await cards(page)} (pages far from the screen keep only their height); pictures fetched: ${pictures.length}`)
  await context.close()
  await server.close()
}
