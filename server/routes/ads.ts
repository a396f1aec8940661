import type { FastifyInstance } from 'fastify'
import type { Database } from 'better-sqlite3'
import { randomBytes } from 'node:crypto'
import type { Ctx, UserRow } from '../context'
import { fail, ok, post, record, text, type UploadedFile } from '../http'
import { removePicture, storePicture } from '../pictures'
import { adPoint, searchFold, userLocation } from '../records'
import { activeSubscription } from './core'

export const GALLERY_LIMIT = 10
/** Pictures of one ad when the plan names no limit (a user who need not pay). */
export const DEFAULT_MAX_IMAGES = 10
/** Ads live at once when the plan names no limit. */
export const DEFAULT_MAX_ADS = 5
const PICTURE_BYTES = 15 * 1024 * 1024


/** What the user may publish: null when publishing is not allowed at all. */
export async function publishingLimits(ctx: Ctx, user: UserRow): Promise<{ maxImages: number; maxAds: number } | null> {
  if (user.is_guest) return null
  const sub = await activeSubscription(ctx.store.db, user.id)
  if (sub) {
    const plan = sub.planData as { maxImages?: unknown; maxAds?: unknown }
    return {
      maxImages: typeof plan.maxImages === 'number' ? plan.maxImages : DEFAULT_MAX_IMAGES,
      maxAds: typeof plan.maxAds === 'number' ? plan.maxAds : DEFAULT_MAX_ADS,
    }
  }
  return user.payment_required === 'no' ? { maxImages: DEFAULT_MAX_IMAGES, maxAds: DEFAULT_MAX_ADS } : null
}

const PRICE_TYPES = ['Por hora', 'Por dia/noite', 'Por dia', 'Por mês']

interface AdInput {
  title: string
  description: string
  price: string
  priceType: string
  categoryId: string
  preferenceIds: string[]
}

/** Reads the common fields of an ad body; a message for the user on bad input. */
function readAd(db: Database, adData: Record<string, unknown>, categoryId: string | null): AdInput | { message: string } {
  const title = text(adData.title, 200)
  const description = text(adData.description, 5000)
  if (!title || !title.trim()) return { message: 'Preencha o título do anúncio' }
  if (description === null || !description.trim()) return { message: 'Preencha a descrição do anúncio' }
  const price = adData.price === undefined || adData.price === null ? '' : text(adData.price, 40)
  if (price === null) return { message: 'Valor inválido' }
  const priceType = text(adData.priceType, 40) ?? 'Por hora'
  if (!PRICE_TYPES.includes(priceType)) return { message: 'Periodicidade inválida' }
  if (!categoryId || !db.prepare(`SELECT 1 FROM categories WHERE id = ?`).get(categoryId)) return { message: 'Selecione uma categoria' }
  const prefs = Array.isArray(adData.preferences) ? adData.preferences.slice(0, 100) : []
  const wanted = new Set<string>()
  for (const p of prefs) {
    const id = text(record(p)?.preferenceId, 100)
    if (id) wanted.add(id)
  }
  const valid = db.prepare<[string, string], { id: string }>(`SELECT id FROM preferences WHERE id = ? AND category_id = ?`)
  const preferenceIds = [...wanted].filter((id) => valid.get(id, categoryId))
  return { title, description, price, priceType, categoryId, preferenceIds }
}

/**
 * Stores an ad's or a gallery's uploads: pictures without their metadata and with a thumbnail; PDF
 * documents as they are where documents are allowed. Null when any file is neither.
 */
async function storePictures(ctx: Ctx, files: UploadedFile[], ownerId: number, documents = true): Promise<string[] | null> {
  const names: string[] = []
  for (const f of files) {
    const stored = (await storePicture(ctx, f, ownerId)) ?? (documents ? await ctx.files.storeUpload(f, ownerId, ['document']) : null)
    if (!stored) return null
    names.push(stored.name)
  }
  return names
}

/** Files stored for a write that was then refused. */
async function dropStored(ctx: Ctx, names: string[], ownerId: number): Promise<void> {
  for (const n of names) await removePicture(ctx, n, ownerId)
}

export function api(app: FastifyInstance, ctx: Ctx): void {
  const { db } = ctx
  const ownAd = db.prepare<[string, number], { id: string; data: string; category_id: string }>(
    `SELECT id, data, category_id FROM ads WHERE id = ? AND user_id = ? AND active = 1`,
  )

  const liveAds = (userId: number) => db.prepare<[number], { n: number }>(`SELECT COUNT(*) AS n FROM ads WHERE user_id = ? AND active = 1`).get(userId)!.n

  post(app, ctx, '/mobile/ads/getCategories', 'user', () =>
    ok(db.prepare(`SELECT id AS categoryId, name AS category FROM categories ORDER BY sort, id`).all()),
  )

  post(app, ctx, '/mobile/ads/getCategoriesPreferences', 'user', ({ body }) => {
    const categoryId = text(body.categoryId, 100)
    if (!categoryId) return fail()
    return ok(db.prepare(`SELECT id AS preferenceId, label AS preference FROM preferences WHERE category_id = ? ORDER BY sort, id`).all(categoryId))
  })

  post(
    app,
    ctx,
    '/mobile/feed/createUserAd',
    'user',
    async ({ body, user, files }) => {
      const limits = await publishingLimits(ctx, user!)
      if (!limits) return fail({ message: 'Assine um plano para publicar anúncios.' })
      const adData = record(body.adData)
      if (!adData) return fail()
      const input = readAd(db, adData, text(record(adData.category)?.categoryId, 100))
      if ('message' in input) return fail({ message: input.message })
      if (liveAds(user!.id) >= limits.maxAds) return fail({ message: `Seu plano permite até ${limits.maxAds} anúncio(s) ativo(s).` })
      if (files.length > limits.maxImages) return fail({ message: `Seu plano permite até ${limits.maxImages} imagens por anúncio.` })
      const location = await userLocation(ctx.store.db, user!.id)
      if (!location) return fail({ message: 'Escolha sua cidade antes de anunciar.', action: 'gotoEditUserLocation' })
      const names = await storePictures(ctx, files, user!.id)
      if (!names) return fail({ message: 'Envie apenas imagens ou documentos PDF.' })

      const availability = record(adData.availability) ?? {}
      const userAvailability = text(availability.userAvailability, 500) ?? ''
      const point = adPoint(location)
      const id = `ad-${Date.now().toString(36)}${randomBytes(4).toString('hex')}`
      // counted again inside the write: calls at once all passed the first count while their pictures were stored
      const added = db.transaction(() => {
        if (liveAds(user!.id) >= limits.maxAds) return false
        db.prepare(
          `INSERT INTO ads (id, user_id, category_id, title, description, search_text, price, price_type, city_id, lat, lng, data)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        ).run(
          id,
          user!.id,
          input.categoryId,
          input.title,
          input.description,
          searchFold(`${input.title} ${input.description}`),
          input.price,
          input.priceType,
          location.cityId,
          point.lat,
          point.lng,
          JSON.stringify({ availability: { userAvailability, radius: 30 }, addressInfo: { region: location.city, radius: 30 } }),
        )
        const img = db.prepare(`INSERT INTO ad_images (ad_id, filename, sort) VALUES (?, ?, ?)`)
        names.forEach((n, i) => img.run(id, n, i))
        const pref = db.prepare(`INSERT INTO ad_preferences (ad_id, preference_id, sort) VALUES (?, ?, ?)`)
        input.preferenceIds.forEach((p, i) => pref.run(id, p, i))
        return true
      })()
      if (!added) {
        await dropStored(ctx, names, user!.id)
        return fail({ message: `Seu plano permite até ${limits.maxAds} anúncio(s) ativo(s).` })
      }
      return ok({ _id: id })
    },
    { files: { count: DEFAULT_MAX_IMAGES, bytes: PICTURE_BYTES } },
  )

  post(
    app,
    ctx,
    '/mobile/ads/updateAdDetails',
    'user',
    async ({ body, user, files }) => {
      const adId = text(body.adId, 100)
      const ad = adId ? ownAd.get(adId, user!.id) : undefined
      if (!ad) return fail()
      const adData = record(body.adData)
      if (!adData) return fail()
      const input = readAd(db, { ...adData, priceType: adData.priceType ?? 'Por hora' }, ad.category_id)
      if ('message' in input) return fail({ message: input.message })

      const current = db.prepare<[string], { filename: string }>(`SELECT filename FROM ad_images WHERE ad_id = ? ORDER BY sort, rowid`).all(ad.id)
      const sent = Array.isArray(adData.images) ? adData.images : []
      const removed = new Set<string>()
      for (const im of sent) {
        const r = record(im)
        const name = text(r?.filename, 200)
        if (name && r?.preDeleted === true) removed.add(name)
      }
      const kept = current.filter((c) => !removed.has(c.filename))
      const limits = (await publishingLimits(ctx, user!)) ?? { maxImages: DEFAULT_MAX_IMAGES, maxAds: DEFAULT_MAX_ADS }
      if (kept.length + files.length > Math.max(limits.maxImages, kept.length))
        return fail({ message: `Seu plano permite até ${limits.maxImages} imagens por anúncio.` })
      const names = await storePictures(ctx, files, user!.id)
      if (!names) return fail({ message: 'Envie apenas imagens ou documentos PDF.' })

      let extra: Record<string, unknown> = {}
      try {
        extra = record(JSON.parse(ad.data)) ?? {}
      } catch {
        /* a broken column is replaced */
      }
      const loc = record(adData.location) ?? {}
      const oldAddress = record(extra.addressInfo) ?? {}
      const radius = typeof loc.radius === 'number' && Number.isFinite(loc.radius) ? Math.min(200, Math.max(0, Math.round(loc.radius))) : oldAddress.radius
      const region = text(loc.region, 200) ?? oldAddress.region ?? ''
      extra.addressInfo = { ...oldAddress, region, radius }

      const maxImages = Math.max(limits.maxImages, kept.length)
      // the pictures are counted again inside the write: saves at once all saw the same pictures before
      const saved = db.transaction(() => {
        const now = db.prepare<[string], { filename: string }>(`SELECT filename FROM ad_images WHERE ad_id = ?`).all(ad.id)
        const staying = now.filter((c) => !removed.has(c.filename)).length
        if (staying + names.length > maxImages) return false
        db.prepare(`UPDATE ads SET title = ?, description = ?, search_text = ?, price = ?, price_type = ?, data = ? WHERE id = ?`).run(
          input.title,
          input.description,
          searchFold(`${input.title} ${input.description}`),
          input.price,
          input.priceType,
          JSON.stringify(extra),
          ad.id,
        )
        const del = db.prepare(`DELETE FROM ad_images WHERE ad_id = ? AND filename = ?`)
        for (const r of removed) del.run(ad.id, r)
        const img = db.prepare(`INSERT INTO ad_images (ad_id, filename, sort) VALUES (?, ?, ?)`)
        const start = db.prepare<[string], { n: number | null }>(`SELECT MAX(sort) + 1 AS n FROM ad_images WHERE ad_id = ?`).get(ad.id)?.n ?? 0
        names.forEach((n, i) => img.run(ad.id, n, start + i))
        // the editor sends the chosen preferences whole; an absent list keeps them
        if (Array.isArray(adData.preferences)) {
          db.prepare(`DELETE FROM ad_preferences WHERE ad_id = ?`).run(ad.id)
          const pref = db.prepare(`INSERT INTO ad_preferences (ad_id, preference_id, sort) VALUES (?, ?, ?)`)
          input.preferenceIds.forEach((p, i) => pref.run(ad.id, p, i))
        }
        return true
      })()
      if (!saved) {
        await dropStored(ctx, names, user!.id)
        return fail({ message: `Seu plano permite até ${limits.maxImages} imagens por anúncio.` })
      }
      return ok(true)
    },
    { files: { count: DEFAULT_MAX_IMAGES, bytes: PICTURE_BYTES } },
  )

  post(app, ctx, '/mobile/profile/getUserAds', 'user', async ({ user }) => {
    const rows = db
      .prepare<[number], { id: string; title: string; price: string; created_at: string }>(
        `SELECT id, title, price, created_at FROM ads WHERE user_id = ? AND active = 1 ORDER BY created_at DESC, rowid DESC`,
      )
      .all(user!.id)
    const images = db.prepare<[string], { filename: string }>(`SELECT filename FROM ad_images WHERE ad_id = ? ORDER BY sort, rowid`)
    const status = (await publishingLimits(ctx, user!)) ? 'Ativo' : 'Pausado'
    return ok(rows.map((r) => ({ _id: r.id, title: r.title, price: r.price, status, images: images.all(r.id) })))
  })

  post(app, ctx, '/mobile/profile/getUserProfileImages', 'user', ({ user }) =>
    ok(db.prepare(`SELECT id AS _id, filename AS image FROM gallery_images WHERE user_id = ? ORDER BY created_at, rowid`).all(user!.id)),
  )

  post(
    app,
    ctx,
    '/mobile/profile/insertUserProfileImages',
    'user',
    async ({ user, files }) => {
      if (user!.is_guest) return fail()
      if (files.length !== 1) return fail()
      const count = db.prepare<[number], { n: number }>(`SELECT COUNT(*) AS n FROM gallery_images WHERE user_id = ?`).get(user!.id)!.n
      if (count >= GALLERY_LIMIT) return fail({ message: `A galeria guarda até ${GALLERY_LIMIT} fotos.` })
      const names = await storePictures(ctx, files, user!.id, false)
      if (!names) return fail({ message: 'Envie apenas imagens.' })
      const id = `img-${Date.now().toString(36)}${randomBytes(4).toString('hex')}`
      // a second check inside the write, so two uploads at once cannot pass the limit together
      const added = db.transaction(() => {
        const n = db.prepare<[number], { n: number }>(`SELECT COUNT(*) AS n FROM gallery_images WHERE user_id = ?`).get(user!.id)!.n
        if (n >= GALLERY_LIMIT) return false
        db.prepare(`INSERT INTO gallery_images (id, user_id, filename) VALUES (?, ?, ?)`).run(id, user!.id, names[0])
        return true
      })()
      if (!added) await dropStored(ctx, names, user!.id)
      return added ? ok({ _id: id, image: names[0] }) : fail({ message: `A galeria guarda até ${GALLERY_LIMIT} fotos.` })
    },
    { files: { count: 1, bytes: PICTURE_BYTES } },
  )

  post(app, ctx, '/mobile/profile/deleteUserProfileImages', 'user', async ({ body, user }) => {
    const imageId = text(body.imageId, 100)
    if (!imageId) return fail()
    const done = db.prepare<[string, number], { filename: string }>(`DELETE FROM gallery_images WHERE id = ? AND user_id = ? RETURNING filename`).get(imageId, user!.id)
    if (!done) return fail()
    await removePicture(ctx, done.filename, user!.id)
    return ok(true)
  })
}

/** Gallery pictures are shown on the public profile. */
export function isPublic(ctx: Ctx, name: string): boolean {
  return !!ctx.db.prepare(`SELECT 1 FROM gallery_images WHERE filename = ? LIMIT 1`).get(name)
}
