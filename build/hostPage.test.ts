import { describe, expect, it } from 'vitest'
import { hostPage } from './hostPage.ts'

const page = `<head><!--host-page-head--><script type="module">import'data:text/javascript,if(!import.meta.resolve)throw Error("x")';import.meta.url;window.__vite_is_modern_browser=true</script>
<script type="module" crossorigin src="/assets/index.js"></script></head>`

function render(settings: Parameters<typeof hostPage>[0]) {
  const hook = hostPage(settings).transformIndexHtml as { handler: (html: string) => string }
  const html = hook.handler(page)
  const csp = /content="([^"]+)"/.exec(html)![1]!
  const directive = (name: string) => csp.split('; ').find((d) => d.startsWith(name + ' '))!.split(' ').slice(1)
  return { html, directive }
}

describe('host page', () => {
  it('allows scripts only from the app and the gateway host, connections only to the configured servers and the gateway', () => {
    const { directive } = render({
      apiServerUrl: 'https://api.exemplo.com.br/v1',
      authServerUrl: 'https://auth.exemplo.com.br',
      socketServerUrl: 'https://socket.exemplo.com.br',
      gatewayScriptUrl: 'https://pay.exemplo.com/v2.js',
    })
    const scripts = directive('script-src')
    expect(scripts.filter((s) => !s.startsWith("'sha256-"))).toEqual(["'self'", 'https://pay.exemplo.com'])
    expect(scripts).not.toContain('data:')
    expect(directive('connect-src')).toEqual(expect.arrayContaining(["'self'", 'https://api.exemplo.com.br', 'https://auth.exemplo.com.br', 'wss://socket.exemplo.com.br', 'https://pay.exemplo.com']))
    expect(directive('connect-src')).not.toContain('wss:')
  })

  it('frames only the gateway host that hosts the invoice pages', () => {
    expect(render({ gatewayScriptUrl: 'https://pay.exemplo.com/v2.js' }).directive('frame-src')).toEqual(['https://pay.exemplo.com'])
    expect(render({ gatewayScriptUrl: 'https://pay.exemplo.com/v2.js', gatewayPagesUrl: 'https://faturas.exemplo.com' }).directive('frame-src')).toEqual(['https://faturas.exemplo.com'])
    expect(render({}).directive('frame-src')).toEqual(["'self'"])
  })

  it('detects a modern browser inline, before the entry, without a data: import', () => {
    const { html } = render({})
    expect(html).not.toContain("import'data:")
    expect(html.indexOf('__vite_is_modern_browser=true')).toBeLessThan(html.indexOf('src="/assets/index.js"'))
  })

  it('puts the style sheet before every script', () => {
    const hook = hostPage({}).transformIndexHtml as { handler: (html: string) => string }
    const html = hook.handler(`${page.replace('</head>', '')}\n<link rel="stylesheet" crossorigin href="/assets/index.css"></head>`)
    expect(html.indexOf('rel="stylesheet"')).toBeLessThan(html.indexOf('<script'))
    expect(html.match(/rel="stylesheet"/g)).toHaveLength(1)
  })

  it("carries the entry's style sheet inside the page, unless it has addresses relative to its own", () => {
    const hook = hostPage({}).transformIndexHtml as { handler: (html: string, ctx: unknown) => string }
    const html = (css: string) =>
      hook.handler(`${page.replace('</head>', '')}\n<link rel="stylesheet" crossorigin href="/assets/index.css"></head>`, {
        bundle: { 'assets/index.css': { type: 'asset', source: css } },
      })
    // the link stays, disabled, for the lazy chunks' loader to find (else it adds the sheet again)
    expect(html('ion-app{display:block}')).toContain('<style>ion-app{display:block}</style>')
    expect(html('ion-app{display:block}')).toContain('<link rel="stylesheet" crossorigin href="/assets/index.css" disabled>')
    expect(html('a{background:url(bg.png)}')).toContain('<link rel="stylesheet" crossorigin href="/assets/index.css">')
    expect(html('a{background:url(bg.png)}')).not.toContain('<style>')
    expect(html('a{background:url(/assets/bg.png)}')).toContain('<style>')
  })

  it('carries the splash logo inside the page, so the first paint waits for no picture', () => {
    const hook = hostPage({}).transformIndexHtml as { handler: (html: string) => string }
    const html = hook.handler('<head><!--host-page-head--></head><div id="app"><div class="boot-splash" aria-hidden="true"><img src="/assets/logo.svg" alt="" /></div></div>')
    const src = /<img src="([^"]+)"/.exec(html)![1]!
    expect(src.startsWith('data:image/svg+xml,')).toBe(true)
    expect(decodeURIComponent(src.slice('data:image/svg+xml,'.length))).toContain('>Tuvelia</text>')
  })

  it('carries the tag manager only when its container id is set', () => {
    expect(render({}).html).not.toContain('dataLayer')
    const { html, directive } = render({ tagManagerId: 'TM-123', tagManagerScriptUrl: 'https://tags.exemplo.com/tm.js' })
    expect(html).toContain('dataLayer')
    expect(html).toContain('"TM-123"')
    expect(directive('script-src')).toContain('https://tags.exemplo.com')
  })

  it('frames only the gateway pages (the app’s own host when relative) and named pages, and posts forms only to the app', () => {
    const local = render({})
    expect(local.directive('frame-src')).toEqual(["'self'"])
    expect(local.directive('form-action')).toEqual(["'self'"])
    const invoices = render({ gatewayPagesUrl: 'https://faturas.exemplo.com/', framedPageUrls: ['https://faturas.exemplo.com/invoice/1', 'relative/page'] })
    expect(invoices.directive('frame-src')).toEqual(['https://faturas.exemplo.com'])
  })
})
