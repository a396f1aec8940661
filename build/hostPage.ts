import { createHash } from 'node:crypto'
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import type { IndexHtmlTransformContext, Plugin } from 'vite'
import { cspHashes } from '@vitejs/plugin-legacy'

// The legacy plugin detects a modern browser by importing a data: module, which a CSP without
// data: scripts blocks, so every browser fell back to the legacy bundle. The same test runs here
// inline (hash-allowed), before the entry, and the entry itself checks the verdict.
const DETECT_DATA_IMPORT = /import'data:text\/javascript,[^']*';/g
const MODERN_GUARD = /export function __vite_legacy_guard\(\)\{[^}]*\};/g
export const MODERN_DETECTOR = `import.meta.url;import("_").catch(()=>1);(async function*(){})().next();if(import.meta.resolve)window.__vite_is_modern_browser=true`

interface HostPageSettings {
  authServerUrl?: string
  apiServerUrl?: string
  filesServerUrl?: string
  socketServerUrl?: string
  gatewayScriptUrl?: string
  gatewayPagesUrl?: string
  tagManagerId?: string
  tagManagerScriptUrl?: string
  /** Pages the app shows in a frame (the gateway's invoice pages); none by default. */
  framedPageUrls?: string[]
}

function originOf(address: string | undefined): string | null {
  if (!address) return null
  try {
    return new URL(address).origin
  } catch {
    return null // a relative address is the app's own origin
  }
}

function wsOrigin(origin: string): string {
  return origin.replace(/^http/, 'ws')
}

const sha256 = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`

// Builds the host page's Content-Security-Policy from the installation's settings and,
// only when a container id is set, the tag manager snippet.
export function hostPage(settings: HostPageSettings): Plugin {
  let publicDir = 'public'
  return {
    name: 'tuvelia-host-page',
    apply: 'build',
    configResolved(config) {
      publicDir = config.publicDir
    },
    generateBundle(_options, bundle) {
      for (const chunk of Object.values(bundle)) {
        if (chunk.type === 'chunk' && !chunk.fileName.includes('-legacy')) {
          chunk.code = chunk.code.replace(DETECT_DATA_IMPORT, '').replace(MODERN_GUARD, '')
        }
      }
    },
    transformIndexHtml: {
      order: 'post',
      handler(source, ctx?: IndexHtmlTransformContext) {
        // the splash logo travels inside the page: its first paint waits for no other download
        let html = source.replace(/(<div class="boot-splash"[^>]*>\s*<img src=)"\/assets\/logo\.svg"/, (_m, pre: string) => {
          const svg = readFileSync(join(publicDir, 'assets', 'logo.svg'), 'utf8').replace(/>\s+</g, '><').trim()
          return `${pre}"data:image/svg+xml,${encodeURIComponent(svg)}"`
        })
        // the entry's style sheet travels inside the page: the first paint then waits for no other
        // download (the sheet has no relative addresses that would change meaning)
        html = html.replace(/<link rel="stylesheet"[^>]*href="\/?(assets\/[^"]+\.css)"[^>]*>/g, (link, file: string) => {
          const asset = ctx?.bundle?.[file]
          const css = asset?.type === 'asset' ? String(asset.source) : null
          if (!css || /url\(\s*['"]?(?![a-z]+:|\/)/i.test(css) || css.includes('</')) return link
          // the bundler's loader of lazy chunks adds a sheet they share with the entry unless it finds
          // a link to it; a disabled link is neither fetched nor applied, and keeps the rules from
          // being applied a second time, after the screens' own
          return `<style>${css}</style>${link.replace(/>$/, ' disabled>')}`
        })
        // a sheet left outside comes first: the first paint waits for it, and asked before the
        // scripts it takes the connection the page came on instead of waiting for a new one
        const sheets = html.match(/\s*<link rel="stylesheet"[^>]*>/g) ?? []
        if (sheets.length > 0 && html.includes('<script')) {
          for (const s of sheets) html = html.replace(s, '')
          const at = html.search(/\s*<script/)
          html = html.slice(0, at) + sheets.join('') + html.slice(at)
        }
        const scriptSrc = new Set<string>(["'self'"])
        for (const h of cspHashes) scriptSrc.add(`'sha256-${h}'`)
        const detector = /<script type="module">import'data:text\/javascript,[^<]*<\/script>\s*/
        if (detector.test(html)) {
          html = html.replace(detector, '')
          html = html.replace(/(<script type="module" crossorigin src=)/, `<script type="module">${MODERN_DETECTOR}</script>\n    $1`)
          scriptSrc.add(sha256(MODERN_DETECTOR))
        }
        // inline scripts other plugins put in the page (the route preloads) run by their hash
        for (const m of html.matchAll(/<script>([\s\S]*?)<\/script>/g)) scriptSrc.add(sha256(m[1]!))
        const gateway = originOf(settings.gatewayScriptUrl)
        if (gateway) scriptSrc.add(gateway)

        const connect = new Set<string>(["'self'"])
        for (const a of [settings.authServerUrl, settings.apiServerUrl, settings.filesServerUrl, settings.socketServerUrl]) {
          const o = originOf(a)
          if (o) {
            connect.add(o)
            connect.add(wsOrigin(o))
          }
        }
        // the gateway's script tokenizes cards with calls to its own host
        if (gateway) connect.add(gateway)
        // a relative socket server is the app's own host, whose websocket 'self' covers

        const img = new Set<string>(["'self'", 'data:', 'blob:'])
        const files = originOf(settings.filesServerUrl)
        if (files) img.add(files)

        let tagManager = ''
        if (settings.tagManagerId && settings.tagManagerScriptUrl) {
          const id = JSON.stringify(settings.tagManagerId)
          const src = JSON.stringify(settings.tagManagerScriptUrl)
          const snippet = `window.dataLayer=window.dataLayer||[];window.dataLayer.push({'gtm.start':Date.now(),event:'gtm.js'});(function(){var s=document.createElement('script');s.async=true;s.src=${src}+'?id='+encodeURIComponent(${id});document.head.appendChild(s);})();`
          scriptSrc.add(sha256(snippet))
          const tm = originOf(settings.tagManagerScriptUrl)
          if (tm) {
            scriptSrc.add(tm)
            connect.add(tm)
            img.add(tm)
          }
          tagManager = `<script>${snippet}</script>`
        }

        // the invoice screen frames the gateway's hosted pages, and nothing else (relative: our own host)
        const invoiceFrames = originOf(settings.gatewayPagesUrl) ?? gateway ?? "'self'"
        const frames = [...new Set([invoiceFrames, ...(settings.framedPageUrls ?? []).map(originOf).filter((o): o is string => o !== null)])]

        const policy = [
          "default-src 'self'",
          `script-src ${[...scriptSrc].join(' ')}`,
          "style-src 'self' 'unsafe-inline'",
          `img-src ${[...img].join(' ')}`,
          `media-src 'self' data: blob:`,
          "font-src 'self' data:",
          `connect-src ${[...connect].join(' ')}`,
          `frame-src ${frames.join(' ')}`,
          "form-action 'self'",
          "object-src 'none'",
          "base-uri 'self'",
        ].join('; ')
        const meta = `<meta http-equiv="Content-Security-Policy" content="${policy}">`
        return html.replace('<!--host-page-head-->', `${meta}\n    ${tagManager}`)
      },
    },
  }
}
