import Fastify, { type FastifyInstance } from 'fastify'
import compress from '@fastify/compress'
import multipart from '@fastify/multipart'
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { createAuth } from './auth'
import type { Database } from 'better-sqlite3'
import type { Ctx } from './context'
import { openDatabase, type OpenDatabase } from './db'
import { isDatabaseUnavailable } from './db/errors'
import { databaseSettings, type DatabaseSettings } from './db/settings'
import { registerHealth } from './health'
import { loggerOptions, requestId, type LogTarget } from './logging'
import { createFileStore } from './files'
import { fail, JSON_BODY_LIMIT } from './http'
import { MAINTENANCE_EVERY_MS, runMaintenance } from './maintenance'
import { onceAcrossProcesses } from './db/lease'
import { modules } from './modules'
import { isPublicFile } from './publicFiles'
import { capConnections } from './connectionCaps'
import { isStorageFull, logStorageFull, SAVE_LATER_MESSAGE } from './diskFull'
import { registerGateway } from './gateway/standIn'
import { hostedInvoices } from './routes/subscription'
import { createSocketServer } from './socket'
import { postgresSocketAdapter } from './socketAdapter'
import { allowedOrigins, registerCors } from './origins'
import { registerAppLinks } from './appLinks'
import { serveBuild } from './static'

export interface ServerOptions {
  dataDir: string
  reset?: boolean
  /** The built app to serve at "/"; left out, only the servers run. */
  distDir?: string
  /** Fastify's logger: on standard output, or into a stream (LOG_LEVEL sets the level). */
  logger?: LogTarget
  /** Where the data lives (default: the DATABASE_URL setting). */
  database?: DatabaseSettings
  /** Origins whose pages may call the servers and open a socket (default: the ALLOWED_ORIGINS setting). */
  allowedOrigins?: string[]
  /** The same as `allowedOrigins` (its older name). */
  socketOrigins?: string[]
}

const msSetting = (name: string, fallback: number) => (Number(process.env[name]) > 0 ? Number(process.env[name]) : fallback)

/** Time-outs of the HTTP server, in ms (settings). */
export const serverTimeouts = () => ({
  /** A whole request, body included (a slow phone sending twenty photos). */
  requestMs: msSetting('REQUEST_TIMEOUT_MS', 120_000),
  /** The request's headers. */
  headersMs: msSetting('HEADERS_TIMEOUT_MS', 15_000),
  /** An idle kept-alive connection. */
  keepAliveMs: msSetting('KEEP_ALIVE_TIMEOUT_MS', 10_000),
})

/**
 * Behind a reverse proxy the caller's address comes from X-Forwarded-For, and only then: the
 * TRUST_PROXY setting names the proxies ("true", a hop count, or addresses); unset, none is trusted.
 */
function trustProxy(): boolean | string[] | ((address: string, hop: number) => boolean) {
  const v = process.env.TRUST_PROXY?.trim()
  if (!v || v === 'false') return false
  if (v === 'true') return true
  if (/^\d+$/.test(v)) return (_address, hop) => hop < Number(v)
  return v.split(',').map((a) => a.trim()).filter(Boolean)
}

/** Sent with every answer; pages of the app also may not be framed by anyone. */
function securityHeaders(app: FastifyInstance): void {
  app.addHook('onSend', async (_req, reply, payload) => {
    void reply.header('x-content-type-options', 'nosniff').header('referrer-policy', 'no-referrer')
    const type = String(reply.getHeader('content-type') ?? '')
    if (type.startsWith('text/html') && !reply.hasHeader('content-security-policy')) {
      void reply.header('content-security-policy', "frame-ancestors 'none'").header('x-frame-options', 'DENY')
    }
    return payload
  })
}

export interface Backend {
  app: FastifyInstance
  ctx: Ctx
  /** The embedded file's own handle (null on PostgreSQL), for SQLite-only tools and tests: no route has it. */
  sqlite: Database | null
  close(): Promise<void>
}

export const AUTH_PREFIX = '/auth-api'
export const API_PREFIX = '/api'
export const FILES_PREFIX = '/files'

export async function createBackend(opts: ServerOptions): Promise<Backend> {
  const settings = opts.database ?? databaseSettings(opts.dataDir)
  // a pooled connection lost (the server restarting): its request answered 503, the pool opens another
  let logPoolError = (_err: Error) => {}
  const { db, store } = await openDatabase(opts.dataDir, { reset: opts.reset, settings, onPoolError: (err) => logPoolError(err) })
  try {
    return await startServers(opts, settings, { db, store }, (log) => (logPoolError = log))
  } catch (err) {
    // nothing serves: the pool must not keep the process alive
    await store.close().catch(() => {})
    throw err
  }
}

async function startServers(
  opts: ServerOptions,
  settings: DatabaseSettings,
  { db, store }: OpenDatabase,
  onPoolError: (log: (err: Error) => void) => void,
): Promise<Backend> {
  const ctx: Ctx = {
    store,
    auth: createAuth(store),
    files: createFileStore(store.db, opts.dataDir),
    dataDir: opts.dataDir,
    io: null,
    async mayRead(name, userId) {
      if ((await ctx.files.info(name))?.owner_id === userId) return true
      for (const m of modules) if ((await m.canRead?.(ctx, name, userId)) === true) return true
      return false
    },
    emitToUser(userId, event, payload) {
      ctx.io?.to(`user:${userId}`).emit(event, payload)
    },
  }

  const timeouts = serverTimeouts()
  const app = Fastify({
    // requests are never logged with their bodies or headers: they carry passwords and tokens
    logger: loggerOptions(opts.logger),
    genReqId: requestId,
    // routes set their own limits (server/http.ts); this covers everything else
    bodyLimit: JSON_BODY_LIMIT,
    requestTimeout: timeouts.requestMs,
    keepAliveTimeout: timeouts.keepAliveMs,
    trustProxy: trustProxy(),
  })
  app.server.headersTimeout = timeouts.headersMs
  const logPoolError = (err: Error) => app.log.warn({ err: { message: err.message, code: (err as { code?: string }).code } }, 'database connection lost')
  onPoolError(logPoolError)
  capConnections(app.server, { perAddress: trustProxy() === false })
  // each upload route passes its own count and size limits; nothing is taken without them
  await app.register(multipart, { limits: { fileSize: 1, files: 0 }, throwFileSizeLimit: true })
  securityHeaders(app)
  const origins = opts.allowedOrigins ?? opts.socketOrigins ?? allowedOrigins()
  await registerCors(app, origins)

  app.setErrorHandler((err, req, reply) => {
    if (isStorageFull(err)) {
      logStorageFull(req.routeOptions.url ?? req.url.split('?')[0]!, err)
      return reply.code(503).send(fail({ message: SAVE_LATER_MESSAGE }))
    }
    if (isDatabaseUnavailable(err)) return reply.code(503).send(fail())
    const status = typeof (err as { statusCode?: number }).statusCode === 'number' ? (err as { statusCode: number }).statusCode : 500
    void reply.code(status >= 400 && status < 600 ? status : 500).send(fail())
  })

  await app.register(
    async (auth) => {
      for (const m of modules) m.auth?.(auth, ctx)
    },
    { prefix: AUTH_PREFIX },
  )
  await app.register(
    async (api) => {
      // the main API's answers (a feed page is ~11 kB of JSON) travel compressed on a phone's line;
      // pictures and audio are left as they are
      await api.register(compress, { threshold: 1024, encodings: ['br', 'gzip'] })
      for (const m of modules) m.api?.(api, ctx)
    },
    { prefix: API_PREFIX },
  )

  app.get<{ Params: { name: string } }>(`${FILES_PREFIX}/:name`, async (req, reply) => {
    const file = (await isPublicFile(ctx, req.params.name)) ? await ctx.files.read(req.params.name) : null
    if (!file) return reply.code(404).send(fail())
    return reply
      .header('content-type', file.mime)
      .header('cache-control', 'public, max-age=86400')
      .header('x-content-type-options', 'nosniff')
      .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'; sandbox")
      .send(file.content)
  })

  // the payment gateway stand-in: browser script, card tokens, hosted invoice pages
  registerGateway(app, ctx.store, hostedInvoices(ctx.store))
  registerAppLinks(app)

  registerHealth(app, () => ctx.store.ping())

  const dist = opts.distDir
  const index = (await serveBuild(app, dist)) ? readFileSync(join(dist!, 'index.html'), 'utf8') : null
  app.setNotFoundHandler((req, reply) => {
    if (index && req.method === 'GET' && !req.url.startsWith(API_PREFIX) && !req.url.startsWith(AUTH_PREFIX))
      return reply.header('content-type', 'text/html; charset=utf-8').send(index)
    return reply.code(404).send(fail())
  })

  await app.ready()
  // on PostgreSQL the socket servers of every process sharing it pass their events to each other
  const sockets = settings.engine === 'postgres' ? postgresSocketAdapter(settings.url, (err) => logPoolError(err)) : null
  const io = createSocketServer(app.server, ctx, origins, sockets?.adapter)
  ctx.io = io
  for (const m of modules) m.sockets?.(io, ctx)

  // one process of all that share the database does the housekeeping of each period
  const housekeeping = () => onceAcrossProcesses(ctx.store, 'maintenance', MAINTENANCE_EVERY_MS, () => runMaintenance(ctx)).catch(() => false)
  await housekeeping()
  const maintenance = setInterval(() => void housekeeping(), MAINTENANCE_EVERY_MS)
  maintenance.unref()

  return {
    app,
    ctx,
    sqlite: db,
    async close() {
      clearInterval(maintenance)
      io.close()
      await app.close()
      await sockets?.close().catch(() => {})
      // closes the SQLite handle too
      await store.close()
    },
  }
}
