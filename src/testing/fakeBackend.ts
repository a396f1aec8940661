import { vi } from 'vitest'
import { settings } from '@/core/settings'

export interface FakeCall {
  server: 'authentication' | 'main' | 'files'
  route: string
  method: string
  body: any
  /** Names of uploaded files, in order. */
  files: string[]
  headers: Record<string, string>
}

/** What a handler may answer: an envelope (sent as JSON), `raw(...)`, or a promise of either. */
export type Answer = Record<string, unknown> | RawAnswer
export interface RawAnswer {
  raw: true
  status: number
  body: string | Uint8Array
}
export type RouteHandler = (body: any, call: FakeCall) => Answer | Promise<Answer>

export const raw = (body: string | Uint8Array, status = 200): RawAnswer => ({ raw: true, status, body })

/** A deferred answer, for tests that decide when (and in what order) the server replies. */
export function deferred<T = Answer>() {
  let resolve!: (v: T) => void
  const promise = new Promise<T>((r) => (resolve = r))
  return { promise, resolve }
}

/**
 * An in-memory backend behind the app's real request client: it answers routes by name and
 * records every call. Unanswered routes fail with `{ error: true }`.
 */
export function fakeBackend() {
  const handlers = new Map<string, RouteHandler>()
  const calls: FakeCall[] = []

  const fetchStub = async (input: RequestInfo | URL, init: RequestInit = {}): Promise<Response> => {
    const url = String(input instanceof Request ? input.url : input)
    let server: FakeCall['server']
    let route: string
    if (url.startsWith(settings.authServerUrl)) {
      server = 'authentication'
      route = url.slice(settings.authServerUrl.length)
    } else if (url.startsWith(settings.apiServerUrl)) {
      server = 'main'
      route = url.slice(settings.apiServerUrl.length)
    } else if (url.startsWith(settings.filesServerUrl)) {
      server = 'files'
      route = '/' + url.slice(settings.filesServerUrl.length)
    } else throw new TypeError('Failed to fetch')

    const headers: Record<string, string> = {}
    new Headers(init.headers).forEach((v, k) => (headers[k] = v))
    let body: any = undefined
    const files: string[] = []
    if (init.body instanceof FormData) {
      body = JSON.parse(String(init.body.get('body') ?? '{}'))
      for (const f of init.body.getAll('file')) files.push((f as File).name)
    } else if (typeof init.body === 'string') body = JSON.parse(init.body)
    const call: FakeCall = { server, route, method: init.method ?? 'GET', body, files, headers }
    calls.push(call)

    const handler = handlers.get(`${server}:${route}`) ?? handlers.get(route)
    if (!handler) return new Response(JSON.stringify({ error: true }), { status: 200 })
    const answer = await handler(body, call)
    if (init.signal?.aborted) throw new DOMException('aborted', 'AbortError')
    if ('raw' in answer && answer.raw === true) {
      const r = answer as RawAnswer
      return new Response(r.body as BodyInit, { status: r.status })
    }
    return new Response(JSON.stringify(answer), { status: 200, headers: { 'content-type': 'application/json' } })
  }
  vi.stubGlobal('fetch', vi.fn(fetchStub))

  return {
    calls,
    /** Answers a route; prefix with "authentication:" or "main:" to pin the server. */
    on(route: string, handler: RouteHandler | Answer) {
      handlers.set(route, typeof handler === 'function' ? handler : () => handler)
      return this
    },
    callsTo(route: string): FakeCall[] {
      return calls.filter((c) => c.route === route)
    },
    last(route: string): FakeCall | undefined {
      return this.callsTo(route).at(-1)
    },
    routes(): string[] {
      return calls.map((c) => c.route)
    },
  }
}
export type FakeBackend = ReturnType<typeof fakeBackend>
