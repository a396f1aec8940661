import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { randomBytes } from 'node:crypto'
import { createWriteStream, mkdirSync, readFileSync } from 'node:fs'
import { readFile, rm } from 'node:fs/promises'
import { join } from 'node:path'
import { pipeline } from 'node:stream/promises'
import type { Ctx, UserRow } from './context'
import { isStorageFull, logStorageFull, SAVE_LATER_MESSAGE } from './diskFull'
import { addressOf } from './throttle'
import { isDatabaseUnavailable } from './db/errors'

export interface Envelope {
  error: boolean
  data?: unknown
  [field: string]: unknown
}

export const ok = (data?: unknown, extra: Record<string, unknown> = {}): Envelope => ({ error: false, data, ...extra })
export const fail = (extra: Record<string, unknown> = {}): Envelope => ({ error: true, ...extra })

/** One uploaded file, streamed to a temp file that is removed once the call has been answered. */
export interface UploadedFile {
  fieldname: string
  filename: string
  /** As the sender declared it: never trusted; `ctx.files.storeUpload` decides from the content. */
  mimetype: string
  /** The temp file; `storeUpload` moves it into the store. */
  path: string
  size: number
  read(): Promise<Buffer>
  /** The content, read from disk on first use (prefer `read()` or `path`). */
  readonly buffer: Buffer
}

export interface Call {
  body: Record<string, unknown>
  user: UserRow | null
  /** The session token of the credential, when the call carries a valid one. */
  token: string | null
  files: UploadedFile[]
  /** The caller's address as a throttling key (see server/throttle.ts). */
  address: string
  req: FastifyRequest
  reply: FastifyReply
}

export type Access = 'user' | 'optional' | 'none'
/** A handler answers an envelope, or the reply it has sent itself (a streamed answer). */
export type Handler = (call: Call) => Envelope | FastifyReply | Promise<Envelope | FastifyReply>

/** What a route accepts beyond a small JSON body. A route without `files` takes no upload. */
export interface RouteOptions {
  /** Uploads: at most `count` files of at most `bytes` each. */
  files?: { count: number; bytes: number }
  /** Largest JSON body in bytes (voice messages need more than the default). */
  bodyLimit?: number
}

/** Largest JSON body of a route that sets no `bodyLimit`. */
export const JSON_BODY_LIMIT = 1024 * 1024

const isMultipartRequest = (req: FastifyRequest) => /^multipart\//i.test(String(req.headers['content-type'] ?? ''))
const hasPendingBody = (req: FastifyRequest) =>
  Number(req.headers['content-length'] ?? 0) > 0 || req.headers['transfer-encoding'] !== undefined

const credentials = new WeakMap<FastifyRequest, { user: UserRow; token: string } | null>()

/** Refuses before the body is read; the connection is closed so the rest of the body is not taken in. */
function refuseEarly(req: FastifyRequest, reply: FastifyReply, status: number) {
  if (hasPendingBody(req)) void reply.header('connection', 'close')
  return reply.code(status).send(fail())
}

function uploadedFile(fieldname: string, filename: string, mimetype: string, path: string, size: number): UploadedFile {
  let cached: Buffer | null = null
  return {
    fieldname,
    filename,
    mimetype,
    path,
    size,
    read: async () => (cached ??= await readFile(path)),
    get buffer() {
      return (cached ??= readFileSync(path))
    },
  }
}

class UploadRefused extends Error {
  constructor(readonly status: number) {
    super('upload refused')
  }
}

/** Streams the parts to temp files under the limits of the route; the JSON text travels as field "body". */
async function readMultipart(req: FastifyRequest, ctx: Ctx, opts: RouteOptions, temp: string[]): Promise<{ body: unknown; files: UploadedFile[] }> {
  const limit = opts.files!
  let body: unknown = {}
  const files: UploadedFile[] = []
  const dir = uploadTempDir(ctx)
  const parts = req.parts({
    limits: { fileSize: limit.bytes, files: limit.count, fields: 4, fieldSize: opts.bodyLimit ?? JSON_BODY_LIMIT, parts: limit.count + 4, headerPairs: 100 },
  })
  for await (const part of parts) {
    if (part.type === 'file') {
      const path = join(dir, randomBytes(16).toString('hex'))
      temp.push(path)
      await pipeline(part.file, createWriteStream(path, { flags: 'wx', mode: 0o600 }))
      if (part.file.truncated) throw new UploadRefused(413)
      files.push(uploadedFile(part.fieldname, String(part.filename ?? '').slice(0, 255), part.mimetype, path, part.file.bytesRead))
    } else if (part.fieldname === 'body') {
      if (part.valueTruncated) throw new UploadRefused(413)
      body = typeof part.value === 'string' ? JSON.parse(part.value) : part.value
    }
  }
  return { body, files }
}

/** Where uploads wait until a route stores them; on the data folder's disk, so storing is a rename. */
export function uploadTempDir(ctx: Pick<Ctx, 'dataDir'>): string {
  const dir = join(ctx.dataDir, 'tmp-uploads')
  mkdirSync(dir, { recursive: true, mode: 0o700 })
  return dir
}

function storageFull(route: string, err: unknown, reply: FastifyReply): Envelope {
  logStorageFull(route, err)
  void reply.code(503)
  return fail({ message: SAVE_LATER_MESSAGE })
}

/**
 * A POST route of one server. The credential of a 'user' route is checked before any byte of the
 * body is read; multipart is taken only by routes that declare `files`. Bad input and thrown
 * errors end as an error envelope, never a crash.
 */
export function post(app: FastifyInstance, ctx: Ctx, path: string, access: Access, handler: Handler, opts: RouteOptions = {}): void {
  app.post(path, {
    bodyLimit: opts.bodyLimit ?? JSON_BODY_LIMIT,
    onRequest: async (req, reply) => {
      const cred = access === 'none' ? null : await ctx.auth.credential(req.headers.authorization)
      credentials.set(req, cred)
      if (access === 'user' && !cred) return refuseEarly(req, reply, 401)
      if (isMultipartRequest(req) && !opts.files) return refuseEarly(req, reply, 415)
    },
  }, async (req, reply) => {
    // answers are returned, not sent, so temp files are gone before the reply leaves
    const temp: string[] = []
    try {
      let parsed: { body: unknown; files: UploadedFile[] }
      try {
        parsed = req.isMultipart() ? await readMultipart(req, ctx, opts, temp) : { body: req.body ?? {}, files: [] }
      } catch (err) {
        if (isStorageFull(err)) return storageFull(path, err, reply)
        const status = err instanceof UploadRefused ? err.status : (err as { statusCode?: number }).statusCode === 413 ? 413 : 400
        // what is left of the body is not read: close the connection rather than drain it
        void reply.code(status).header('connection', 'close')
        return fail()
      }
      const { body, files } = parsed
      if (!body || typeof body !== 'object' || Array.isArray(body)) {
        void reply.code(400)
        return fail()
      }
      const cred = credentials.get(req) ?? null
      try {
        const call = { body: body as Record<string, unknown>, user: cred?.user ?? null, token: cred?.token ?? null, files, address: addressOf(req), req, reply }
        return await handler(call)
      } catch (err) {
        if (isStorageFull(err)) return storageFull(path, err, reply)
        req.log.error({ route: path, err: (err as Error).message }, 'handler failed')
        void reply.code(isDatabaseUnavailable(err) ? 503 : 500)
        return fail()
      }
    } finally {
      for (const p of temp) await rm(p, { force: true })
    }
  })
}

// --- small readers for request bodies ---

// PostgreSQL keeps no NUL in a text (the statement fails): a text holding one is malformed on any engine
export const text = (v: unknown, max = 10_000): string | null => (typeof v === 'string' && v.length <= max && !v.includes('\u0000') ? v : null)
export const int = (v: unknown): number | null => {
  const n = typeof v === 'string' && v.trim() !== '' ? Number(v) : v
  return typeof n === 'number' && Number.isInteger(n) ? n : null
}
export const record = (v: unknown): Record<string, unknown> | null =>
  v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null
