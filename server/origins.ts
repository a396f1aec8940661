import cors from '@fastify/cors'
import type { FastifyInstance } from 'fastify'
import type { IncomingMessage } from 'node:http'
import { fail } from './http'

/**
 * Origins whose pages may call the servers and open a socket, besides the backend's own pages:
 * the phone app's web views (Android `https://localhost`, iOS `capacitor://localhost`, older
 * Android builds `http://localhost`) and the development server.
 */
export const DEFAULT_ALLOWED_ORIGINS = ['capacitor://localhost', 'http://localhost', 'https://localhost', 'http://127.0.0.1:5173', 'http://localhost:5173']

/** The ALLOWED_ORIGINS setting (comma-separated), or SOCKET_ALLOWED_ORIGINS, its older name; else the defaults. */
export function allowedOrigins(env: NodeJS.ProcessEnv = process.env): string[] {
  const setting = env.ALLOWED_ORIGINS?.trim() ? env.ALLOWED_ORIGINS : env.SOCKET_ALLOWED_ORIGINS
  if (setting === undefined || setting.trim() === '') return DEFAULT_ALLOWED_ORIGINS
  return setting
    .split(',')
    .map((o) => o.trim().replace(/\/+$/, ''))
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

/** A preflight may be reused this long (Chromium keeps one at most 2 hours). */
export const PREFLIGHT_MAX_AGE_S = 7200

/**
 * Cross-origin calls from the allowed origins, with the credential header; a request from a page
 * of any other site is refused before it reaches a route, preflight included.
 */
export async function registerCors(app: FastifyInstance, origins: readonly string[]): Promise<void> {
  app.addHook('onRequest', async (req, reply) => {
    // the gateway stand-in is another site in a real installation: its invoice page, framed in a
    // sandbox and so of no origin ("null"), posts its payment to it
    if (req.url.startsWith('/gateway/')) return
    if (!originAllowed(req.raw, origins)) return reply.code(403).send(fail())
  })
  await app.register(cors, {
    origin: (origin, done) => done(null, origin !== undefined && origins.includes(origin)),
    methods: ['GET', 'POST'],
    allowedHeaders: ['authorization', 'content-type'],
    maxAge: PREFLIGHT_MAX_AGE_S,
  })
}
