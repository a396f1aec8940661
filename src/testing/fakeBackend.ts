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
  /** For an upload: tells the app that this share (0 to 1) of its bytes has been sent. */
  sent: (share: number) => void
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

  const fetchStub = async (input: RequestInfo | URL, init: RequestInit = {}, sent: (share: number) => void = () => {}): Promise<Response> => {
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
    const call: FakeCall = { server, route, method: init.method ?? 'GET', body, files, headers, sent }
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
  vi.stubGlobal('XMLHttpRequest', uploadRequestOver(fetchStub))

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

type FetchStub = (input: string, init: RequestInit, sent: (share: number) => void) => Promise<Response>

/**
 * What the request client needs of XMLHttpRequest for uploads, answered by the same routes as
 * `fetch`. A handler reports partial progress with `call.sent(share)`; the rest of the bytes count
 * as sent when it answers.
 */
function uploadRequestOver(fetchStub: FetchStub) {
  return class FakeUploadRequest {
    status = 0
    response: ArrayBuffer | null = null
    responseType = ''
    upload: { onprogress: ((e: ProgressEvent) => void) | null } = { onprogress: null }
    onload: (() => void) | null = null
    onerror: (() => void) | null = null
    onabort: (() => void) | null = null
    ontimeout: (() => void) | null = null
    private method = 'GET'
    private url = ''
    private headers: Record<string, string> = {}
    private controller = new AbortController()
    private done = false

    open(method: string, url: string) {
      this.method = method
      this.url = url
    }
    setRequestHeader(name: string, value: string) {
      this.headers[name.toLowerCase()] = value
    }
    abort() {
      if (this.done) return
      this.done = true
      this.controller.abort()
      this.onabort?.()
    }
    send(body: FormData | string | null) {
      const total = body instanceof FormData
        ? [...body.values()].reduce((n, v) => n + (typeof v === 'string' ? v.length : v.size), 0)
        : String(body ?? '').length
      let last = 0
      const progress = (share: number) => {
        last = Math.max(last, Math.min(total, Math.round(total * share)))
        this.upload.onprogress?.(new ProgressEvent('progress', { lengthComputable: true, loaded: last, total }))
      }
      void fetchStub(this.url, { method: this.method, headers: this.headers, body, signal: this.controller.signal }, progress).then(
        async (res) => {
          if (this.done) return
          if (last < total) progress(1)
          this.response = await res.arrayBuffer()
          this.status = res.status
          this.done = true
          this.onload?.()
        },
        () => {
          if (this.done) return
          this.done = true
          this.onerror?.()
        },
      )
    }
  }
}
