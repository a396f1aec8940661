/*
 * Checks route preloading in three steps: the walk over a made-up chunk graph, the generated
 * script run in a Node vm context, and the hash by which the host page admits that script. The
 * fake document records each appended link, and those records are the script's only visible
 * result.
 */
import { createHash } from 'node:crypto'
import { runInNewContext } from 'node:vm'
import { describe, expect, it } from 'vitest'
import { filesOf, preloadScript } from './routePreload.ts'
import { hostPage } from './hostPage.ts'

const chunk = (fileName: string, imports: string[] = [], css: string[] = []) => ({ fileName, imports, viteMetadata: { importedCss: new Set(css) } })

describe('route preloads', () => {
  it("lists a screen's chunk, its static imports and their styles, leaving out what the entry brings", () => {
    // Home and Card import each other, so the walk ends only because it remembers the chunks it
    // has visited.
    const chunks = [
      chunk('assets/index-1.js', ['assets/vue-1.js']),
      chunk('assets/vue-1.js'),
      chunk('assets/Home-1.js', ['assets/Card-1.js', 'assets/vue-1.js'], ['assets/Home-1.css']),
      chunk('assets/Card-1.js', ['assets/Home-1.js'], ['assets/Card-1.css']),
    ]
    // The entry's own files are gathered with nothing to skip and then serve as the skip set for
    // the screen, as the plugin does; that is why vue-1.js is missing from the second list.
    const entry = new Set(filesOf(chunks, chunks[0]!, new Set()))
    expect([...entry]).toEqual(['assets/index-1.js', 'assets/vue-1.js'])
    expect(filesOf(chunks, chunks[2]!, entry)).toEqual(['assets/Home-1.js', 'assets/Home-1.css', 'assets/Card-1.js', 'assets/Card-1.css'])
  })

  function run(path: string, native = false) {
    const links: Record<string, string>[] = []
    const document = {
      createElement: () => {
        const attrs: Record<string, string> = {}
        // Property assignments and setAttribute calls land in the same record, so `rel` and
        // `fetchpriority` can be compared in one plain object.
        return new Proxy(attrs, { set: (t, k, v) => ((t[k as string] = String(v)), true), get: (t, k) => (k === 'setAttribute' ? (n: string, v: string) => (t[n] = v) : t[k as string]) })
      },
      head: { appendChild: (l: Record<string, string>) => links.push({ ...l }) },
    }
    const window = native ? { Capacitor: { isNativePlatform: () => true } } : {}
    const script = preloadScript({ '/tabs/home': ['/assets/Home-1.js', '/assets/Home-1.css', '/assets/logo.svg'] }, ['/assets/web-1.js'])
    // The script sees just these three globals besides the language's built-ins; using another
    // browser global in it would throw here.
    runInNewContext(script, { document, window, location: { pathname: path } })
    return links
  }

  it('asks for the files of the path the page opens at, whatever its case or trailing slash', () => {
    expect(run('/Tabs/Home/')).toEqual([
      { rel: 'modulepreload', href: '/assets/web-1.js', crossOrigin: '' },
      { rel: 'modulepreload', href: '/assets/Home-1.js', crossOrigin: '' },
      { rel: 'preload', as: 'style', href: '/assets/Home-1.css', crossOrigin: '' },
      { rel: 'preload', as: 'image', fetchpriority: 'high', href: '/assets/logo.svg' },
    ])
    // the phone's shell has its own storage plugins: no web fallbacks there
    expect(run('/tabs/home', true).map((l) => l.href)).toEqual(['/assets/Home-1.js', '/assets/Home-1.css', '/assets/logo.svg'])
    // A path without a table entry still gets the browser-only files.
    expect(run('/adDetail').map((l) => l.href)).toEqual(['/assets/web-1.js'])
  })

  it('the host page allows the inline script by its hash', () => {
    const body = preloadScript({ '/': ['/assets/a.js'] }, [])
    const hook = hostPage({}).transformIndexHtml as { handler: (html: string) => string }
    const html = hook.handler(`<head><!--host-page-head--><script>${body}</script></head>`)
    // The browser hashes the exact text between the script tags, so even an added space would need
    // another hash.
    const hash = `'sha256-${createHash('sha256').update(body).digest('base64')}'`
    expect(/script-src ([^;]+)/.exec(html)![1]!.split(' ')).toContain(hash)
  })
})
