import type { Server as HttpServer } from 'node:http'
import { Server as SocketServer, type Socket } from 'socket.io'
import { tokenHash } from './auth'
import type { Ctx } from './context'
import type { SocketAdapter } from './socketAdapter'
import { originAllowed } from './origins'

/**
 * The handshake check every socket passes: the session credential in the `authorization` header
 * (or the handshake's `auth.authorization`). Each socket joins `user:<id>` and the room of its
 * session, so logging out closes it.
 */
export function authenticateSocket(ctx: Ctx) {
  return (socket: Socket, next: (err?: Error) => void) => {
    const header = socket.handshake.headers.authorization ?? (socket.handshake.auth as { authorization?: unknown } | undefined)?.authorization
    ctx.auth.credential(header).then(
      (cred) => {
        if (!cred) return next(new Error('unauthorized'))
        socket.data.userId = cred.user.id
        void socket.join(`user:${cred.user.id}`)
        void socket.join(`session:${tokenHash(cred.token)}`)
        next()
      },
      () => next(new Error('unavailable')),
    )
  }
}

export function createSocketServer(server: HttpServer, ctx: Ctx, allowedOrigins: readonly string[], adapter?: SocketAdapter): SocketServer {
  const io = new SocketServer(server, {
    serveClient: false,
    // several processes: events pass between them (server/socketAdapter.ts)
    ...(adapter ? { adapter } : {}),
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
