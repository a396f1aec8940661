import type { FastifyInstance } from 'fastify'
import type { Ctx } from '../context'
import { fail, ok, post, text } from '../http'
import { sessionRecord, userLocation } from '../records'
import { gatewayAccount } from '../gateway/standIn'

export function auth(app: FastifyInstance, ctx: Ctx): void {
  post(app, ctx, '/getUserInfoByToken', 'user', ({ user, token }) => ok(sessionRecord(user!, token!)))
}

export function api(app: FastifyInstance, ctx: Ctx): void {
  const { db } = ctx

  post(app, ctx, '/iugu/getIuguTokenByCid', 'optional', () => {
    const account = gatewayAccount()
    return ok({ iuguId: account.id, type: account.type })
  })

  app.get<{ Params: { name: string } }>('/download/:name', async (req, reply) => {
    if (!ctx.auth.userFromHeader(req.headers.authorization)) return reply.code(401).send(fail())
    const file = ctx.files.read(req.params.name)
    if (!file) return reply.code(404).send(fail())
    return reply.header('content-type', file.mime).send(file.content)
  })

  post(app, ctx, '/mobile/profile/getUserLocationAndPreferences', 'user', ({ user }) => {
    const location = userLocation(db, user!.id)
    if (!location) return ok(null)
    const preferences = db
      .prepare<[number], { preferenceId: string; preference: string }>(
        `SELECT p.id AS preferenceId, p.label AS preference FROM user_preferences up JOIN preferences p ON p.id = up.preference_id WHERE up.user_id = ?`,
      )
      .all(user!.id)
    return ok({ location, preferences })
  })

  post(app, ctx, '/notifications/registerFirebaseToken', 'user', ({ user, body }) => {
    const token = text(body.token, 4096)
    if (!token) return fail()
    db.prepare(`INSERT OR IGNORE INTO push_tokens (user_id, token) VALUES (?, ?)`).run(user!.id, token)
    return ok(true)
  })
}

// kept here for modules that read the active subscription through core
export { activeSubscription } from './subscription'
