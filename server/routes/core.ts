import type { FastifyInstance } from 'fastify'
import type { Ctx } from '../context'
import { tokenHash } from '../auth'
import { isStoredName } from '../files'
import { fail, ok, post, text } from '../http'
import { sessionRecord, userLocation } from '../records'

export function auth(app: FastifyInstance, ctx: Ctx): void {
  post(app, ctx, '/getUserInfoByToken', 'user', ({ user, token }) => ok(sessionRecord(user!, token!)))
}

export function api(app: FastifyInstance, ctx: Ctx): void {
  const { db } = ctx

  post(app, ctx, '/iugu/getIuguTokenByCid', 'optional', () =>
    ok({ iuguId: process.env.GATEWAY_ACCOUNT_ID ?? 'LOCALTESTACCOUNT', type: process.env.GATEWAY_ACCOUNT_TYPE ?? 'test' }),
  )

  // A file goes only to a user who may read it; a file they may not read is answered as missing.
  app.get<{ Params: { name: string } }>('/download/:name', async (req, reply) => {
    const user = ctx.auth.userFromHeader(req.headers.authorization)
    if (!user) return reply.code(401).send(fail())
    const name = req.params.name
    if (!isStoredName(name) || !(ctx.files.isSeeded(name) || ctx.mayRead(name, user.id))) return reply.code(404).send(fail())
    const file = ctx.files.read(name)
    if (!file) return reply.code(404).send(fail())
    return reply
      .header('content-type', file.mime)
      .header('content-disposition', `attachment; filename="${name}"`)
      .header('x-content-type-options', 'nosniff')
      .header('content-security-policy', "default-src 'none'; sandbox")
      .header('cache-control', 'private, no-store')
      .send(file.content)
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

  post(app, ctx, '/mobile/subscription/getActiveSubscriptionFromUser', 'user', ({ user }) => ok(activeSubscription(ctx, user!.id)))
}

/** Profile pictures are shown to every user, so anyone logged in may download them. */
export function canRead(ctx: Ctx, name: string): boolean {
  return !!ctx.db.prepare(`SELECT 1 FROM users WHERE profile_image = ? LIMIT 1`).get(name)
}

interface SubscriptionJoin {
  id: string
  status: string
  created_at: string
  data: string
  plan_id: string
  code: string
  name: string
  price_cents: number
  max_images: number
  max_ads: number
  plan_data: string
  first_subscription: number
}

/** The user's active subscription in the shape the app reads, or null. */
export function activeSubscription(ctx: Ctx, userId: number) {
  const s = ctx.db
    .prepare<[number], SubscriptionJoin>(
      `SELECT s.id, s.status, s.created_at, s.data, p.id AS plan_id, p.code, p.name, p.price_cents, p.max_images, p.max_ads,
              p.data AS plan_data, u.first_subscription
         FROM subscriptions s JOIN plans p ON p.id = s.plan_id JOIN users u ON u.id = s.user_id
        WHERE s.user_id = ? AND s.status = 'active' ORDER BY s.created_at DESC LIMIT 1`,
    )
    .get(userId)
  if (!s) return null
  const extra = JSON.parse(s.data) as Record<string, unknown>
  return {
    _id: s.id,
    status: s.status,
    createdAt: s.created_at,
    planData: {
      _id: s.plan_id,
      code: s.code,
      name: s.name,
      price: { price: s.price_cents / 100 },
      maxImages: s.max_images,
      maxAds: s.max_ads,
      ...(JSON.parse(s.plan_data) as Record<string, unknown>),
    },
    createdBy: { userId, firstSubscription: s.first_subscription ? 1 : 0 },
    ...extra,
  }
}
