import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { Ctx, UserRow } from './context'

export interface Envelope {
  error: boolean
  data?: unknown
  [field: string]: unknown
}

export const ok = (data?: unknown, extra: Record<string, unknown> = {}): Envelope => ({ error: false, data, ...extra })
export const fail = (extra: Record<string, unknown> = {}): Envelope => ({ error: true, ...extra })

export interface UploadedFile {
  fieldname: string
  filename: string
  mimetype: string
  buffer: Buffer
}

export interface Call {
  body: Record<string, unknown>
  user: UserRow | null
  /** The session token of the credential, when the call carries a valid one. */
  token: string | null
  files: UploadedFile[]
  req: FastifyRequest
  reply: FastifyReply
}

export type Access = 'user' | 'optional' | 'none'
export type Handler = (call: Call) => Envelope | Promise<Envelope>

/** What a route accepts beyond a small JSON body. A route without `files` takes no upload. */
export interface RouteOptions {
  /** Uploads: at most `count` files of at most `bytes` each. */
  files?: { count: number; bytes: number }
  /** Largest JSON body in bytes (voice messages need more than the default). */
  bodyLimit?: number
}

const MAX_FILE_BYTES = 15 * 1024 * 1024

async function readBody(req: FastifyRequest, opts: RouteOptions): Promise<{ body: unknown; files: UploadedFile[] }> {
  if (!req.isMultipart()) return { body: req.body ?? {}, files: [] }
  let body: unknown = {}
  const files: UploadedFile[] = []
  const limits = { fileSize: opts.files?.bytes ?? MAX_FILE_BYTES, files: opts.files?.count ?? 20 }
  for await (const part of req.parts({ limits })) {
    if (part.type === 'file') {
      const buffer = await part.toBuffer()
      files.push({ fieldname: part.fieldname, filename: part.filename, mimetype: part.mimetype, buffer })
    } else if (part.fieldname === 'body') {
      body = JSON.parse(String(part.value))
    }
  }
  return { body, files }
}

/** A POST route of one server. Bad input and thrown errors end as an error envelope, never a crash. */
export function post(app: FastifyInstance, ctx: Ctx, path: string, access: Access, handler: Handler, opts: RouteOptions = {}): void {
  app.post(path, async (req, reply) => {
    let parsed: { body: unknown; files: UploadedFile[] }
    try {
      parsed = await readBody(req, opts)
    } catch {
      return reply.code(400).send(fail())
    }
    const { body, files } = parsed
    if (!body || typeof body !== 'object' || Array.isArray(body)) return reply.code(400).send(fail())
    const cred = access === 'none' ? null : ctx.auth.credential(req.headers.authorization)
    if (access === 'user' && !cred) return reply.code(401).send(fail())
    try {
      return await handler({ body: body as Record<string, unknown>, user: cred?.user ?? null, token: cred?.token ?? null, files, req, reply })
    } catch (err) {
      req.log.error({ route: path, err: (err as Error).message }, 'handler failed')
      return reply.code(500).send(fail())
    }
  })
}

// --- small readers for request bodies ---

export const text = (v: unknown, max = 10_000): string | null => (typeof v === 'string' && v.length <= max ? v : null)
export const int = (v: unknown): number | null => {
  const n = typeof v === 'string' && v.trim() !== '' ? Number(v) : v
  return typeof n === 'number' && Number.isInteger(n) ? n : null
}
export const record = (v: unknown): Record<string, unknown> | null =>
  v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null
