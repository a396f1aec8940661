import { relative } from 'node:path'
import type { IndexHtmlTransformContext, Plugin } from 'vite'

// A screen's chunk is asked only once the entry has run and the router has matched the path, and
// its picture only once that chunk has run. The host page asks for them itself, in parallel with
// the entry, from a table of the build's own file names keyed by the path the app is opened at.

export interface RoutePreloads {
  /** Lower-case path (no trailing slash) to the source modules of the screens it shows. */
  modules: Record<string, string[]>
  /** Lower-case path to pictures the first screen shows at once. */
  images?: Record<string, string[]>
  /**
   * Source modules that every path needs early, but only in a browser (not in the phone's shell):
   * asked first, as the stored session is read through them before the first screen's calls.
   */
  webOnly?: string[]
}

interface ChunkInfo {
  fileName: string
  imports: string[]
  facadeModuleId?: string | null
  moduleIds?: string[]
  isEntry?: boolean
  viteMetadata?: { importedCss: Set<string> }
}

/** The files a chunk needs before it can run: itself, its static imports, and their styles. */
export function filesOf(chunks: ChunkInfo[], start: ChunkInfo, skip: Set<string>): string[] {
  const byName = new Map(chunks.map((c) => [c.fileName, c]))
  const out: string[] = []
  const seen = new Set<string>()
  const walk = (c: ChunkInfo) => {
    if (seen.has(c.fileName)) return
    seen.add(c.fileName)
    if (!skip.has(c.fileName)) {
      out.push(c.fileName)
      for (const css of c.viteMetadata?.importedCss ?? []) if (!skip.has(css)) out.push(css)
    }
    for (const i of c.imports) {
      const next = byName.get(i)
      if (next) walk(next)
    }
  }
  walk(start)
  return [...new Set(out)]
}

/** The inline script: adds preload links for the path the page was opened at. */
export function preloadScript(table: Record<string, string[]>, webOnly: string[]): string {
  return (
    `(function(){var t=${JSON.stringify(table)},w=${JSON.stringify(webOnly)},` +
    `p=location.pathname.toLowerCase().replace(/\\/+$/,'')||'/',l=(t[p]||[]).slice(),c=window.Capacitor;` +
    `if(!(c&&c.isNativePlatform&&c.isNativePlatform()))l=w.concat(l);` +
    `for(var i=0;i<l.length;i++){var f=l[i],e=document.createElement('link');` +
    `if(/\\.css$/.test(f)){e.rel='preload';e.as='style'}` +
    `else if(/\\.m?js$/.test(f)){e.rel='modulepreload'}` +
    `else{e.rel='preload';e.as='image';e.setAttribute('fetchpriority','high')}` +
    `e.href=f;if(e.rel!=='preload'||e.as==='style')e.crossOrigin='';document.head.appendChild(e)}})()`
  )
}

export function routePreload(preloads: RoutePreloads): Plugin {
  let root = process.cwd()
  let base = '/'
  return {
    name: 'tuvelia-route-preload',
    apply: 'build',
    configResolved(config) {
      root = config.root
      base = config.base
    },
    transformIndexHtml: {
      order: 'post',
      handler(html: string, ctx: IndexHtmlTransformContext) {
        const chunks = Object.values(ctx.bundle ?? {}).filter((c): c is typeof c & ChunkInfo => c.type === 'chunk' && !c.fileName.includes('-legacy'))
        const entry = chunks.find((c) => c.isEntry)
        if (!entry) return html
        // what the entry brings along is asked by the page already
        const inEntry = new Set(filesOf(chunks, entry, new Set()))
        const rel = (id: string) => relative(root, id.split('?')[0]!).replace(/\\/g, '/')
        const source = (c: ChunkInfo) => (c.facadeModuleId ? rel(c.facadeModuleId) : '')
        // a screen's module may share a chunk with others (see the chunk groups in vite.config.ts)
        const bySource = (module: string) => {
          const chunk = chunks.find((c) => source(c) === module) ?? chunks.find((c) => c.moduleIds?.some((id) => rel(id) === module))
          if (!chunk) throw new Error(`route preload: no chunk for ${module}`)
          return chunk
        }
        const url = (f: string) => (f.startsWith('/') ? f : base + f)
        const table: Record<string, string[]> = {}
        for (const [path, modules] of Object.entries(preloads.modules)) {
          const files = new Set<string>()
          for (const m of modules) for (const f of filesOf(chunks, bySource(m), inEntry)) files.add(f)
          table[path] = [...files].map(url).concat(preloads.images?.[path] ?? [])
        }
        const web = new Set<string>()
        for (const m of preloads.webOnly ?? []) {
          const chunk = chunks.find((c) => source(c) === m || source(c).endsWith('/' + m))
          if (chunk) for (const f of filesOf(chunks, chunk, inEntry)) web.add(url(f))
        }
        const script = `<script>${preloadScript(table, [...web])}</script>`
        // after the page's own style sheet and entry: the first paint waits for the style sheet,
        // which would otherwise queue behind every preload on the few connections a browser opens
        return html.replace(/(\s*<\/head>)/, `\n    ${script}$1`)
      },
    },
  }
}
