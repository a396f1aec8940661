/*
 * Checks the origin rules at two levels: the parsing of the setting as a plain function of an
 * environment object, then a whole backend receiving injected requests. The second group shares
 * one backend, built on a temporary data folder with an explicit list of the two phone origins
 * instead of the defaults. A request there meets the onRequest hook first, which answers 403 to a
 * foreign origin, and then the CORS plugin, which answers preflights and adds the allow headers.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createBackend, type Backend } from './app'
import { allowedOrigins, DEFAULT_ALLOWED_ORIGINS } from './origins'

describe('the allowed origins setting', () => {
  // In the third row the value is split at the comma, each part trimmed and the trailing slash
  // dropped, because a browser's Origin header carries none and the later comparison is exact. The
  // blank row trims to nothing, so the older name is tried next and, being unset, leaves the
  // defaults.
  it.each([
    ['nothing set: the phone web views and the development server', {}, DEFAULT_ALLOWED_ORIGINS],
    ['the older name still works', { SOCKET_ALLOWED_ORIGINS: 'https://a.exemplo.com.br' }, ['https://a.exemplo.com.br']],
    ['the new name wins over the older one', { ALLOWED_ORIGINS: 'capacitor://localhost, https://b.exemplo.com.br/', SOCKET_ALLOWED_ORIGINS: 'https://a.exemplo.com.br' }, ['capacitor://localhost', 'https://b.exemplo.com.br']],
    ['blank counts as unset', { ALLOWED_ORIGINS: '  ' }, DEFAULT_ALLOWED_ORIGINS],
  ])('%s', (_name, env, expected) => {
    expect(allowedOrigins(env)).toEqual(expected)
  })
})

describe('cross-origin calls', () => {
  let backend: Backend
  let dir: string
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'tuvelia-cors-'))
    backend = await createBackend({ dataDir: dir, allowedOrigins: ['https://localhost', 'capacitor://localhost'] })
  })
  afterAll(async () => {
    await backend.close()
    rmSync(dir, { recursive: true, force: true })
  })

  const preflight = (origin: string, url = '/api/mobile/feed/getListOfAdsByFilter') =>
    backend.app.inject({
      method: 'OPTIONS',
      url,
      headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'authorization,content-type' },
    })

  it.each([
    ['Android web view', 'https://localhost', '/api/mobile/feed/getListOfAdsByFilter'],
    ['iOS web view', 'capacitor://localhost', '/auth-api/getKey'],
    ['a multipart upload', 'https://localhost', '/api/mobile/messenger/insertMessage'],
  ])('a preflight from the %s is answered with the credential header allowed and cached', async (_name, origin, url) => {
    const res = await preflight(origin, url)
    expect(res.statusCode).toBe(204)
    expect(res.headers['access-control-allow-origin']).toBe(origin)
    expect(String(res.headers['access-control-allow-headers']).split(/,\s*/)).toEqual(expect.arrayContaining(['authorization', 'content-type']))
    expect(String(res.headers['access-control-allow-methods'])).toContain('POST')
    // Header values are text, hence the string; it has to follow PREFLIGHT_MAX_AGE_S when that
    // changes.
    expect(res.headers['access-control-max-age']).toBe('7200')
  })

  it('a call from an allowed origin reaches its route and may read the answer', async () => {
    const res = await backend.app.inject({ method: 'POST', url: '/auth-api/getKey', headers: { origin: 'capacitor://localhost', 'content-type': 'application/json' }, payload: { login: 'cliente@tuvelia.com.br' } })
    expect(res.statusCode).toBe(200)
    expect(res.headers['access-control-allow-origin']).toBe('capacitor://localhost')
    expect(res.json().error).toBe(false)
  })

  // A sandboxed page sends the literal text "null" as its origin: a header that is present, so it
  // does not get the pass given to requests without one.
  it.each([
    ['another site', 'https://evil.exemplo.net'],
    ['the development server, once the list names only the phones', 'http://127.0.0.1:5173'],
    ['a sandboxed page', 'null'],
  ])('%s is refused, preflight and call alike, before any route runs', async (_name, origin) => {
    const pre = await preflight(origin)
    // No allow header appears because the hook is registered before the CORS plugin and replies
    // before the plugin sets any.
    expect([pre.statusCode, pre.headers['access-control-allow-origin']]).toEqual([403, undefined])
    const call = await backend.app.inject({ method: 'POST', url: '/auth-api/getKey', headers: { origin, 'content-type': 'application/json' }, payload: { login: 'cliente@tuvelia.com.br' } })
    expect([call.statusCode, call.headers['access-control-allow-origin'], call.json().error]).toEqual([403, undefined, true])
  })

  it.each([
    ['a native client or a script (no Origin)', {}],
    ['the backend’s own pages', { origin: 'http://127.0.0.1:8100', host: '127.0.0.1:8100' }],
  ])('%s is served as before', async (_name, headers) => {
    const res = await backend.app.inject({ method: 'POST', url: '/auth-api/getKey', headers: { ...headers, 'content-type': 'application/json' }, payload: { login: 'cliente@tuvelia.com.br' } })
    expect([res.statusCode, res.json().error]).toEqual([200, false])
  })

  // The hook exempts paths under /gateway/ before it looks at the origin; elsewhere "null" gets
  // 403.
  it('the gateway stand-in takes the post of its own invoice page, framed in a sandbox, with no origin', async () => {
    const res = await backend.app.inject({
      method: 'POST',
      url: '/gateway/invoices/0123456789ABCDEF0123456789ABCDEF/pay',
      headers: { origin: 'null', 'content-type': 'application/x-www-form-urlencoded' },
      payload: '',
    })
    // not the origin refusal: the stand-in answers for itself (an unknown invoice)
    expect(res.statusCode).toBe(404)
  })
})
