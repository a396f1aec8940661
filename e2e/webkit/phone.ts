import { execFileSync, spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync, existsSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { Builder, By, Key, Origin, type WebDriver, type WebElement } from 'selenium-webdriver'
import { installPlatform } from '../../src/platform/index.ts'
import { fakePlatform } from '../../src/platform/fake.ts'
import { registerLogin, type SessionRecord } from '../../src/core/session.ts'

export const DRIVER = process.env.WEBKIT_DRIVER_PATH ?? '/usr/bin/WebKitWebDriver'
const WINDOW = resolve('e2e/webkit/phone-window.py')
const WAIT_MS = 15_000

export interface PageError {
  kind: string
  text: string
  url: string
}

/** What a step looks for: a CSS selector, and optionally the element's own text (trimmed) or a part of it. */
export interface Target {
  css: string
  text?: string | RegExp
  /** only inside the page on top of the router's stack (the others stay in the DOM, hidden) */
  onTop?: boolean
  /** the element inside the one found that the step acts on (the input of a labelled field) */
  inner?: string
}

const describe = (t: Target) => `${t.css}${t.text ? ` "${t.text}"` : ''}`

function freePort(): Promise<number> {
  return new Promise((res, rej) => {
    const srv = createServer()
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as { port: number }
      srv.close(() => res(port))
    })
    srv.on('error', rej)
  })
}

async function driverReady(port: number, driver: ChildProcess): Promise<void> {
  const until = Date.now() + WAIT_MS
  for (;;) {
    if (driver.exitCode !== null) throw new Error(`WebKitWebDriver exited (${driver.exitCode})`)
    try {
      const res = await fetch(`http://127.0.0.1:${port}/status`)
      if (res.ok) return
    } catch {
      // not listening yet
    }
    if (Date.now() > until) throw new Error('WebKitWebDriver did not start')
    await new Promise((r) => setTimeout(r, 50))
  }
}

// Runs in the page: the first element matching the target that is shown, not moving between two
// frames, and the one a tap at its centre reaches (no overlay or transition in the way).
const PROBE = `
const [css, text, isRegex, onTop, inner, done] = arguments
const hidden = (el) => el.closest('.ion-page-hidden, .overlay-hidden, [aria-hidden="true"]')
const matches = (el) => {
  if (text === null) return true
  // an Ionic field's label may be out of its text while it renders: its label property names it
  const own = ((el.textContent || '').trim() || el.label || '').replace(/\\s+/g, ' ').trim()
  return isRegex ? new RegExp(text).test(own) : own === text
}
let scope = document
if (onTop) {
  const pages = [...document.querySelectorAll('.ion-page:not(.ion-page-hidden)')].filter((p) => !p.closest('ion-modal, ion-popover'))
  scope = pages[pages.length - 1] || document
}
const candidates = [...scope.querySelectorAll(css)].filter((el) => matches(el) && !hidden(el))
const reached = (el) => {
  const r = el.getBoundingClientRect()
  if (r.width === 0 || r.height === 0) return false
  const x = r.left + r.width / 2
  const y = r.top + r.height / 2
  // out of sight: scroll it in as a person would, and look again once it rests
  if (y < 0 || y >= innerHeight || x < 0 || x >= innerWidth) {
    el.scrollIntoView({ block: 'center' })
    return false
  }
  let hit = document.elementFromPoint(x, y)
  while (hit && hit.shadowRoot) {
    const inner = hit.shadowRoot.elementFromPoint(x, y)
    if (!inner || inner === hit) break
    hit = inner
  }
  for (let n = hit; n; n = n.parentNode || n.host) if (n === el) return true
  // under a bar at the edge of its scroller: bring it to the middle
  if (el.closest('ion-content')) el.scrollIntoView({ block: 'center' })
  return false
}
const rects = candidates.map((el) => JSON.stringify(el.getBoundingClientRect()))
requestAnimationFrame(() => requestAnimationFrame(() => {
  const still = candidates.filter((el, i) => JSON.stringify(el.getBoundingClientRect()) === rects[i] && reached(el))
  done(still[0] ? (inner ? still[0].querySelector(inner) : still[0]) : null)
}))
`

/** A phone-sized WebKit window of the built app, driven through WebKitWebDriver; one per person. */
export class WebKitPhone {
  private errorsRead = 0
  private constructor(
    readonly driver: WebDriver,
    private readonly process: ChildProcess,
    private readonly dir: string,
    readonly base: string,
  ) {}

  static async open(base: string): Promise<WebKitPhone> {
    const port = await freePort()
    const dir = mkdtempSync(join(tmpdir(), 'tuvelia-webkit-'))
    // one locale whatever the machine's, so date fields take the same typed order (month/day/year)
    const env = { ...process.env, LC_ALL: 'C.UTF-8', LANG: 'C.UTF-8' }
    const proc = spawn(DRIVER, [`--port=${port}`, '--host=127.0.0.1'], { stdio: ['ignore', 'ignore', 'inherit'], env })
    try {
      await driverReady(port, proc)
      const driver = await new Builder()
        .usingServer(`http://127.0.0.1:${port}`)
        .withCapabilities({
          browserName: 'phone-window',
          'webkitgtk:browserOptions': { binary: WINDOW, args: ['--automation', `--errors=${join(dir, 'errors.jsonl')}`] },
        })
        .build()
      await driver.manage().setTimeouts({ script: 10_000, pageLoad: 30_000 })
      return new WebKitPhone(driver, proc, dir, base.replace(/\/$/, ''))
    } catch (e) {
      proc.kill()
      throw e
    }
  }

  async close(): Promise<void> {
    try {
      await this.driver.quit()
    } finally {
      this.process.kill()
      rmSync(this.dir, { recursive: true, force: true })
    }
  }

  /** Page errors, refused promises and blocked content reported since the last call. */
  newErrors(): PageError[] {
    const file = join(this.dir, 'errors.jsonl')
    if (!existsSync(file)) return []
    const lines = readFileSync(file, 'utf8').split('\n').filter(Boolean)
    const fresh = lines.slice(this.errorsRead)
    this.errorsRead = lines.length
    return fresh.map((l) => JSON.parse(l) as PageError)
  }

  /** Opens the app as a fresh start does. */
  async start(path = '/'): Promise<void> {
    await this.driver.get(this.url(path))
  }

  url(path: string): string {
    return this.base + path
  }

  async path(): Promise<string> {
    const u = new URL(await this.driver.getCurrentUrl())
    return u.pathname + u.search
  }

  /** Waits until the condition holds; `what` names it when it never does. */
  async until<T>(what: string, check: () => Promise<T | null | undefined | false>, timeout = WAIT_MS): Promise<T> {
    return (await this.driver.wait(async () => (await check()) || null, timeout, `waited for ${what}`)) as T
  }

  async waitPath(pattern: RegExp): Promise<void> {
    let last = ''
    await this.driver
      .wait(async () => pattern.test((last = await this.path())), WAIT_MS)
      .catch(() => {
        throw new Error(`waited for the address ${pattern}, still at ${last}`)
      })
  }

  private probe(t: Target): Promise<WebElement | null> {
    const text = t.text === undefined ? null : t.text instanceof RegExp ? t.text.source : t.text
    return this.driver.executeAsyncScript<WebElement | null>(PROBE, t.css, text, t.text instanceof RegExp, !!t.onTop, t.inner ?? null)
  }

  /** The target once shown, still and reachable. */
  async find(t: Target, timeout = WAIT_MS): Promise<WebElement> {
    return this.until(describe(t), () => this.probe(t), timeout)
  }

  async tap(t: Target): Promise<void> {
    const el = await this.find(t)
    // a pointer at the centre the probe found reachable: the driver's own element click refuses
    // some elements inside Ionic's scrollers as not interactable
    const { x, y } = await this.js<{ x: number; y: number }>(
      `const r = arguments[0].getBoundingClientRect(); return { x: Math.round(r.left + r.width / 2), y: Math.round(r.top + r.height / 2) }`,
      el,
    )
    await this.driver
      .actions()
      .move({ x, y, origin: Origin.VIEWPORT })
      .press()
      .release()
      .perform()
      .catch((e: Error) => {
        throw new Error(`tap on ${describe(t)}: ${e.name} ${e.message}`)
      })
  }

  /** Types into a field found by its own selector (an input or textarea). */
  async type(t: Target, text: string): Promise<void> {
    const el = await this.find(t)
    try {
      await el.click()
      if (((await el.getAttribute('value')) ?? '') !== '') await el.sendKeys(Key.chord(Key.CONTROL, 'a'), Key.BACK_SPACE)
      await el.sendKeys(text)
    } catch (e) {
      throw new Error(`typing into ${describe(t)}: ${(e as Error).name} ${(e as Error).message}`)
    }
  }

  /** Picks an option of a native select, as the driver selects one. */
  async choose(select: Target, value: string): Promise<void> {
    const el = await this.find(select)
    await (await el.findElement(By.css(`option[value="${value}"]`))).click()
    const now = await this.js<string>('return arguments[0].value', el)
    if (now !== value) throw new Error(`${describe(select)} kept ${now}, not ${value}`)
  }

  async enter(t: Target): Promise<void> {
    await (await this.find(t)).sendKeys(Key.ENTER)
  }

  js<T>(script: string, ...args: unknown[]): Promise<T> {
    return this.driver.executeScript<T>(script, ...args)
  }

  /** Moves inside the running app as a link would (a reload would start again at the home tab). */
  async goTo(path: string): Promise<void> {
    await this.js(
      `const host = [...document.querySelectorAll('*')].find((e) => '__vue_app__' in e)
       host.__vue_app__.config.globalProperties.$router.push(arguments[0])`,
      path,
    )
    await this.waitPath(new RegExp('^' + path.replace(/[?]/g, '\\?') + '$'))
  }

  /** Stores a session as the app's own login does, then starts the app on it. */
  async signIn(record: SessionRecord, extra: Record<string, unknown> = {}): Promise<void> {
    const phone = fakePlatform()
    installPlatform(phone)
    await registerLogin(record, record.token)
    const items: [string, string][] = [...phone.kvData].map(([k, v]) => ['CapacitorStorage.' + k, v])
    items.push(['capacitor-storage_$k', phone.secureData.value!])
    for (const [k, v] of Object.entries(extra)) items.push(['CapacitorStorage.' + k, JSON.stringify(v)])
    // a page of the same origin that runs no app, so nothing clears the storage meanwhile
    await this.driver.get(this.url('/privacy.html'))
    await this.js(`localStorage.clear(); for (const [k, v] of arguments[0]) localStorage.setItem(k, v)`, items)
    await this.start()
  }
}

/** What the walk needs from the machine and is not there, so a missing package says so plainly. */
export function missingPrerequisites(): string[] {
  const missing: string[] = []
  if (!existsSync(DRIVER)) missing.push(`${DRIVER} (webkit2gtk-driver)`)
  try {
    execFileSync('/usr/bin/python3', ['-c', "import gi; gi.require_version('Gtk', '3.0'); gi.require_version('WebKit2', '4.1')"], { stdio: 'ignore' })
  } catch {
    missing.push('/usr/bin/python3 with WebKitGTK bindings (python3-gi, gir1.2-webkit2-4.1)')
  }
  if (!process.env.DISPLAY) missing.push('a display (run under xvfb-run)')
  return missing
}
