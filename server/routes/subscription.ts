import type { FastifyInstance } from 'fastify'
import type { Database } from 'better-sqlite3'
import { randomBytes } from 'node:crypto'
import type { Ctx } from '../context'
import { fail, ok, post, text } from '../http'
import { gatewayBaseUrl, redeemToken, type HostedInvoices } from '../gateway/standIn'
import { claimFreeMonths, freeMonthsDue } from '../freeMonths'
import type { Rate } from '../throttle'
import { throttleFor } from '../db/buckets'

// Plans, coupons, stored cards, opportunities, subscriptions and invoices. Cards are stored only as
// what the gateway tells about a token (brand, last digits, masked number).

/** The coupon seeded for demos; it unlocks the partner plan. */
export const DEMO_COUPON = 'PARCEIRO30'

export function seed(db: Database): void {
  db.prepare(`INSERT OR IGNORE INTO plans (id, code, name, price_cents, max_images, max_ads, data) VALUES (?, ?, ?, ?, ?, ?, ?)`).run(
    'plan-parceiro',
    'parceiro',
    'Parceiro',
    1990,
    6,
    3,
    JSON.stringify({ interval: 'monthly', description: 'Plano de parceiros: até 3 anúncios ativos com até 6 fotos cada, por um preço menor.' }),
  )
  db.prepare(`INSERT OR IGNORE INTO plan_coupons (code, plan_id) VALUES (?, ?)`).run(DEMO_COUPON, 'plan-parceiro')
  // the subscribed demo provider has paid a first month
  const demo = db
    .prepare<[string], { id: string; user_id: number; price_cents: number }>(
      `SELECT s.id, s.user_id, p.price_cents FROM subscriptions s JOIN plans p ON p.id = s.plan_id WHERE s.id = ?`,
    )
    .get('sub-demo-1')
  if (demo)
    db.prepare(
      `INSERT INTO invoices (id, subscription_id, user_id, value_cents, status, due_date, created_at, paid_at)
       VALUES (?, ?, ?, ?, 'paid', date('now', '-1 month'), datetime('now', '-1 month'), datetime('now', '-1 month'))`,
    ).run(randomBytes(16).toString('hex').toUpperCase(), demo.id, demo.user_id, demo.price_cents)
}

const FREE_MONTHS = 3
const COUPON_FIRST = 'Este plano é liberado pelo seu cupom. Digite o cupom na tela de planos.'

/** Coupon checks: a person types a code now and then; guessing codes takes many. */
export const couponPolicy = {
  perUser: { burst: 10, perMinute: 1 } as Rate,
  perAddress: { burst: 30, perMinute: 5 } as Rate,
}

const isCouponPlan = (db: Database, planId: string) => !!db.prepare(`SELECT 1 FROM plan_coupons WHERE plan_id = ?`).get(planId)
const openGrant = (db: Database, userId: number, planId: string) =>
  db.prepare<[number, string], { id: number }>(`SELECT id FROM coupon_grants WHERE user_id = ? AND plan_id = ? AND subscription_id IS NULL`).get(userId, planId)
const cardFingerprint = (db: Database, cardId: string) =>
  db.prepare<[string], { fingerprint: string }>(`SELECT fingerprint FROM payment_method_fingerprints WHERE payment_method_id = ?`).get(cardId)?.fingerprint ?? null

/** Prices travel as the app shows them: "29,90". */
export const priceText = (cents: number) => (cents / 100).toFixed(2).replace('.', ',')

const newId = (prefix: string) => `${prefix}-${randomBytes(12).toString('hex')}`

interface PlanRow {
  id: string
  code: string
  name: string
  price_cents: number
  max_images: number
  max_ads: number
  data: string
}

const parse = (json: string | null | undefined): Record<string, unknown> => {
  try {
    const v = JSON.parse(json ?? '{}') as unknown
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {}
  } catch {
    return {}
  }
}

function planRecord(p: PlanRow) {
  const extra = parse(p.data)
  return { planId: p.id, name: p.name, price: priceText(p.price_cents), description: typeof extra.description === 'string' ? extra.description : '' }
}

function planData(p: PlanRow) {
  const extra = parse(p.data)
  return {
    ...extra,
    _id: p.id,
    code: p.code,
    name: p.name,
    price: { price: priceText(p.price_cents) },
    maxImages: p.max_images,
    maxAds: p.max_ads,
  }
}

const planById = (db: Database, id: string) => db.prepare<[string], PlanRow>(`SELECT * FROM plans WHERE id = ?`).get(id)

interface CardRow {
  id: string
  user_id: number
  description: string
  brand: string
  last_digits: string
  display_number: string
}

const cardRecord = (c: CardRow) => ({
  id: c.id,
  description: c.description,
  data: { brand: c.brand, last_digits: c.last_digits, display_number: c.display_number },
})

const paymentData = (c: CardRow) => ({
  paymentMethod: 'creditCard',
  paymentMethodId: c.id,
  description: c.description,
  display_number: c.display_number,
  brand: c.brand,
})

interface SubscriptionRow {
  id: string
  user_id: number
  plan_id: string
  status: string
  created_at: string
  data: string
}

/** A subscription in the shape the app reads (status, planData, createdBy, iuguData, paymentData). */
function subscriptionRecord(db: Database, s: SubscriptionRow) {
  const plan = planById(db, s.plan_id)
  const extra = parse(s.data)
  const first = extra.firstSubscription === 1 ? 1 : 0
  const active = s.status === 'active'
  return {
    _id: s.id,
    createdAt: s.created_at,
    ...(extra.paymentData ? { paymentData: extra.paymentData } : {}),
    ...(typeof extra.trialEndsAt === 'string' ? { trialEndsAt: extra.trialEndsAt } : {}),
    status: { status: s.status },
    planData: plan ? planData(plan) : undefined,
    createdBy: { userId: s.user_id, firstSubscription: first },
    iuguData: { active, suspended: s.status === 'suspended' },
  }
}

/** The user's active subscription in the shape the app reads, or null: active and its latest invoice paid. */
export function activeSubscription(ctx: Ctx, userId: number) {
  const s = ctx.db
    .prepare<[number], SubscriptionRow>(
      `SELECT s.* FROM subscriptions s WHERE s.user_id = ? AND s.status = 'active'
          AND (SELECT i.status FROM invoices i WHERE i.subscription_id = s.id ORDER BY i.created_at DESC, i.rowid DESC LIMIT 1) = 'paid'
        ORDER BY s.created_at DESC, s.rowid DESC LIMIT 1`,
    )
    .get(userId)
  return s ? subscriptionRecord(ctx.db, s) : null
}

const DATE = new Intl.DateTimeFormat('pt-BR', { timeZone: 'America/Sao_Paulo', day: '2-digit', month: '2-digit', year: 'numeric' })
const TIME = new Intl.DateTimeFormat('pt-BR', { timeZone: 'America/Sao_Paulo', hour: '2-digit', minute: '2-digit', second: '2-digit', hour12: false })
/** SQLite's UTC "YYYY-MM-DD HH:MM:SS" as local text, date first: "23/12/2026 11:05:00". */
export function localeStamp(sqlUtc: string): string {
  const d = new Date(sqlUtc.replace(' ', 'T') + 'Z')
  if (Number.isNaN(d.getTime())) return sqlUtc
  return `${DATE.format(d)} ${TIME.format(d)}`
}

const addMonths = (d: Date, n: number) => {
  const r = new Date(d)
  r.setUTCMonth(r.getUTCMonth() + n)
  return r
}

/** The invoices as the hosted page sees them (by their unguessable id). */
export function hostedInvoices(db: Database): HostedInvoices {
  return {
    find(id) {
      const row = db
        .prepare<[string], { value_cents: number; status: string; due_date: string; name: string }>(
          `SELECT i.value_cents, i.status, i.due_date, u.name FROM invoices i JOIN users u ON u.id = i.user_id WHERE i.id = ?`,
        )
        .get(id)
      if (!row) return null
      const [y, m, d] = row.due_date.split('-')
      return { value: priceText(row.value_cents), status: row.status, payerName: row.name, dueDate: `${d}/${m}/${y}` }
    },
    pay(id) {
      return db.transaction(() => {
        const known = db.prepare<[string], { subscription_id: string; user_id: number }>(`SELECT subscription_id, user_id FROM invoices WHERE id = ?`).get(id)
        if (!known) return false
        const paid = db.prepare(`UPDATE invoices SET status = 'paid', paid_at = datetime('now') WHERE id = ? AND status = 'pending'`).run(id)
        // the payment is what starts a charged subscription
        if (paid.changes === 1 && db.prepare(`UPDATE subscriptions SET status = 'active' WHERE id = ? AND status = 'pending'`).run(known.subscription_id).changes === 1)
          db.prepare(`UPDATE users SET is_subscriber = 1 WHERE id = ?`).run(known.user_id)
        return true
      })()
    },
  }
}

export function api(app: FastifyInstance, ctx: Ctx): void {
  const { db } = ctx
  const sorry = 'Ocorreu um erro. Tente novamente.'
  // failures the app toasts: confirmation and cancel read `errorMessage`, the card dialogs `message`
  const refuse = (message: string) => fail({ message, errorMessage: message })
  const GUEST = 'Cadastre-se para assinar um plano.'
  const coupons = throttleFor(ctx.store, 'coupons', { key: couponPolicy.perUser, address: couponPolicy.perAddress })

  post(app, ctx, '/mobile/subscription/getSubscriptionPlans', 'user', () =>
    ok(
      db
        .prepare<[], PlanRow>(`SELECT * FROM plans WHERE id NOT IN (SELECT plan_id FROM plan_coupons) ORDER BY price_cents, id`)
        .all()
        .map(planRecord),
    ),
  )

  post(app, ctx, '/mobile/subscription/getPlansByCode', 'user', async ({ user, body, address, reply }) => {
    if (user!.is_guest) return refuse(GUEST)
    const code = (text(body.code, 100) ?? '').trim()
    if (!code) return ok([])
    if (!(await coupons.take({ key: String(user!.id), address }))) {
      void reply.code(429)
      return refuse('Muitas tentativas. Aguarde alguns minutos e tente novamente.')
    }
    const plans = db
      .prepare<[string], PlanRow>(`SELECT p.* FROM plans p JOIN plan_coupons c ON c.plan_id = p.id WHERE c.code = ? ORDER BY p.price_cents, p.id`)
      .all(code)
    const grant = db.prepare(`INSERT OR IGNORE INTO coupon_grants (user_id, plan_id) VALUES (?, ?)`)
    db.transaction(() => plans.forEach((p) => grant.run(user!.id, p.id)))()
    return ok(plans.map(planRecord))
  })

  const cardsOf = (userId: number) =>
    db.prepare<[number], CardRow>(`SELECT * FROM payment_methods WHERE user_id = ? AND removed = 0 ORDER BY created_at, rowid`).all(userId)
  const cardOf = (userId: number, id: string) =>
    db.prepare<[string, number], CardRow>(`SELECT * FROM payment_methods WHERE id = ? AND user_id = ? AND removed = 0`).get(id, userId)

  post(app, ctx, '/mobile/subscription/getListOfPaymentMethods', 'user', ({ user }) => ok({ data: cardsOf(user!.id).map(cardRecord) }))

  post(app, ctx, '/mobile/subscription/addPaymentMethod', 'user', async ({ user, body }) => {
    if (user!.is_guest) return refuse(GUEST)
    const token = text(body.token, 200)
    const description = text(body.description, 60)?.trim()
    if (!token) return refuse(sorry)
    if (!description) return refuse('Insira um apelido para o cartão')
    // as a real backend does, ask the gateway what the token stands for
    const card = await redeemToken(ctx.store, token)
    if (!card.ok)
      return refuse(card.reason === 'declined' ? 'Cartão recusado pela operadora. Confira os dados ou use outro cartão.' : 'Não foi possível validar o cartão. Tente novamente.')
    const row: CardRow = {
      id: newId('pm'),
      user_id: user!.id,
      description,
      brand: card.brand,
      last_digits: card.lastDigits,
      display_number: card.displayNumber,
    }
    db.prepare(
      `INSERT INTO payment_methods (id, user_id, description, brand, last_digits, display_number) VALUES (@id, @user_id, @description, @brand, @last_digits, @display_number)`,
    ).run(row)
    if (card.fingerprint) db.prepare(`INSERT INTO payment_method_fingerprints (payment_method_id, fingerprint) VALUES (?, ?)`).run(row.id, card.fingerprint)
    return ok(cardRecord(row))
  })

  post(app, ctx, '/mobile/subscription/removePaymentMethod', 'user', ({ user, body }) => {
    const id = text(body.id, 100)
    const done = id ? db.prepare(`UPDATE payment_methods SET removed = 1 WHERE id = ? AND user_id = ? AND removed = 0`).run(id, user!.id) : null
    return done && done.changes === 1 ? ok(true) : refuse('Cartão não encontrado.')
  })

  post(app, ctx, '/mobile/subscription/createOpportunity', 'user', ({ user, body }) => {
    if (user!.is_guest) return refuse(GUEST)
    const planId = text(body.planId, 100)
    const cardId = text(body.paymentMethodId, 100)
    if (body.paymentMethod !== 'creditCard' || !planId || !cardId) return refuse(sorry)
    if (!planById(db, planId)) return refuse('Plano não encontrado.')
    if (isCouponPlan(db, planId) && !openGrant(db, user!.id, planId)) return refuse(COUPON_FIRST)
    if (!cardOf(user!.id, cardId)) return refuse('Cartão não encontrado.')
    const id = newId('op')
    db.prepare(`INSERT INTO opportunities (id, user_id, plan_id, payment_method_id) VALUES (?, ?, ?, ?)`).run(id, user!.id, planId, cardId)
    return ok({ opportunityId: id })
  })

  const opportunityOf = (userId: number, id: string) =>
    db
      .prepare<[string, number], { id: string; plan_id: string; payment_method_id: string; subscription_id: string | null }>(
        `SELECT id, plan_id, payment_method_id, subscription_id FROM opportunities WHERE id = ? AND user_id = ?`,
      )
      .get(id, userId)

  post(app, ctx, '/mobile/subscription/getOpportunityById', 'user', ({ user, body }) => {
    const id = text(body.opportunityId, 100)
    const op = id ? opportunityOf(user!.id, id) : undefined
    const plan = op && planById(db, op.plan_id)
    if (!op || !plan) return refuse('Pagamento não encontrado.')
    const card = db.prepare<[string], CardRow>(`SELECT * FROM payment_methods WHERE id = ?`).get(op.payment_method_id)
    return ok({
      _id: op.id,
      planData: planData(plan),
      createdBy: { userId: user!.id, firstSubscription: freeMonthsDue(db, user!.id, cardFingerprint(db, op.payment_method_id)) ? 1 : 0 },
      ...(card ? { paymentData: paymentData(card) } : {}),
    })
  })

  post(app, ctx, '/mobile/subscription/createSubscription', 'user', ({ user, body }) => {
    if (user!.is_guest) return refuse(GUEST)
    const id = text(body.opportunityId, 100)
    // the free months are the backend's to grant: the body's `firstSubscription` is not trusted
    return db.transaction(() => {
      const op = id ? opportunityOf(user!.id, id) : undefined
      if (!op) return refuse('Pagamento não encontrado.')
      // a retry after a lost answer learns which subscription the first try made
      if (op.subscription_id) return { ...refuse('Este pagamento já foi confirmado.'), subscriptionId: op.subscription_id }
      if (activeSubscription(ctx, user!.id)) return refuse('Você já possui uma assinatura ativa.')
      const card = cardOf(user!.id, op.payment_method_id)
      if (!card) return refuse('O cartão escolhido foi removido. Escolha outro cartão.')
      const plan = planById(db, op.plan_id)
      if (!plan) return refuse('Plano não encontrado.')
      const grant = isCouponPlan(db, plan.id) ? openGrant(db, user!.id, plan.id) : null
      if (grant === undefined) return refuse(COUPON_FIRST)
      const fingerprint = cardFingerprint(db, card.id)
      const first = freeMonthsDue(db, user!.id, fingerprint) ? 1 : 0
      if (first) claimFreeMonths(db, user!.id, fingerprint!)
      // a charged subscription starts once its invoice is paid; an older one still waiting gives way
      endWaitingSubscriptions(db, user!.id)
      const now = new Date()
      const subscriptionId = newId('sub')
      const data = {
        firstSubscription: first,
        paymentData: paymentData(card),
        ...(first ? { trialEndsAt: addMonths(now, FREE_MONTHS).toISOString().slice(0, 10) } : {}),
      }
      db.prepare(`INSERT INTO subscriptions (id, user_id, plan_id, status, data) VALUES (?, ?, ?, ?, ?)`).run(
        subscriptionId,
        user!.id,
        plan.id,
        first ? 'active' : 'pending',
        JSON.stringify(data),
      )
      db.prepare(`INSERT INTO invoices (id, subscription_id, user_id, value_cents, status, due_date) VALUES (?, ?, ?, ?, ?, ?)`).run(
        `${randomBytes(16).toString('hex').toUpperCase()}`,
        subscriptionId,
        user!.id,
        first ? 0 : plan.price_cents,
        first ? 'paid' : 'pending',
        now.toISOString().slice(0, 10),
      )
      if (first) db.prepare(`UPDATE invoices SET paid_at = datetime('now') WHERE subscription_id = ?`).run(subscriptionId)
      db.prepare(`UPDATE opportunities SET subscription_id = ? WHERE id = ?`).run(subscriptionId, op.id)
      if (grant) db.prepare(`UPDATE coupon_grants SET subscription_id = ? WHERE id = ?`).run(subscriptionId, grant.id)
      db.prepare(`UPDATE users SET is_subscriber = ?, first_subscription = 0 WHERE id = ?`).run(first, user!.id)
      const row = db.prepare<[string], SubscriptionRow>(`SELECT * FROM subscriptions WHERE id = ?`).get(subscriptionId)!
      return ok(subscriptionRecord(db, row), { subscriptionId })
    })()
  })

  post(app, ctx, '/mobile/subscription/getUserSubscriptionDetailById', 'user', ({ user, body }) => {
    const id = text(body.subscriptionId, 100)
    const row = id ? db.prepare<[string, number], SubscriptionRow>(`SELECT * FROM subscriptions WHERE id = ? AND user_id = ?`).get(id, user!.id) : undefined
    return row ? ok(subscriptionRecord(db, row)) : refuse('Assinatura não encontrada.')
  })

  post(app, ctx, '/mobile/subscription/getActiveSubscriptionFromUser', 'user', ({ user }) => ok(activeSubscription(ctx, user!.id)))

  post(app, ctx, '/mobile/subscription/removeSubscription', 'user', ({ user }) =>
    db.transaction(() => {
      const active = db.prepare<[number], { id: string }>(`SELECT id FROM subscriptions WHERE user_id = ? AND status IN ('active', 'pending')`).all(user!.id)
      if (active.length === 0) return refuse('Você não possui uma assinatura ativa.')
      for (const s of active) {
        db.prepare(`UPDATE subscriptions SET status = 'canceled' WHERE id = ?`).run(s.id)
        db.prepare(`UPDATE invoices SET status = 'canceled' WHERE subscription_id = ? AND status = 'pending'`).run(s.id)
      }
      // the question warns that the ads go: they leave the feed
      db.prepare(`UPDATE ads SET active = 0 WHERE user_id = ?`).run(user!.id)
      db.prepare(`UPDATE users SET is_subscriber = 0 WHERE id = ?`).run(user!.id)
      return ok(true)
    })(),
  )

  post(app, ctx, '/mobile/subscription/getInvoiceList', 'user', ({ user, req }) => {
    const base = gatewayBaseUrl(req)
    const rows = db
      .prepare<[number], { id: string; value_cents: number; status: string; created_at: string; name: string }>(
        `SELECT i.id, i.value_cents, i.status, i.created_at, u.name FROM invoices i JOIN users u ON u.id = i.user_id
          WHERE i.user_id = ? ORDER BY i.created_at DESC, i.rowid DESC`,
      )
      .all(user!.id)
    return ok(
      rows.map((r) => ({
        _id: r.id,
        value: priceText(r.value_cents),
        payerName: r.name,
        createdAt: { createdAt: r.created_at, createdAtLocale: localeStamp(r.created_at) },
        invoiceStatus: r.status,
        secureUrl: `${base}/invoices/${r.id}`,
      })),
    )
  })
}

/** Account deletion: the subscription ends and the stored cards go; invoices stay as the record of what was paid. */
export function deleteUserData(ctx: Ctx, userId: number): void {
  const { db } = ctx
  db.prepare(`UPDATE invoices SET status = 'canceled' WHERE user_id = ? AND status = 'pending'`).run(userId)
  db.prepare(`UPDATE subscriptions SET status = 'canceled' WHERE user_id = ? AND status IN ('active', 'pending')`).run(userId)
  db.prepare(`DELETE FROM opportunities WHERE user_id = ?`).run(userId)
  db.prepare(`DELETE FROM payment_methods WHERE user_id = ?`).run(userId)
}

/** Subscriptions of the user still waiting for their first payment end, with their pending invoices. */
function endWaitingSubscriptions(db: Database, userId: number): void {
  db.prepare(
    `UPDATE invoices SET status = 'canceled' WHERE status = 'pending' AND subscription_id IN (SELECT id FROM subscriptions WHERE user_id = ? AND status = 'pending')`,
  ).run(userId)
  db.prepare(`UPDATE subscriptions SET status = 'canceled' WHERE user_id = ? AND status = 'pending'`).run(userId)
}
