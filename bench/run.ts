// Size and speed figures of the production build. Printed, never asserted.
import { gzipSync } from 'node:zlib'
import { closeBrowser, phone, startBackend } from './shared.ts'
import { feedBench } from './feed.ts'
import { lighthouseBench } from './lighthouse.ts'
import { adsBench } from './ads.ts'
import { loginLoadBench } from './logins.ts'
import { messengerBench } from './messenger.ts'

async function loginFirstLoad(): Promise<void> {
  const server = await startBackend()
  const context = await phone()
  const page = await context.newPage()
  const bodies: Promise<{ url: string; kind: string; gzip: number }>[] = []
  page.on('response', (res) => {
    const kind = res.request().resourceType()
    if (kind !== 'script' && kind !== 'stylesheet') return
    bodies.push(
      res
        .body()
        .then((b) => ({ url: res.url(), kind, gzip: gzipSync(b).length }))
        .catch(() => ({ url: res.url(), kind, gzip: 0 })),
    )
  })
  await page.goto(server.base + '/login', { waitUntil: 'networkidle' })
  await page.waitForTimeout(500)
  const files = await Promise.all(bodies)
  const sum = (kind: string) => files.filter((f) => f.kind === kind).reduce((n, f) => n + f.gzip, 0)
  const js = sum('script')
  const css = sum('stylesheet')
  const kb = (n: number) => (n / 1024).toFixed(1) + ' kB'
  console.log('First load of "/login" (gzip of what Chromium requests):')
  const legacy = files.filter((f) => /-legacy-/.test(f.url)).reduce((n, f) => n + f.gzip, 0)
  console.log(`  JS ${kb(js)} in ${files.filter((f) => f.kind === 'script').length} files, CSS ${kb(css)}, total ${kb(js + css)}`)
  console.log(`  of which the legacy fallback bundle: ${kb(legacy)}${legacy > 0 ? ' (a modern browser should not load it)' : ''}`)
  if (process.env.BENCH_VERBOSE) for (const f of files) console.log('   ', f.kind, f.url.replace(server.base, ''), kb(f.gzip))
  const carousel = files.filter((f) => /swiper|AdCarousel/i.test(f.url))
  console.log(`  carousel code in the first load: ${carousel.length === 0 ? 'none' : carousel.map((f) => f.url).join(', ')}`)
  await context.close()
  await server.close()
}

if (process.env.BENCH_ONLY_LIGHTHOUSE) { await lighthouseBench(); await closeBrowser(); process.exit(0) }
if (process.env.BENCH_ONLY_LOGIN) { await loginFirstLoad(); await closeBrowser(); process.exit(0) }
try {
  await loginFirstLoad()
  await lighthouseBench()
  await feedBench()
  await adsBench()
  await loginLoadBench()
  await messengerBench()
} finally {
  await closeBrowser()
}
