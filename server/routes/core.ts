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
  const { store } = ctx
  const db = store.db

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
    const location = await userLocation(db, user!.id)
    if (!location) return ok(null)
    const preferences = await db
      .selectFrom('user_preferences as up')
      .innerJoin('preferences as p', 'p.id', 'up.preference_id')
      .select(['p.id as preferenceId', 'p.label as preference'])
      .where('up.user_id', '=', user!.id)
      // as the embedded file's index gave them, and the same on every engine
      .orderBy('up.preference_id')
      .execute()
    return ok({ location, preferences })
  })

  // One device token belongs to one user at a time: registering it moves it. It is tied to the
  // session it was registered in, so logging out of that session forgets it.
  post(app, ctx, '/notifications/registerFirebaseToken', 'user', async ({ user, body, token: session }) => {
    const token = text(body.token, 4096)
    if (!token) return fail()
    await db
      .insertInto('push_tokens')
      .values({ user_id: user!.id, token, session_hash: tokenHash(session!) })
      .onConflict((oc) =>
        oc.column('token').doUpdateSet((eb) => ({
          user_id: eb.ref('excluded.user_id'),
          session_hash: eb.ref('excluded.session_hash'),
          created_at: store.dialect.stamp(),
        })),
      )
      .execute()
    return ok(true)
  })
}

// kept here for modules that read the active subscription through core
export { activeSubscription } from './subscription'

/** Profile pictures are shown to every user, so anyone logged in may download them. */
export const isPublic = (ctx: Ctx, name: string) => canRead(ctx, name)
export async function canRead(ctx: Ctx, name: string): Promise<boolean> {
  return (await ctx.store.db.selectFrom('users').select('id').where('profile_image', '=', name).limit(1).executeTakeFirst()) !== undefined
}
