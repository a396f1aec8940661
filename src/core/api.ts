import { settings } from './settings'
import { getUserToken } from './session'

export interface UploadFile {
  file: Blob
  name: string
}

export interface RequestOptions {
  route: string
  serverName?: 'authentication'
  body?: Record<string, unknown>
  method?: 'POST' | 'GET'
  file?: UploadFile[]
  mode?: RequestMode
  /** Bytes of the request sent so far, while files are on their way. */
  onUploadProgress?: (sent: number, total: number) => void
}

export interface ApiResponse<T = any> {
  error: boolean
  data?: T
  message?: string
  action?: string
  errorMessage?: string
  [field: string]: unknown
}

const failure = (): ApiResponse => ({ error: true })

// Failures where no server answered (network, time-out, HTTP 5xx, a page that is no envelope).
// Kept beside the envelope rather than in it, so every caller still sees the same `{ error: true }`.
const unanswered = new WeakSet<object>()
const noAnswer = (): ApiResponse => {
  const res = failure()
  unanswered.add(res)
  return res
}

/** True when the failure came with no answer from the server, as opposed to a refusal. */
export function isNoAnswer(res: unknown): boolean {
  return typeof res === 'object' && res !== null && unanswered.has(res)
}

/**
 * What to tell the user of a failed call: the server's own `message` when it refused with one
 * (a plan's limit, a file it does not take), `fallback` when it gave none or did not answer.
 */
export function refusalText(res: ApiResponse, fallback: string): string {
  return !isNoAnswer(res) && typeof res.message === 'string' && res.message.trim() !== '' ? res.message : fallback
}

function isEnvelope(value: unknown): value is ApiResponse {
  return !!value && typeof value === 'object' && !Array.isArray(value) && typeof (value as ApiResponse).error === 'boolean'
}

export function baseAddress(serverName?: string): string {
  return serverName === 'authentication' ? settings.authServerUrl : settings.apiServerUrl
}

/**
 * `fetch` reports nothing while a body goes out; uploads take XMLHttpRequest for its progress
 * events, and its outcome is handed on as a `Response` so both share what follows.
 */
function sendWithProgress(url: string, init: RequestInit, onProgress?: (sent: number, total: number) => void): Promise<Response> {
  return new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest()
    const signal = init.signal
    const onAbort = () => xhr.abort()
    const settle = () => signal?.removeEventListener('abort', onAbort)
    xhr.open(init.method ?? 'POST', url)
    xhr.responseType = 'arraybuffer'
    for (const [name, value] of Object.entries(init.headers as Record<string, string>)) xhr.setRequestHeader(name, value)
    if (onProgress) {
      xhr.upload.onprogress = (e) => {
        if (e.lengthComputable) onProgress(e.loaded, e.total)
      }
    }
    xhr.onload = () => {
      settle()
      // a status the Response cannot carry is no answer of ours
      if (xhr.status < 200 || xhr.status > 599) reject(new TypeError('Unexpected status'))
      else resolve(new Response(xhr.status === 204 || xhr.status === 205 || xhr.status === 304 ? null : xhr.response, { status: xhr.status }))
    }
    xhr.onerror = xhr.onabort = xhr.ontimeout = () => {
      settle()
      reject(new TypeError('Failed to send'))
    }
    if (signal?.aborted) return reject(new DOMException('aborted', 'AbortError'))
    signal?.addEventListener('abort', onAbort)
    xhr.send(init.body as XMLHttpRequestBodyInit)
  })
}

/**
 * The one way to the backend. Never throws and never rejects: every failure is `{ error: true }`;
 * `isNoAnswer` tells a failure without an answer from a refusal.
 * With files the call is multipart: the JSON text of `body` travels as the field "body" and each
 * file as a part named "file" carrying its name; `onUploadProgress` follows the bytes sent.
 * A "GET" is a file download and completes with the content's bytes.
 */
export function apiRequest<T = any>(options: RequestOptions & { method: 'GET' }): Promise<Uint8Array | ApiResponse<T>>
export function apiRequest<T = any>(options: RequestOptions): Promise<ApiResponse<T>>
export async function apiRequest(options: RequestOptions): Promise<ApiResponse | Uint8Array> {
  const controller = new AbortController()
  const timer = setTimeout(() => controller.abort(), settings.requestTimeoutMs)
  try {
    const method = options.method ?? 'POST'
    const headers: Record<string, string> = {}
    const token = await getUserToken()
    if (token) headers.authorization = token

    let body: BodyInit | undefined
    if (method !== 'GET') {
      if (options.file && options.file.length > 0) {
        const form = new FormData()
        form.append('body', JSON.stringify(options.body ?? {}))
        for (const f of options.file) form.append('file', f.file, f.name || 'file')
        body = form
      } else {
        headers['content-type'] = 'application/json'
        body = JSON.stringify(options.body ?? {})
      }
    }

    const url = baseAddress(options.serverName) + options.route
    const init: RequestInit = { method, headers, body, mode: options.mode, signal: controller.signal }
    const res = body instanceof FormData ? await sendWithProgress(url, init, options.onUploadProgress) : await fetch(url, init)

    const refused = res.status === 401 || res.status === 403
    if (method === 'GET') {
      if (!res.ok) return refused || res.status < 500 ? failure() : noAnswer()
      return new Uint8Array(await res.arrayBuffer())
    }

    const text = await res.text()
    let parsed: unknown
    try {
      parsed = JSON.parse(text)
    } catch {
      return refused ? failure() : noAnswer()
    }
    if (!isEnvelope(parsed)) return refused ? failure() : noAnswer()
    if (!res.ok) {
      // keep what tells the user why, never a payload of a failed call
      const { data: _ignored, ...rest } = parsed
      const failed: ApiResponse = { ...rest, error: true }
      if (res.status >= 500) unanswered.add(failed)
      return failed
    }
    if (parsed.error && parsed.data === undefined) delete parsed.data
    return parsed
  } catch {
    return noAnswer()
  } finally {
    clearTimeout(timer)
  }
}
