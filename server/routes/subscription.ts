/*
 * Serves the app's routes for choosing a plan, storing a card and starting, reading or ending a
 * subscription, and gives the hosted invoice page its lookup and payment. A plan and a stored card
 * are first joined in an opportunity, which createSubscription then turns into a subscription with
 * one invoice. When free months are due, the subscription is active at once with a paid invoice of
 * zero; otherwise both stay pending until the invoice is paid through hostedInvoices.
 * createSubscription, pay and removeSubscription write users.is_subscriber in the same transaction
 * as the status, so flag and status move together.
 */
import type { FastifyInstance } from 'fastify'
import type { InsertObject, Kysely, Transaction } from 'kysely'
import type { DataStore } from '../db/dialect'
import type { Database as Tables } from '../db/tables'
import { randomBytes } from 'node:crypto'
import type { Ctx } from '../context'
import { fail, ok, post, text } from '../http'
import { gatewayBaseUrl, redeemToken, type HostedInvoices } from '../gateway/standIn'
import { claimFreeMonths, documentSecret, freeMonthsDue } from '../freeMonths'
import type { Rate } from '../throttle'
import { throttleFor } from '../db/buckets'

// Plans, coupons, stored cards, opportunities, subscriptions and invoices. Cards are stored only as
// what the gateway tells about a token (brand, last digits, masked number).

/** The coupon seeded for demos; it unlocks the partner plan. */
export const DEMO_COUPON = 'PARCEIRO30'

/** A UTC stamp "YYYY-MM-DD HH:MM:SS" of a month before now. */
const monthAgo = () => {
  // The ISO text is cut after the seconds and its T replaced, so "2026-03-15T10:20:30.123Z"
  // becomes "2026-03-15 10:20:30". Stamps of this form sort correctly as plain strings, which the
  // orderings on created_at rely on.
  const d = new Date()
  d.setUTCMonth(d.getUTCMonth() - 1)
  return d.toISOString().slice(0, 19).replace('T', ' ')
}

export async function seed(db: Kysely<Tables>): Promise<void> {
  // A conflicting row is skipped, so seeding again leaves an existing plan with whatever price and
  // limits it has by then. The 1990 cents are shown to the app as "19,90".
  await db
    .insertInto('plans')
    .values({
      id: 'plan-parceiro',
      code: 'parceiro',
      name: 'Parceiro',
      price_cents: 1990,
      max_images: 6,
      max_ads: 3,
      data: JSON.stringify({ interval: 'monthly', description: 'Plano de parceiros: até 3 anúncios ativos com até 6 fotos cada, por um preço menor.' }),
    })
    .onConflict((oc) => oc.doNothing())
    .execute()
  // This row does two things: it lets the code find the plan, and it makes the plan a coupon plan,
  // which hides it from the open plan list and demands a grant.
  await db.insertInto('plan_coupons').values({ code: DEMO_COUPON, plan_id: 'plan-parceiro' }).onConflict((oc) => oc.doNothing()).execute()
  // the subscribed demo provider has paid a first month
  const demo = await db
    .selectFrom('subscriptions as s')
    .innerJoin('plans as p', 'p.id', 's.plan_id')
    .select(['s.id', 's.user_id', 'p.price_cents'])
    .where('s.id', '=', 'sub-demo-1')
    .executeTakeFirst()
  // Without the demo subscription there is nothing to bill, so no invoice is written.
  if (!demo) return
  const paidAt = monthAgo()
  // The same stamp serves as creation and payment time, and its first ten characters are the due
  // date. The paid status matters: activeSubscription ignores a subscription whose latest invoice
  // is not paid.
  await insertInvoice(db, {
    id: randomBytes(16).toString('hex').toUpperCase(),
    subscription_id: demo.id,
    user_id: demo.user_id,
    value_cents: demo.price_cents,
    status: 'paid',
    due_date: paidAt.slice(0, 10),
    created_at: paidAt,
    paid_at: paidAt,
  })
}

/** An invoice, numbered in the order of writing (the list's ties within one second). */
async function insertInvoice(db: Executor, row: InsertObject<Tables, 'invoices'> & { id: string }): Promise<void> {
  // Both rows go through the executor passed in, so within createSubscription's transaction the
  // invoice and its order number are kept or rolled back together.
  await db.insertInto('invoices').values(row).execute()
  await db.insertInto('invoice_order').values({ invoice_id: row.id }).execute()
}

/**
 * Added to the current date to give trialEndsAt: a free subscription started on 2026-01-15 carries
 * 2026-04-15.
 */
const FREE_MONTHS = 3
const COUPON_FIRST = 'Este plano é liberado pelo seu cupom. Digite o cupom na tela de planos.'

/** Coupon checks: a person types a code now and then; guessing codes takes many. */
export const couponPolicy = {
  perUser: { burst: 10, perMinute: 1 } as Rate,
  perAddress: { burst: 30, perMinute: 5 } as Rate,
}

/**
 * Kysely's Transaction extends Kysely, so helpers typed this way accept either the plain
 * connection or a trx. Inside a transaction pass the trx, or the helper reads and writes outside
 * it.
 */
type Executor = Kysely<Tables>

/**
 * A plan needs a coupon as soon as one plan_coupons row names it; no flag on the plan itself says
 * so.
 */
const isCouponPlan = async (db: Executor, planId: string) =>
  !!(await db.selectFrom('plan_coupons').select('plan_id').where('plan_id', '=', planId).executeTakeFirst())
/**
 * A grant is open while its subscription_id is null; createSubscription fills that in, so one
 * grant pays for one subscription. With no open grant the result is undefined, which
 * createSubscription tells apart from null.
 */
const openGrant = (db: Executor, userId: number, planId: string) =>
  db.selectFrom('coupon_grants').select('id').where('user_id', '=', userId).where('plan_id', '=', planId).where('subscription_id', 'is', null).executeTakeFirst()
/**
 * Gives null when the gateway reported no fingerprint for the card, since addPaymentMethod then
 * writes no row here.
 */
const cardFingerprint = async (db: Executor, cardId: string) =>
  (await db.selectFrom('payment_method_fingerprints').select('fingerprint').where('payment_method_id', '=', cardId).executeTakeFirst())?.fingerprint ?? null

/** Prices travel as the app shows them: "29,90". */
export const priceText = (cents: number) => (cents / 100).toFixed(2).replace('.', ',')

/**
 * Twelve random bytes make 24 hex digits after the prefix, as in "pm-" plus 24 digits. Invoice ids
 * are made separately from 16 bytes, in upper case and without a prefix.
 */
const newId = (prefix: string) => `${prefix}-${randomBytes(12).toString('hex')}`

/**
 * Mirrors the columns of plans, because planIn and the plan lists read whole rows. The data column
 * holds JSON text for the extras that have no column.
 */
interface PlanRow {
  id: string
  code: string
  name: string
  price_cents: number
  max_images: number
  max_ads: number
  data: string
}

/**
 * Callers can read keys from the result without checks: null, broken JSON, arrays and bare values
 * such as 5 or "x" all come back as an empty object.
 */
const parse = (json: string | null | undefined): Record<string, unknown> => {
  try {
    const v = JSON.parse(json ?? '{}') as unknown
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {}
  } catch {
    return {}
  }
}

/**
 * The short form for plan lists, with the price as plain text. A description that is not a string
 * becomes an empty one, so the field is present for each plan.
 */
function planRecord(p: PlanRow) {
  const extra = parse(p.data)
  return { planId: p.id, name: p.name, price: priceText(p.price_cents), description: typeof extra.description === 'string' ? extra.description : '' }
}

/**
 * The fuller form used inside subscriptions and opportunities, where the price sits one level
 * deeper, at price.price. The extras are spread first so that the columns win: a "name" key in the
 * JSON can't replace the real name.
 */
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

const planIn = (db: Executor, id: string): Promise<PlanRow | undefined> => db.selectFrom('plans').selectAll().where('id', '=', id).executeTakeFirst()

/**
 * The columns a card answer needs, and also the exact row addPaymentMethod inserts. The removed
 * flag is left out, so each query has to decide for itself whether removed cards count.
 */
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

/**
 * Besides being sent to the app, this object is saved in the subscription's data as a snapshot, so
 * removing the card later doesn't change what the subscription shows.
 */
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
async function subscriptionRecord(db: Executor, s: SubscriptionRow) {
  return subscriptionShape(s, await planIn(db, s.plan_id))
}
/**
 * Works without a query, from a row and its plan; a plan that no longer exists leaves planData
 * undefined rather than failing. Payment data and trial end appear only if they were saved, and
 * firstSubscription is 1 only for the stored number 1, not for true or "1".
 */
function subscriptionShape(s: SubscriptionRow, plan: PlanRow | undefined) {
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

/**
 * The user's active subscription in the shape the app reads, or null: active and its latest invoice
 * paid. The latest subscription and invoice go by their stamp, then by id: a subscription holds one
 * invoice, and a user never has two subscriptions active from the same second.
 */
export async function activeSubscription(db: Executor, userId: number) {
  // The inner query picks the newest invoice of each candidate, so an older paid invoice doesn't
  // help if the newest is pending. A subscription with no invoice yields NULL there, which never
  // equals 'paid', and is left out too.
  const s = await db
    .selectFrom('subscriptions as s')
    .selectAll('s')
    .where('s.user_id', '=', userId)
    .where('s.status', '=', 'active')
    .where((eb) =>
      eb(
        eb.selectFrom('invoices as i').select('i.status').whereRef('i.subscription_id', '=', 's.id').orderBy('i.created_at', 'desc').orderBy('i.id', 'desc').limit(1),
        '=',
        'paid',
      ),
    )
    .orderBy('s.created_at', 'desc')
    .orderBy('s.id', 'desc')
    .limit(1)
    .executeTakeFirst()
  return s ? subscriptionRecord(db, s) : null
}

/**
 * The time zone is fixed, so the text doesn't depend on where the server runs.
 */
const DATE = new Intl.DateTimeFormat('pt-BR', { timeZone: 'America/Sao_Paulo', day: '2-digit', month: '2-digit', year: 'numeric' })
const TIME = new Intl.DateTimeFormat('pt-BR', { timeZone: 'America/Sao_Paulo', hour: '2-digit', minute: '2-digit', second: '2-digit', hour12: false })
/** SQLite's UTC "YYYY-MM-DD HH:MM:SS" as local text, date first: "23/12/2026 11:05:00". */
export function localeStamp(sqlUtc: string): string {
  // The T and Z make the text an ISO time in UTC; without the Z it would be read in the server's
  // own zone. "2026-12-23 14:05:00" is three hours earlier in São Paulo, giving 11:05:00.
  const d = new Date(sqlUtc.replace(' ', 'T') + 'Z')
  // Text that is no date is returned unchanged, because formatting an invalid date would throw and
  // fail the whole invoice list.
  if (Number.isNaN(d.getTime())) return sqlUtc
  return `${DATE.format(d)} ${TIME.format(d)}`
}

/**
 * Changes a copy, so the caller's date keeps its value: createSubscription still needs now for the
 * due date after computing the trial end.
 */
const addMonths = (d: Date, n: number) => {
  const r = new Date(d)
  r.setUTCMonth(r.getUTCMonth() + n)
  return r
}

/** The invoices as the hosted page sees them (by their unguessable id). */
export function hostedInvoices(store: DataStore): HostedInvoices {
  return {
    async find(id) {
      const row = await store.db
        .selectFrom('invoices as i')
        .innerJoin('users as u', 'u.id', 'i.user_id')
        .select(['i.value_cents', 'i.status', 'i.due_date', 'u.name'])
        .where('i.id', '=', id)
        .executeTakeFirst()
      if (!row) return null
      // Turns the stored date round for display: "2026-12-23" becomes "23/12/2026".
      const [y, m, d] = row.due_date.split('-')
      return { value: priceText(row.value_cents), status: row.status, payerName: row.name, dueDate: `${d}/${m}/${y}` }
    },
    pay(id) {
      return store.transaction(async (trx) => {
        // Read first to tell an unknown id, which gives false, from a known invoice that the
        // update below doesn't match. It also supplies the subscription and user to update.
        const known = await trx.selectFrom('invoices').select(['subscription_id', 'user_id']).where('id', '=', id).executeTakeFirst()
        if (!known) return false
        const paid = await trx
          .updateTable('invoices')
          .set({ status: 'paid', paid_at: store.dialect.stamp() })
          .where('id', '=', id)
          .where('status', '=', 'pending')
          .executeTakeFirst()
        // Only the call that moves the invoice out of pending goes on. Repeating a payment matches
        // no row and returns true without touching the subscription again. Kysely reports the row
        // count as a bigint, hence the Number().
        if (Number(paid.numUpdatedRows) !== 1) return true
        // the payment is what starts a charged subscription
        const started = await trx
          .updateTable('subscriptions')
          .set({ status: 'active' })
          .where('id', '=', known.subscription_id)
          .where('status', '=', 'pending')
          .executeTakeFirst()
        // The user becomes a subscriber only if this payment really moved the subscription from
        // pending to active; one already canceled is not revived.
        if (Number(started.numUpdatedRows) === 1) await trx.updateTable('users').set({ is_subscriber: 1 }).where('id', '=', known.user_id).execute()
        return true
      })
    },
  }
}

export function api(app: FastifyInstance, ctx: Ctx): void {
  const { store } = ctx
  const sorry = 'Ocorreu um erro. Tente novamente.'
  // failures the app toasts: confirmation and cancel read `errorMessage`, the card dialogs `message`
  const refuse = (message: string) => fail({ message, errorMessage: message })
  const GUEST = 'Cadastre-se para assinar um plano.'
  const coupons = throttleFor(ctx.store, 'coupons', { key: couponPolicy.perUser, address: couponPolicy.perAddress })

  post(app, ctx, '/mobile/subscription/getSubscriptionPlans', 'user', async () => {
    // Coupon plans are filtered out here and reached through getPlansByCode. SQL's NOT IN matches
    // nothing once the list holds a NULL, so a plan_coupons row without a plan_id would empty this
    // list.
    const plans = await store.db
      .selectFrom('plans')
      .selectAll()
      .where('id', 'not in', store.db.selectFrom('plan_coupons').select('plan_id'))
      .orderBy('price_cents')
      .orderBy('id')
      .execute()
    return ok(plans.map(planRecord))
  })

  post(app, ctx, '/mobile/subscription/getPlansByCode', 'user', async ({ user, body, address, reply }) => {
    if (user!.is_guest) return refuse(GUEST)
    const code = (text(body.code, 100) ?? '').trim()
    // An empty code ends here with an empty list, before the throttle, so it uses up no attempt.
    if (!code) return ok([])
    // Taken before the lookup, so right and wrong codes both count. The limit applies per user and
    // per address, so changing accounts at one address still meets the address limit.
    if (!(await coupons.take({ key: String(user!.id), address }))) {
      void reply.code(429)
      return refuse('Muitas tentativas. Aguarde alguns minutos e tente novamente.')
    }
    const plans = await store.db
      .selectFrom('plans as p')
      .innerJoin('plan_coupons as c', 'c.plan_id', 'p.id')
      .selectAll('p')
      .where('c.code', '=', code)
      .orderBy('p.price_cents')
      .orderBy('p.id')
      .execute()
    // A known code leaves a grant for each plan it unlocks; createOpportunity and
    // createSubscription look for that grant and never see the code itself. An unknown code must
    // skip the insert, since there would be no rows to write.
    if (plans.length > 0)
      await store.db
        .insertInto('coupon_grants')
        .values(plans.map((p) => ({ user_id: user!.id, plan_id: p.id })))
        .onConflict((oc) => oc.doNothing())
        .execute()
    return ok(plans.map(planRecord))
  })

  // Cards created within the same second are ordered by their sequence number. The left join keeps
  // cards that have no order row.
  const cardsOf = (userId: number): Promise<CardRow[]> =>
    store.db
      .selectFrom('payment_methods as c')
      .leftJoin('payment_method_order as o', 'o.payment_method_id', 'c.id')
      .select(['c.id', 'c.user_id', 'c.description', 'c.brand', 'c.last_digits', 'c.display_number'])
      .where('c.user_id', '=', userId)
      .where('c.removed', '=', 0)
      .orderBy('c.created_at')
      .orderBy('o.seq')
      .execute()
  // Matches on owner as well as id, so another user's card looks just like a missing one, and a
  // removed card does too.
  const cardOf = (db: Executor, userId: number, id: string): Promise<CardRow | undefined> =>
    db
      .selectFrom('payment_methods')
      .select(['id', 'user_id', 'description', 'brand', 'last_digits', 'display_number'])
      .where('id', '=', id)
      .where('user_id', '=', userId)
      .where('removed', '=', 0)
      .executeTakeFirst()

  post(app, ctx, '/mobile/subscription/getListOfPaymentMethods', 'user', async ({ user }) => ok({ data: (await cardsOf(user!.id)).map(cardRecord) }))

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
    // The row is complete before it is written, so it can be inserted and also returned without
    // reading it back. The gateway was asked earlier, which keeps the transaction from staying
    // open during that call.
    const row: CardRow = {
      id: newId('pm'),
      user_id: user!.id,
      description,
      brand: card.brand,
      last_digits: card.lastDigits,
      display_number: card.displayNumber,
    }
    const fingerprint = card.fingerprint
    await store.transaction(async (trx) => {
      await trx.insertInto('payment_methods').values(row).execute()
      await trx.insertInto('payment_method_order').values({ payment_method_id: row.id }).execute()
      if (fingerprint) await trx.insertInto('payment_method_fingerprints').values({ payment_method_id: row.id, fingerprint }).execute()
    })
    return ok(cardRecord(row))
  })

  post(app, ctx, '/mobile/subscription/removePaymentMethod', 'user', async ({ user, body }) => {
    const id = text(body.id, 100)
    // Removal only sets a flag, because opportunities still refer to the row. The update matches
    // only the user's own card not yet removed, so a second removal changes no row and is refused.
    const done = id
      ? await store.db.updateTable('payment_methods').set({ removed: 1 }).where('id', '=', id).where('user_id', '=', user!.id).where('removed', '=', 0).executeTakeFirst()
      : null
    return done && Number(done.numUpdatedRows) === 1 ? ok(true) : refuse('Cartão não encontrado.')
  })

  post(app, ctx, '/mobile/subscription/createOpportunity', 'user', async ({ user, body }) => {
    if (user!.is_guest) return refuse(GUEST)
    const planId = text(body.planId, 100)
    const cardId = text(body.paymentMethodId, 100)
    if (body.paymentMethod !== 'creditCard' || !planId || !cardId) return refuse(sorry)
    const q = store.db
    if (!(await planIn(q, planId))) return refuse('Plano não encontrado.')
    // The grant is only checked here, not used up: a user may open several opportunities on one
    // grant, and the first to become a subscription takes it.
    if ((await isCouponPlan(q, planId)) && !(await openGrant(q, user!.id, planId))) return refuse(COUPON_FIRST)
    if (!(await cardOf(q, user!.id, cardId))) return refuse('Cartão não encontrado.')
    const id = newId('op')
    await q.insertInto('opportunities').values({ id, user_id: user!.id, plan_id: planId, payment_method_id: cardId }).execute()
    return ok({ opportunityId: id })
  })

  const opportunityOf = (db: Executor, userId: number, id: string) =>
    db.selectFrom('opportunities').select(['id', 'plan_id', 'payment_method_id', 'subscription_id']).where('id', '=', id).where('user_id', '=', userId).executeTakeFirst()

  post(app, ctx, '/mobile/subscription/getOpportunityById', 'user', async ({ user, body }) => {
    const id = text(body.opportunityId, 100)
    const q = store.db
    const op = id ? await opportunityOf(q, user!.id, id) : undefined
    const plan = op && (await planIn(q, op.plan_id))
    if (!op || !plan) return refuse('Pagamento não encontrado.')
    // Removed cards are not filtered out, so an opportunity can still show the card it was made
    // with; createSubscription is where a removed card is refused.
    const card = await q
      .selectFrom('payment_methods')
      .select(['id', 'user_id', 'description', 'brand', 'last_digits', 'display_number'])
      .where('id', '=', op.payment_method_id)
      .executeTakeFirst()
    // A preview for the confirmation screen. Nothing is claimed, and createSubscription works the
    // answer out again, so the two can differ if the free months are claimed in between.
    const free = await freeMonthsDue(q, await documentSecret(store), user!.id, await cardFingerprint(q, op.payment_method_id))
    return ok({
      _id: op.id,
      planData: planData(plan),
      createdBy: { userId: user!.id, firstSubscription: free ? 1 : 0 },
      ...(card ? { paymentData: paymentData(card) } : {}),
    })
  })

  post(app, ctx, '/mobile/subscription/createSubscription', 'user', async ({ user, body }) => {
    if (user!.is_guest) return refuse(GUEST)
    const id = text(body.opportunityId, 100)
    const secret = await documentSecret(store)
    // the free months are the backend's to grant: the body's `firstSubscription` is not trusted
    return store.transaction(async (trx) => {
      // The refusals below are returned, not thrown, so they don't roll the transaction back. Keep
      // them ahead of the writes that start with claimFreeMonths, or a refused request would leave
      // part of its changes behind.
      const op = id ? await opportunityOf(trx, user!.id, id) : undefined
      if (!op) return refuse('Pagamento não encontrado.')
      // a retry after a lost answer learns which subscription the first try made
      if (op.subscription_id) return { ...refuse('Este pagamento já foi confirmado.'), subscriptionId: op.subscription_id }
      if (await activeSubscription(trx, user!.id)) return refuse('Você já possui uma assinatura ativa.')
      const card = await cardOf(trx, user!.id, op.payment_method_id)
      if (!card) return refuse('O cartão escolhido foi removido. Escolha outro cartão.')
      const plan = await planIn(trx, op.plan_id)
      if (!plan) return refuse('Plano não encontrado.')
      // Three outcomes: null means the plan needs no coupon, a row is the open grant to use up,
      // and undefined means a coupon plan without a grant. Only the last is refused, so the test
      // below must stay strict; a loose one would also refuse ordinary plans.
      const grant = (await isCouponPlan(trx, plan.id)) ? await openGrant(trx, user!.id, plan.id) : null
      if (grant === undefined) return refuse(COUPON_FIRST)
      const fingerprint = await cardFingerprint(trx, card.id)
      const first = (await freeMonthsDue(trx, secret, user!.id, fingerprint)) ? 1 : 0
      // The claim shares the transaction with the subscription it pays for, so an error further
      // down doesn't use up the free months.
      if (first) await claimFreeMonths(trx, secret, user!.id, fingerprint!)
      // a charged subscription starts once its invoice is paid; an older one still waiting gives way
      await endWaitingSubscriptions(trx, user!.id)
      const now = new Date()
      const subscriptionId = newId('sub')
      const data = {
        firstSubscription: first,
        paymentData: paymentData(card),
        ...(first ? { trialEndsAt: addMonths(now, FREE_MONTHS).toISOString().slice(0, 10) } : {}),
      }
      // With free months the status is active and the invoice is 0 cents and paid; for a plan of
      // 2990 cents without them, both are pending and the invoice is 2990. The paid zero invoice
      // is needed because activeSubscription demands a paid one.
      await trx
        .insertInto('subscriptions')
        .values({ id: subscriptionId, user_id: user!.id, plan_id: plan.id, status: first ? 'active' : 'pending', data: JSON.stringify(data) })
        .execute()
      await insertInvoice(trx, {
        id: randomBytes(16).toString('hex').toUpperCase(),
        subscription_id: subscriptionId,
        user_id: user!.id,
        value_cents: first ? 0 : plan.price_cents,
        status: first ? 'paid' : 'pending',
        due_date: now.toISOString().slice(0, 10),
        ...(first ? { paid_at: store.dialect.stamp() } : {}),
      })
      // Storing the id closes the opportunity: a repeated request finds it and gets this
      // subscription's id instead of making a second one.
      await trx.updateTable('opportunities').set({ subscription_id: subscriptionId }).where('id', '=', op.id).execute()
      if (grant) await trx.updateTable('coupon_grants').set({ subscription_id: subscriptionId }).where('id', '=', grant.id).execute()
      // A charged subscription leaves is_subscriber at 0 until pay sets it.
      await trx.updateTable('users').set({ is_subscriber: first, first_subscription: 0 }).where('id', '=', user!.id).execute()
      // Read back because the insert leaves created_at to the table, and the answer includes it.
      const row = await trx.selectFrom('subscriptions').selectAll().where('id', '=', subscriptionId).executeTakeFirstOrThrow()
      return ok(await subscriptionRecord(trx, row), { subscriptionId })
    })
  })

  post(app, ctx, '/mobile/subscription/getUserSubscriptionDetailById', 'user', async ({ user, body }) => {
    const id = text(body.subscriptionId, 100)
    const row = id ? await store.db.selectFrom('subscriptions').selectAll().where('id', '=', id).where('user_id', '=', user!.id).executeTakeFirst() : undefined
    return row ? ok(await subscriptionRecord(store.db, row)) : refuse('Assinatura não encontrada.')
  })

  post(app, ctx, '/mobile/subscription/getActiveSubscriptionFromUser', 'user', async ({ user }) => ok(await activeSubscription(store.db, user!.id)))

  post(app, ctx, '/mobile/subscription/removeSubscription', 'user', ({ user }) =>
    store.transaction(async (trx) => {
      // Despite the name, this also takes subscriptions still waiting for payment. The ids are
      // collected before any status changes, so the invoice update can still find them.
      const active = await trx.selectFrom('subscriptions').select('id').where('user_id', '=', user!.id).where('status', 'in', ['active', 'pending']).execute()
      if (active.length === 0) return refuse('Você não possui uma assinatura ativa.')
      const ids = active.map((a) => a.id)
      await trx.updateTable('subscriptions').set({ status: 'canceled' }).where('id', 'in', ids).execute()
      // Only pending invoices are canceled, which also stops them from being paid later; paid ones
      // keep their status.
      await trx.updateTable('invoices').set({ status: 'canceled' }).where('subscription_id', 'in', ids).where('status', '=', 'pending').execute()
      // the question warns that the ads go: they leave the feed
      await trx.updateTable('ads').set({ active: 0 }).where('user_id', '=', user!.id).execute()
      await trx.updateTable('users').set({ is_subscriber: 0 }).where('id', '=', user!.id).execute()
      return ok(true)
    }),
  )

  post(app, ctx, '/mobile/subscription/getInvoiceList', 'user', async ({ user, req }) => {
    const base = gatewayBaseUrl(req)
    // Newest first, with invoices of the same second ordered by their number in invoice_order. The
    // left join keeps an invoice listed even if it has no number.
    const rows = await store.db
      .selectFrom('invoices as i')
      .innerJoin('users as u', 'u.id', 'i.user_id')
      .leftJoin('invoice_order as o', 'o.invoice_id', 'i.id')
      .select(['i.id', 'i.value_cents', 'i.status', 'i.created_at', 'u.name'])
      .where('i.user_id', '=', user!.id)
      .orderBy('i.created_at', 'desc')
      .orderBy('o.seq', 'desc')
      .execute()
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
export async function deleteUserData(_ctx: Ctx, userId: number, trx: Transaction<Tables>): Promise<void> {
  await trx.updateTable('invoices').set({ status: 'canceled' }).where('user_id', '=', userId).where('status', '=', 'pending').execute()
  await trx.updateTable('subscriptions').set({ status: 'canceled' }).where('user_id', '=', userId).where('status', 'in', ['active', 'pending']).execute()
  // Opportunities name cards by id, so they go before the cards. Unlike removePaymentMethod, which
  // only flags a card, the next step deletes the rows, including those already flagged.
  await trx.deleteFrom('opportunities').where('user_id', '=', userId).execute()
  await trx.deleteFrom('payment_methods').where('user_id', '=', userId).execute()
}

/** Subscriptions of the user still waiting for their first payment end, with their pending invoices. */
async function endWaitingSubscriptions(db: Executor, userId: number): Promise<void> {
  // This is a query not yet run: it becomes a subquery of the invoice update. That update must
  // therefore come first, because once the subscriptions are canceled the subquery finds none and
  // their invoices would stay pending.
  const waiting = db.selectFrom('subscriptions').select('id').where('user_id', '=', userId).where('status', '=', 'pending')
  await db.updateTable('invoices').set({ status: 'canceled' }).where('status', '=', 'pending').where('subscription_id', 'in', waiting).execute()
  await db.updateTable('subscriptions').set({ status: 'canceled' }).where('user_id', '=', userId).where('status', '=', 'pending').execute()
}
