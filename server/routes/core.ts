import type { FastifyInstance } from 'fastify'
import type { Ctx } from '../context'
import { tokenHash } from '../auth'
import { isStoredName } from '../files'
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

  // A file goes only to a user who may read it; a file they may not read is answered as missing.
  app.get<{ Params: { name: string } }>('/download/:name', async (req, reply) => {
    const user = await ctx.auth.userFromHeader(req.headers.authorization)
    if (!user) return reply.code(401).send(fail())
    const name = req.params.name
    if (!isStoredName(name) || !((await ctx.files.isSeeded(name)) || (await ctx.mayRead(name, user.id)))) return reply.code(404).send(fail())
    const file = await ctx.files.read(name)
    if (!file) return reply.code(404).send(fail())
    return reply
      .header('content-type', file.mime)
      .header('content-disposition', `attachment; filename="${name}"`)
      .header('x-content-type-options', 'nosniff')
      .header('content-security-policy', "default-src 'none'; sandbox")
      .header('cache-control', 'private, no-store')
      .send(file.content)
  })

  post(app, ctx, '/mobile/profile/getUserLocationAndPreferences', 'user', async ({ user }) => {
    const location = await userLocation(ctx.store.db, user!.id)
    if (!location) return ok(null)
    const preferences = db
      .prepare<[number], { preferenceId: string; preference: string }>(
        `SELECT p.id AS preferenceId, p.label AS preference FROM user_preferences up JOIN preferences p ON p.id = up.preference_id WHERE up.user_id = ?`,
      )
      .all(user!.id)
    return ok({ location, preferences })
  })

  // One device token belongs to one user at a time: registering it moves it. It is tied to the
  // session it was registered in, so logging out of that session forgets it.
  post(app, ctx, '/notifications/registerFirebaseToken', 'user', ({ user, body, token: session }) => {
    const token = text(body.token, 4096)
    if (!token) return fail()
    db.prepare(
      `INSERT INTO push_tokens (user_id, token, session_hash) VALUES (?, ?, ?)
       ON CONFLICT(token) DO UPDATE SET user_id = excluded.user_id, session_hash = excluded.session_hash, created_at = datetime('now')`,
    ).run(user!.id, token, tokenHash(session!))
    return ok(true)
  })
}

// kept here for modules that read the active subscription through core
export { activeSubscription } from './subscription'

/** Profile pictures are shown to every user, so anyone logged in may download them. */
export const isPublic = (ctx: Ctx, name: string) => canRead(ctx, name)
export function canRead(ctx: Ctx, name: string): boolean {
  return !!ctx.db.prepare(`SELECT 1 FROM users WHERE profile_image = ? LIMIT 1`).get(name)
}
