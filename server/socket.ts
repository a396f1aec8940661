import type { IncomingMessage, Server as HttpServer } from 'node:http'
import { Server as SocketServer, type Socket } from 'socket.io'
import { tokenHash } from './auth'
import type { Ctx } from './context'

/**
 * Origins whose pages may open a socket, besides the backend's own pages: the phone app's web
 * views and the development server. The SOCKET_ALLOWED_ORIGINS setting (comma-separated) replaces
 * this list.
 */
export const DEFAULT_SOCKET_ORIGINS = ['capacitor://localhost', 'http://localhost', 'https://localhost', 'http://127.0.0.1:5173', 'http://localhost:5173']

export function socketOrigins(setting = process.env.SOCKET_ALLOWED_ORIGINS): string[] {
  if (setting === undefined || setting.trim() === '') return DEFAULT_SOCKET_ORIGINS
  return setting
    .split(',')
    .map((o) => o.trim())
    .filter(Boolean)
}

/** A request without an Origin is no page of a browser (a native client or a script); it still needs a credential. */
export function originAllowed(req: IncomingMessage, allowed: readonly string[]): boolean {
  const origin = req.headers.origin
  if (origin === undefined) return true
  if (allowed.includes(origin)) return true
  const host = req.headers.host
  return !!host && (origin === `http://${host}` || origin === `https://${host}`)
}

/**
 * The handshake check every socket passes: the session credential in the `authorization` header
 * (or the handshake's `auth.authorization`). Each socket joins `user:<id>` and the room of its
 * session, so logging out closes it.
 */
export function authenticateSocket(ctx: Ctx) {
  return (socket: Socket, next: (err?: Error) => void) => {
    const header = socket.handshake.headers.authorization ?? (socket.handshake.auth as { authorization?: unknown } | undefined)?.authorization
    const cred = ctx.auth.credential(header)
    if (!cred) return next(new Error('unauthorized'))
    socket.data.userId = cred.user.id
    void socket.join(`user:${cred.user.id}`)
    void socket.join(`session:${tokenHash(cred.token)}`)
    next()
  }
}

export function createSocketServer(server: HttpServer, ctx: Ctx, allowedOrigins: readonly string[]): SocketServer {
  const io = new SocketServer(server, {
    serveClient: false,
    allowRequest: (req, done) => done(null, originAllowed(req, allowedOrigins)),
    cors: {
      origin: (origin, done) => done(null, origin === undefined || allowedOrigins.includes(origin)),
      allowedHeaders: ['authorization'],
    },
  })
  io.use(authenticateSocket(ctx))
  ctx.auth.onSessionsEnded((ended) => {
    const room = 'tokenHash' in ended ? `session:${ended.tokenHash}` : `user:${ended.userId}`
    io.in(room).disconnectSockets(true)
  })
  return io
}
