import Fastify, { type FastifyInstance } from 'fastify'
import multipart from '@fastify/multipart'
import { Server as SocketServer } from 'socket.io'
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { createAuth } from './auth'
import type { Ctx } from './context'
import { openDatabase } from './db'
import { createFileStore } from './files'
import { fail } from './http'
import { modules } from './modules'
import { serveBuild } from './static'

export interface ServerOptions {
  dataDir: string
  reset?: boolean
  /** The built app to serve at "/"; left out, only the servers run. */
  distDir?: string
  logger?: boolean
}

export interface Backend {
  app: FastifyInstance
  ctx: Ctx
  close(): Promise<void>
}

export const AUTH_PREFIX = '/auth-api'
export const API_PREFIX = '/api'
export const FILES_PREFIX = '/files'

export async function createBackend(opts: ServerOptions): Promise<Backend> {
  const db = openDatabase(opts.dataDir, { reset: opts.reset })
  const ctx: Ctx = {
    db,
    auth: createAuth(db),
    files: createFileStore(db, opts.dataDir),
    dataDir: opts.dataDir,
    io: null,
    emitToUser(userId, event, payload) {
      ctx.io?.to(`user:${userId}`).emit(event, payload)
    },
  }

  // Requests are never logged with their bodies or headers: they carry passwords and tokens.
  const app = Fastify({ logger: opts.logger ? { level: 'warn' } : false, bodyLimit: 25 * 1024 * 1024 })
  await app.register(multipart, { limits: { fileSize: 15 * 1024 * 1024 } })

  app.setErrorHandler((err, _req, reply) => {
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
      for (const m of modules) m.api?.(api, ctx)
    },
    { prefix: API_PREFIX },
  )

  app.get<{ Params: { name: string } }>(`${FILES_PREFIX}/:name`, async (req, reply) => {
    const file = ctx.files.read(req.params.name)
    if (!file) return reply.code(404).send(fail())
    return reply
      .header('content-type', file.mime)
      .header('cache-control', 'public, max-age=86400')
      .header('x-content-type-options', 'nosniff')
      .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'; sandbox")
      .send(file.content)
  })

  app.get('/gateway/v2.js', async (_req, reply) =>
    reply.header('content-type', 'text/javascript; charset=utf-8').send(readFileSync(join(import.meta.dirname, 'gateway', 'v2.js'))),
  )

  const dist = opts.distDir
  const index = (await serveBuild(app, dist)) ? readFileSync(join(dist!, 'index.html'), 'utf8') : null
  app.setNotFoundHandler((req, reply) => {
    if (index && req.method === 'GET' && !req.url.startsWith(API_PREFIX) && !req.url.startsWith(AUTH_PREFIX))
      return reply.header('content-type', 'text/html; charset=utf-8').send(index)
    return reply.code(404).send(fail())
  })

  await app.ready()
  const io = new SocketServer(app.server, { cors: { origin: true }, serveClient: false })
  io.use((socket, next) => {
    const header = socket.handshake.headers.authorization ?? socket.handshake.auth?.authorization
    const user = ctx.auth.userFromHeader(header)
    if (!user) return next(new Error('unauthorized'))
    socket.data.userId = user.id
    void socket.join(`user:${user.id}`)
    next()
  })
  ctx.io = io

  return {
    app,
    ctx,
    async close() {
      io.close()
      await app.close()
      db.close()
    },
  }
}
