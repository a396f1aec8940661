/*
 * Pins down the contract of `apiRequest`: whatever happens on the way, a call resolves, either
 * with an envelope or, for a successful GET, with bytes. Calls without files go through `fetch`
 * and uploads through `XMLHttpRequest`, so the failure tests run over both routes. `isNoAnswer` is
 * checked beside the envelope because the difference between a silent server and a refusal is not
 * visible in the envelope itself. The credential comes from the session, so tests that expect it
 * log in first.
 */
import { describe, expect, it, vi } from 'vitest'
import { apiRequest, isNoAnswer } from './api'
import { registerLogin } from './session'
import { settings } from './settings'
import { deferred, fakeBackend, raw } from '@/testing/fakeBackend'

describe('apiRequest', () => {
  it('sends a JSON POST to the main API server, or to the authentication server when named', async () => {
    // The prefix before the colon ties an answer to one server, so a call sent to the wrong base
    // address would not get it.
    const backend = fakeBackend()
      .on('main:/mobile/feed/getCategories', { error: false, data: [1] })
      .on('authentication:/getKey', { error: false, data: { key: 'k' } })
    expect(await apiRequest({ route: '/mobile/feed/getCategories', body: { a: { b: [1, 'x'] } } })).toEqual({ error: false, data: [1] })
    expect(await apiRequest({ route: '/getKey', serverName: 'authentication', body: { login: 'a@b.c' } })).toEqual({ error: false, data: { key: 'k' } })
    expect(backend.calls.map((c) => [c.server, c.route, c.method])).toEqual([
      ['main', '/mobile/feed/getCategories', 'POST'],
      ['authentication', '/getKey', 'POST'],
    ])
    expect(backend.calls[0]!.body).toEqual({ a: { b: [1, 'x'] } })
    expect(backend.calls[0]!.headers['content-type']).toBe('application/json')
    // No one has logged in here, and without a token the header is left out altogether rather than
    // sent empty.
    expect(backend.calls[1]!.headers.authorization).toBeUndefined()
  })

  it('carries the credential "token:userId" as a header on every call of a session, never in the URL', async () => {
    // Must come before the request: `apiRequest` reads the credential from the session at the time
    // of each call.
    await registerLogin({ userId: 42, token: 'secret-token' }, 'key')
    // Stubbing `fetch` itself exposes the exact URL and init, so the test can show that the token
    // is in the header and not in the address.
    const fetchSpy = vi.fn(async () => new Response('{"error":false}'))
    vi.stubGlobal('fetch', fetchSpy)
    await apiRequest({ route: '/mobile/profile/getUserLocation' })
    const [url, init] = fetchSpy.mock.calls[0] as unknown as [string, RequestInit]
    expect(url).toBe(settings.apiServerUrl + '/mobile/profile/getUserLocation')
    expect(url).not.toContain('secret-token')
    expect((init.headers as Record<string, string>).authorization).toBe('secret-token:42')
  })

  it('keeps every field of the envelope, and a data of 0 or false is a success', async () => {
    // Success is decided by the boolean `error` alone. A test for truthy `data` would turn a count
    // of 0 or a flag of false into a failure.
    fakeBackend()
      .on('/count', { error: false, data: 0 })
      .on('/flag', { error: false, data: false })
      .on('/sub', { error: false, data: { a: 1 }, subscriptionId: 's-9', feedbackList: [] })
      .on('/fail', { error: true, message: 'Código inválido', action: 'restart' })
    expect(await apiRequest({ route: '/count' })).toEqual({ error: false, data: 0 })
    expect(await apiRequest({ route: '/flag' })).toEqual({ error: false, data: false })
    expect(await apiRequest({ route: '/sub' })).toEqual({ error: false, data: { a: 1 }, subscriptionId: 's-9', feedbackList: [] })
    expect(await apiRequest({ route: '/fail' })).toEqual({ error: true, message: 'Código inválido', action: 'restart' })
  })

  // The cases leave `apiRequest` at different points: the rejected `fetch` in the outer catch, the
  // HTML page at `JSON.parse`, the array and the text `error` at the envelope check. The HTTP 500
  // does carry a valid envelope saying `error: false`, yet the status wins: `error` becomes true
  // and `data` is dropped.
  it.each([
    ['an unreachable server', () => vi.stubGlobal('fetch', vi.fn(async () => Promise.reject(new TypeError('Failed to fetch'))))],
    ['an answer that is not JSON', () => fakeBackend().on('/x', raw('<html>502</html>'))],
    ['an HTTP 500 with an envelope', () => fakeBackend().on('/x', raw('{"error":false,"data":[1]}', 500))],
    ['JSON that is not an envelope', () => fakeBackend().on('/x', raw('[1,2,3]'))],
    ['an envelope whose error is not a boolean', () => fakeBackend().on('/x', raw('{"error":"no","data":1}'))],
  ])('%s completes with { error: true } and no data', async (_name, arrange) => {
    arrange()
    const res = await apiRequest({ route: '/x' })
    expect(res.error).toBe(true)
    // Looks for the key itself, since a `data` that is present but undefined would pass a plain
    // comparison with undefined.
    expect('data' in res).toBe(false)
  })

  // A non-empty file list is what turns the call into a multipart upload. The 1000 bytes also
  // serve as the lower bound for the total in the progress test.
  const upload = { file: [{ file: new Blob([new Uint8Array(1000)], { type: 'image/jpeg' }), name: 'a.jpg' }] }

  it.each([
    ['a JSON call', {}],
    ['an upload', upload],
  ])('%s gives up after the time-out with { error: true }', async (_kind, extra) => {
    // The fake clock has to be in place before the call, because `apiRequest` starts its time-out
    // timer at once.
    vi.useFakeTimers()
    const never = deferred()
    fakeBackend().on('/slow', () => never.promise)
    const pending = apiRequest({ route: '/slow', ...extra })
    await vi.advanceTimersByTimeAsync(settings.requestTimeoutMs + 10)
    // By now the timer has aborted the request, so this late success must not replace the failure.
    never.resolve({ error: false, data: 'late' })
    const res = await pending
    expect(res).toEqual({ error: true })
    expect(isNoAnswer(res)).toBe(true)
  })

  // The columns are the server's answer, whether it counts as no answer, and the envelope callers
  // get. An HTTP 500 with an envelope keeps its message but still counts as unanswered, while a
  // 401 is a refusal even when its text is not JSON. A 200 page that is no envelope counts as
  // unanswered.
  it.each([
    ['a cut network', () => Promise.reject(new TypeError('Failed to fetch')), true, { error: true }],
    ['an HTTP 502 page', () => raw('<html>Bad gateway</html>', 502), true, { error: true }],
    ['an HTTP 500 envelope', () => raw('{"error":true,"message":"falhou"}', 500), true, { error: true, message: 'falhou' }],
    ['a 200 page that is no envelope', () => raw('<html>portal</html>'), true, { error: true }],
    ['an error envelope', () => ({ error: true, message: 'Sessão expirada' }), false, { error: true, message: 'Sessão expirada' }],
    ['an HTTP 401 envelope', () => raw('{"error":true}', 401), false, { error: true }],
    ['an HTTP 401 without an envelope', () => raw('Unauthorized', 401), false, { error: true }],
    ['a success', () => ({ error: false, data: 1 }), false, { error: false, data: 1 }],
  ])('%s: no answer is %s, and callers see the same envelope as ever, with or without files', async (_name, answer, unanswered, envelope) => {
    fakeBackend().on('/x', answer as never)
    // The empty extra takes the `fetch` route and `upload` the `XMLHttpRequest` route; both must
    // judge the same answer alike.
    for (const extra of [{}, upload]) {
      const res = await apiRequest({ route: '/x', ...extra })
      expect(res).toEqual(envelope)
      // The mark is kept by object identity outside the envelope, so `res` itself has to be
      // passed; a copy would read as answered.
      expect(isNoAnswer(res)).toBe(unanswered)
    }
  })

  it('uploads files as multipart: the body as JSON in "body", each file as "file" with its name', async () => {
    const backend = fakeBackend().on('/upload', { error: false, data: 'ok' })
    const file = new Blob([new Uint8Array([0, 255, 1])], { type: 'image/png' })
    await apiRequest({ route: '/upload', body: { adId: 'a1' }, file: [{ file, name: 'userImage.png' }, { file, name: 'two.png' }] })
    const call = backend.last('/upload')!
    // The fields come back out of the JSON text in the "body" part, so the parsed object matches
    // what the caller passed.
    expect(call.body).toEqual({ adId: 'a1' })
    expect(call.files).toEqual(['userImage.png', 'two.png'])
    expect(call.headers['content-type']).toBeUndefined() // the browser sets the multipart boundary
  })

  it('reports the bytes of an upload as they are sent, with the credential header and the envelope as ever', async () => {
    await registerLogin({ userId: 7, token: 'tok' }, 'key')
    const reports: [number, number][] = []
    const backend = fakeBackend().on('/upload', (_body, call) => {
      // `sent` takes a fraction of the whole request, so these two calls stand for a quarter and a
      // half of the bytes.
      call.sent(0.25)
      call.sent(0.5)
      return { error: true, message: 'Seu plano permite até 6 imagens por anúncio.' }
    })
    const res = await apiRequest({ route: '/upload', body: { adId: 'a1' }, ...upload, onUploadProgress: (sent, total) => reports.push([sent, total]) })
    expect(res).toEqual({ error: true, message: 'Seu plano permite até 6 imagens por anúncio.' })
    expect(isNoAnswer(res)).toBe(false)
    // The total covers the whole multipart body, with its boundaries, part headers and "body"
    // field, so it exceeds the file's 1000 bytes and is read from the first report instead of
    // being fixed here.
    const total = reports[0]![1]
    expect(total).toBeGreaterThan(1000)
    // Progress is in whole bytes, hence the rounding: a total of 1203 would give 300.75, reported
    // as 301. The last pair is the completed send.
    expect(reports).toEqual([[total / 4, total], [total / 2, total], [total, total]].map(([a, b]) => [Math.round(a!), b]))
    expect(backend.last('/upload')!.headers.authorization).toBe('tok:7')
    expect(backend.last('/upload')!.files).toEqual(['a.jpg'])
  })

  it('a GET download completes with the content bytes, not an envelope', async () => {
    // 200 followed by 13 is not valid UTF-8, so equality holds only if the content is never read
    // as text.
    const bytes = new Uint8Array([37, 80, 68, 70, 0, 200, 13, 10])
    const backend = fakeBackend().on('/download/laudo.pdf', raw(bytes))
    const res = await apiRequest({ route: '/download/laudo.pdf', method: 'GET' })
    expect(res).toEqual(bytes)
    expect(backend.last('/download/laudo.pdf')!.method).toBe('GET')
  })
})
