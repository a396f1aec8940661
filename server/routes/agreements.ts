import type { FastifyInstance } from 'fastify'
import { randomBytes } from 'node:crypto'
import type { Ctx, UserRow } from '../context'
import { fail, ok, post, record, text } from '../http'
import type { Kysely, Transaction } from 'kysely'
import type { Database as Tables } from '../db/tables'
import { connectPair } from './messenger'
import type { Rate } from '../throttle'
import { throttleFor } from '../db/buckets'


export type AgreementStatus = 'active' | 'terminated' | 'canceled'
export const STATUS_LABELS: Record<AgreementStatus, string> = { active: 'Ativo', terminated: 'Encerrado', canceled: 'Cancelado' }

/** The zone in which the hiring day is written (a setting; the app's users are in Brazil). */
export const agreementTimeZone = () => process.env.AGREEMENT_TIME_ZONE || 'America/Sao_Paulo'

const ISO_DAY = /^(\d{4})-(\d{2})-(\d{2})$/

/** Limits of hiring; tests replace `now`. */
export const hiringPolicy = {
  now: () => new Date(),
  /** Agreements one user makes: a family hires a few carers, not every ad. */
  perUser: { burst: 10, perMinute: 10 / 60 } as Rate,
}

/** Today's calendar day in the agreements' time zone ("2026-12-25"). */
export function todayIso(now = hiringPolicy.now(), timeZone = agreementTimeZone()): string {
  return new Intl.DateTimeFormat('en-CA', { timeZone, year: 'numeric', month: '2-digit', day: '2-digit' }).format(now)
}

/** The same day a year later (29 February gives 1 March). */
function yearAfter(day: string): string {
  const [y, m, d] = day.split('-').map(Number) as [number, number, number]
  return new Date(Date.UTC(y + 1, m - 1, d)).toISOString().slice(0, 10)
}

/** A message when a period cannot be hired: it starts today or later and lasts at most a year. */
export function periodProblem(initial: string, final: string, today = todayIso()): string | null {
  // ISO days compare as text
  if (final < initial) return 'A data final não pode ser anterior à data de início.'
  if (initial < today) return 'A data de início não pode ser anterior a hoje.'
  if (final > yearAfter(initial)) return 'O período do serviço pode ser de no máximo um ano.'
  return null
}

/** A calendar day written as the date inputs write it ("2026-03-05"), or null. */
export function isoDay(v: unknown): string | null {
  if (typeof v !== 'string') return null
  const m = ISO_DAY.exec(v)
  if (!m) return null
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])]
  const date = new Date(Date.UTC(y, mo - 1, d))
  // Date rolls "02-30" over to March: a real day reads back the same
  return date.getUTCFullYear() === y && date.getUTCMonth() === mo - 1 && date.getUTCDate() === d ? v : null
}

/** "MM/DD/YYYY" of an SQLite UTC timestamp, in the agreements' time zone. */
export function monthDayYear(sqliteUtc: string, timeZone = agreementTimeZone()): string {
  const instant = new Date(sqliteUtc.replace(' ', 'T') + 'Z')
  if (Number.isNaN(instant.getTime())) return ''
  const parts = new Intl.DateTimeFormat('en-US', { timeZone, year: 'numeric', month: '2-digit', day: '2-digit' }).formatToParts(instant)
  const part = (type: string) => parts.find((p) => p.type === type)?.value ?? ''
  return `${part('month')}/${part('day')}/${part('year')}`
}

/** Whether `viewerId` hired the ad `adId` and that agreement is still active (the ad detail's `serviceAgreement`). */
export async function hasActiveAgreementOnAd(db: Kysely<Tables>, viewerId: number, adId: string): Promise<boolean> {
  const row = await db
    .selectFrom('service_agreements')
    .select('id')
    .where('hirer_id', '=', viewerId)
    .where('ad_id', '=', adId)
    .where('status', '=', 'active')
    .limit(1)
    .executeTakeFirst()
  return row !== undefined
}

interface AgreementRow {
  id: string
  hirer_id: number
  hired_id: number
  ad_id: string
  ad_title: string
  ad_price: string
  ad_price_type: string
  ad_image: string | null
  initial_date: string
  final_date: string
  status: AgreementStatus
  created_at: string
  hirer_name: string
  hirer_image: string
  hired_name: string
  hired_email: string | null
  hired_image: string
}

/** Agreements with their two parties' names and pictures. */
const agreements = (db: Kysely<Tables>) =>
  db
    .selectFrom('service_agreements as sa')
    .innerJoin('users as hr', 'hr.id', 'sa.hirer_id')
    .innerJoin('users as hd', 'hd.id', 'sa.hired_id')
    .leftJoin('service_agreement_order as so', 'so.agreement_id', 'sa.id')
    .select([
      'sa.id',
      'sa.hirer_id',
      'sa.hired_id',
      'sa.ad_id',
      'sa.ad_title',
      'sa.ad_price',
      'sa.ad_price_type',
      'sa.ad_image',
      'sa.initial_date',
      'sa.final_date',
      'sa.status',
      'sa.created_at',
      'hr.name as hirer_name',
      'hr.profile_image as hirer_image',
      'hd.name as hired_name',
      'hd.email as hired_email',
      'hd.profile_image as hired_image',
    ])

const agreementById = (db: Kysely<Tables>, id: string): Promise<AgreementRow | undefined> => agreements(db).where('sa.id', '=', id).executeTakeFirst()

/** An agreement in the shape the app reads. */
function toRecord(r: AgreementRow) {
  const party = (userId: number, name: string, image: string) => ({ userId: String(userId), name, ...(image ? { profileImage: image } : {}) })
  return {
    _id: r.id,
    adId: r.ad_id,
    hirer: party(r.hirer_id, r.hirer_name, r.hirer_image),
    hired: { ...party(r.hired_id, r.hired_name, r.hired_image), email: r.hired_email ?? '' },
    adData: { title: r.ad_title, price: r.ad_price, priceType: r.ad_price_type },
    images: r.ad_image ? [{ filename: r.ad_image }] : [],
    data: { initialData: r.initial_date, finalData: r.final_date },
    createdAt: { createdAt: r.created_at.replace(' ', 'T') + 'Z', createdAtOnlyDate: monthDayYear(r.created_at) },
    status: { status: r.status, label: STATUS_LABELS[r.status] },
  }
}

const newId = () => 'sa-' + randomBytes(8).toString('hex')

interface NewAgreement {
  hirerId: number
  adId: string
  initial: string
  final: string
  /** The seed's ended agreements; a hire is active. */
  ended?: { status: Exclude<AgreementStatus, 'active'>; at: string }
  createdAt?: string
}

/** Stores an agreement on an ad with the ad's current content, in the caller's transaction; null when the ad is gone. */
async function storeAgreement(db: Kysely<Tables>, a: NewAgreement): Promise<string | null> {
  const ad = await db.selectFrom('ads').select(['user_id', 'title', 'price', 'price_type']).where('id', '=', a.adId).executeTakeFirst()
  if (!ad) return null
  const image = await db.selectFrom('ad_images').select('filename').where('ad_id', '=', a.adId).orderBy('sort').orderBy('filename').limit(1).executeTakeFirst()
  const id = newId()
  await db
    .insertInto('service_agreements')
    .values({
      id,
      hirer_id: a.hirerId,
      hired_id: ad.user_id,
      ad_id: a.adId,
      ad_title: ad.title,
      ad_price: ad.price,
      ad_price_type: ad.price_type,
      ad_image: image?.filename ?? null,
      initial_date: a.initial,
      final_date: a.final,
      ...(a.ended ? { status: a.ended.status, ended_at: a.ended.at } : {}),
      ...(a.createdAt ? { created_at: a.createdAt } : {}),
    })
    .execute()
  await db.insertInto('service_agreement_order').values({ agreement_id: id }).execute()
  // the chat opens right after hiring: the two are connected from now on
  await connectPair(db, a.hirerId, ad.user_id)
  return id
}

/** A UTC stamp as the database writes them ("YYYY-MM-DD HH:MM:SS"), `daysAgo` days before now. */
const stampDaysAgo = (daysAgo: number) => new Date(Date.now() - daysAgo * 86_400_000).toISOString().slice(0, 19).replace('T', ' ')

/**
 * The demo client and the subscribed demo provider: one agreement still running, on an ad she has
 * since withdrawn, and one that ended, on the ad she still publishes.
 */
export async function seed(db: Kysely<Tables>): Promise<void> {
  const idOf = async (email: string) => (await db.selectFrom('users').select('id').where('email', '=', email).executeTakeFirst())?.id
  const client = await idOf('cliente@tuvelia.com.br')
  const provider = await idOf('assinante@tuvelia.com.br')
  if (!client || !provider) return
  const current = await db
    .selectFrom('ads')
    .select(['id', 'category_id', 'city_id', 'lat', 'lng'])
    .where('user_id', '=', provider)
    .where('active', '=', 1)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst()
  if (!current) return
  const withdrawn = 'ad-demo-withdrawn'
  await db
    .insertInto('ads')
    .values({
      id: withdrawn,
      user_id: provider,
      category_id: current.category_id,
      title: 'Acompanhamento noturno para idosos',
      description: 'Pernoites com acompanhamento da medicação e apoio à família.',
      search_text: 'acompanhamento noturno para idosos',
      price: 'R$ 220,00',
      price_type: 'Por dia/noite',
      city_id: current.city_id,
      lat: current.lat,
      lng: current.lng,
      data: '{}',
      active: 0,
      created_at: stampDaysAgo(90),
    })
    .execute()
  await db.insertInto('ad_images').values({ ad_id: withdrawn, filename: 'ad_06.jpg', sort: 0 }).execute()
  await storeAgreement(db, { hirerId: client, adId: withdrawn, initial: '2026-12-01', final: '2027-02-28', createdAt: '2026-11-20 13:00:00' })
  await storeAgreement(db, {
    hirerId: client,
    adId: current.id,
    initial: '2026-09-01',
    final: '2026-09-30',
    ended: { status: 'terminated', at: stampDaysAgo(0) },
    createdAt: '2026-08-25 15:30:00',
  })
}

/** Account deletion: the agreements stay for the other party, and those still running end as canceled. */
export async function deleteUserData(ctx: Ctx, userId: number, trx: Transaction<Tables>): Promise<void> {
  await trx
    .updateTable('service_agreements')
    .set({ status: 'canceled', ended_by: userId, ended_at: ctx.store.dialect.stamp() })
    .where('status', '=', 'active')
    .where((eb) => eb.or([eb('hirer_id', '=', userId), eb('hired_id', '=', userId)]))
    .execute()
}

export function api(app: FastifyInstance, ctx: Ctx): void {
  const { store } = ctx
  const db = store.db
  const sameAgreement = async (q: Kysely<Tables>, hirerId: number, adId: string, initial: string, final: string) =>
    !!(await q
      .selectFrom('service_agreements')
      .select('id')
      .where('hirer_id', '=', hirerId)
      .where('ad_id', '=', adId)
      .where('initial_date', '=', initial)
      .where('final_date', '=', final)
      .where('status', '=', 'active')
      .executeTakeFirst())
  const hires = throttleFor(ctx.store, 'hires', { key: hiringPolicy.perUser })

  /** The agreement named in the body, when the caller is one of its two parties. */
  const ownAgreement = async (body: Record<string, unknown>, user: UserRow): Promise<AgreementRow | null> => {
    const id = text(body.serviceAgreementId, 100)
    const row = id ? await agreementById(db, id) : undefined
    return row && (row.hirer_id === user.id || row.hired_id === user.id) ? row : null
  }

  post(app, ctx, '/mobile/serviceAgreements/createServiceAgreement', 'user', async ({ body, user }) => {
    if (user!.is_guest) return fail({ message: 'Cadastre-se para contratar um serviço.' })
    const adId = text(body.adId, 100)
    const ad = adId ? await db.selectFrom('ads').select(['id', 'user_id']).where('id', '=', adId).where('active', '=', 1).executeTakeFirst() : undefined
    if (!ad) return fail({ message: 'Anúncio não encontrado.' })
    if (ad.user_id === user!.id) return fail({ message: 'Você não pode contratar o seu próprio anúncio.' })
    const period = record(body.data)
    const initial = isoDay(period?.initial)
    const final = isoDay(period?.final)
    if (!initial || !final) return fail({ message: 'Informe as datas de início e de fim do serviço.' })
    const problem = periodProblem(initial, final)
    if (problem) return fail({ message: problem })
    const again = 'Você já contratou este anúncio para este período.'
    // a repeat spends nothing; the check is made again with the write, and a repeat that raced
    // past the first one gets its token back
    if (await sameAgreement(db, user!.id, ad.id, initial, final)) return fail({ message: again })
    if (!(await hires.take({ key: String(user!.id) }))) return fail({ message: 'Você fez muitas contratações seguidas. Aguarde um pouco e tente novamente.' })
    const gone = 'Anúncio não encontrado.'
    const made = await store.transaction(async (trx): Promise<{ message: string } | { id: string }> => {
      // still published: the provider may have withdrawn it since the first look
      if (!(await trx.selectFrom('ads').select('id').where('id', '=', ad.id).where('active', '=', 1).executeTakeFirst())) return { message: gone }
      if (await sameAgreement(trx, user!.id, ad.id, initial, final)) return { message: again }
      const id = await storeAgreement(trx, { hirerId: user!.id, adId: ad.id, initial, final })
      return id ? { id } : { message: gone }
    })
    if ('message' in made) {
      await hires.refund({ key: String(user!.id) })
      return fail({ message: made.message })
    }
    return ok(toRecord((await agreementById(db, made.id))!))
  })

  // The lists are always the caller's own: the body's `userId` is not read, so no one lists another user's agreements.
  const listBy = async (party: 'sa.hirer_id' | 'sa.hired_id', userId: number) =>
    (await agreements(db).where(party, '=', userId).orderBy('sa.created_at', 'desc').orderBy('so.seq', 'desc').execute()).map(toRecord)
  post(app, ctx, '/mobile/serviceAgreements/getServiceAgreementByHirerId', 'user', async ({ user }) => ok(await listBy('sa.hirer_id', user!.id)))
  post(app, ctx, '/mobile/serviceAgreements/getServiceAgreementByHiredId', 'user', async ({ user }) => ok(await listBy('sa.hired_id', user!.id)))

  post(app, ctx, '/mobile/serviceAgreements/getServiceAgreementDetailById', 'user', async ({ body, user }) => {
    const row = await ownAgreement(body, user!)
    if (!row) return fail({ message: 'Contrato não encontrado.' })
    // tells the detail whether to offer the rating
    const ratedByViewer = !!(await db
      .selectFrom('service_agreement_feedback')
      .select('user_id')
      .where('agreement_id', '=', row.id)
      .where('user_id', '=', user!.id)
      .executeTakeFirst())
    return ok({ ...toRecord(row), ratedByViewer })
  })

  const end = (status: AgreementStatus) => async (call: { body: Record<string, unknown>; user: UserRow | null }) => {
    const row = await ownAgreement(call.body, call.user!)
    if (!row) return fail({ message: 'Contrato não encontrado.' })
    const done = await db
      .updateTable('service_agreements')
      .set({ status, ended_by: call.user!.id, ended_at: store.dialect.stamp() })
      .where('id', '=', row.id)
      .where('status', '=', 'active')
      .executeTakeFirst()
    if (Number(done.numUpdatedRows) !== 1) return fail({ message: 'Este contrato já foi encerrado.' })
    return ok(toRecord((await agreementById(db, row.id))!))
  }
  post(app, ctx, '/mobile/serviceAgreements/terminateServiceAgreement', 'user', end('terminated'))
  post(app, ctx, '/mobile/serviceAgreements/cancelServiceAgreement', 'user', end('canceled'))

  post(app, ctx, '/mobile/serviceAgreements/createServiceAgreementFeedback', 'user', async ({ body, user }) => {
    const row = await ownAgreement(body, user!)
    if (!row) return fail({ message: 'Contrato não encontrado.' })
    if (row.status === 'active') return fail({ message: 'O serviço pode ser avaliado depois de encerrado.' })
    const stars = body.feedbackStars
    if (typeof stars !== 'number' || !Number.isInteger(stars) || stars < 1 || stars > 5) return fail({ message: 'Escolha de 1 a 5 estrelas.' })
    const feedback = body.feedbackText === undefined || body.feedbackText === null ? '' : text(body.feedbackText, 5000)
    if (feedback === null) return fail({ message: 'O texto da avaliação é longo demais.' })
    const done = await db
      .insertInto('service_agreement_feedback')
      .values({ agreement_id: row.id, user_id: user!.id, stars, text: feedback })
      .onConflict((oc) => oc.columns(['agreement_id', 'user_id']).doNothing())
      .executeTakeFirst()
    return Number(done.numInsertedOrUpdatedRows) === 1 ? ok(true) : fail({ message: 'Você já avaliou este serviço.' })
  })
}

/** The ad's photo an agreement keeps from when it was hired stays on the agreement's screens, whatever became of the ad. */
export async function isPublic(ctx: Ctx, name: string): Promise<boolean> {
  return (await ctx.store.db.selectFrom('service_agreements').select('id').where('ad_image', '=', name).limit(1).executeTakeFirst()) !== undefined
}
