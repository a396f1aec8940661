/*
 * Registers the HTTP routes through which a user publishes, edits and lists ads and keeps a
 * picture gallery. Creating and editing follow one path: the body goes through readAd, the counts
 * are held against publishingLimits, the uploads are stored, and the rows are written in one
 * transaction. Uploaded files are not part of that transaction, so the limits are checked before
 * storing and again inside the write. When the second check refuses, the transaction returns false
 * and the handler must remove the files it has just stored. Ad and gallery ids carry their
 * creation time, which the list queries use to order rows of equal age.
 */
import type { FastifyInstance } from 'fastify'
import type { Kysely } from 'kysely'
import { randomBytes } from 'node:crypto'
import type { Ctx, UserRow } from '../context'
import { fail, ok, post, record, text, type UploadedFile } from '../http'
import { removePicture, storePicture } from '../pictures'
import { adPoint, searchFold, userLocation } from '../records'
import { activeSubscription } from './core'
import type { Database as Tables } from '../db/tables'

/**
 * Pictures one user's gallery may hold. An upload is refused once the count has reached this
 * number, so the tenth picture is accepted and the eleventh is not.
 */
export const GALLERY_LIMIT = 10
/** Pictures of one ad when the plan names no limit (a user who need not pay). */
export const DEFAULT_MAX_IMAGES = 10
/** Ads live at once when the plan names no limit. */
export const DEFAULT_MAX_ADS = 5
/**
 * Upload size in bytes handed to the three routes that take files: 15 * 1024 * 1024 = 15,728,640.
 */
const PICTURE_BYTES = 15 * 1024 * 1024


/** What the user may publish: null when publishing is not allowed at all. */
export async function publishingLimits(ctx: Ctx, user: UserRow): Promise<{ maxImages: number; maxAds: number } | null> {
  // Guests are turned away before the subscription lookup, so a guest gets null even when
  // payment_required is 'no'.
  if (user.is_guest) return null
  const sub = await activeSubscription(ctx.store.db, user.id)
  // A subscription takes precedence over payment_required. Each limit is judged by type and not by
  // truthiness: a plan with maxAds 0 keeps 0, while a missing limit or one written as the string
  // '8' gives the default.
  if (sub) {
    const plan = sub.planData as { maxImages?: unknown; maxAds?: unknown }
    return {
      maxImages: typeof plan.maxImages === 'number' ? plan.maxImages : DEFAULT_MAX_IMAGES,
      maxAds: typeof plan.maxAds === 'number' ? plan.maxAds : DEFAULT_MAX_ADS,
    }
  }
  // Without a subscription, the exact value 'no' grants the defaults; any other value yields null,
  // which the create route answers with a request to subscribe.
  return user.payment_required === 'no' ? { maxImages: DEFAULT_MAX_IMAGES, maxAds: DEFAULT_MAX_ADS } : null
}

/**
 * The accepted periods, compared as exact strings: 'por hora' or 'Por mes' would be refused.
 */
const PRICE_TYPES = ['Por hora', 'Por dia/noite', 'Por dia', 'Por mês']

/**
 * An ad body that has passed readAd. Title and description are not blank but keep their outer
 * spaces, and preferenceIds holds no duplicates and no id from another category.
 */
interface AdInput {
  title: string
  description: string
  price: string
  priceType: string
  categoryId: string
  preferenceIds: string[]
}

/** Reads the common fields of an ad body; a message for the user on bad input. */
async function readAd(db: Kysely<Tables>, adData: Record<string, unknown>, categoryId: string | null): Promise<AdInput | { message: string }> {
  // Blank text is detected on a trimmed copy, while the value returned is the untrimmed one.
  const title = text(adData.title, 200)
  const description = text(adData.description, 5000)
  if (!title || !title.trim()) return { message: 'Preencha o título do anúncio' }
  if (description === null || !description.trim()) return { message: 'Preencha a descrição do anúncio' }
  // The price is optional: undefined or null becomes an empty string. A price that was sent but
  // that text() turns into null is an error, not an empty price.
  const price = adData.price === undefined || adData.price === null ? '' : text(adData.price, 40)
  if (price === null) return { message: 'Valor inválido' }
  const priceType = text(adData.priceType, 40) ?? 'Por hora'
  if (!PRICE_TYPES.includes(priceType)) return { message: 'Periodicidade inválida' }
  // The category is a separate argument because its source differs: creating takes it from the
  // body, editing from the stored ad. It must exist as a row, and the preferences below are
  // matched against it.
  if (!categoryId || !(await db.selectFrom('categories').select('id').where('id', '=', categoryId).executeTakeFirst())) return { message: 'Selecione uma categoria' }
  // Cutting the list to 100 entries bounds both the loop and the size of the IN list sent to the
  // database.
  const prefs = Array.isArray(adData.preferences) ? adData.preferences.slice(0, 100) : []
  // A Set drops repeated ids and keeps the order in which they first appeared.
  const wanted = new Set<string>()
  for (const p of prefs) {
    const id = text(record(p)?.preferenceId, 100)
    if (id) wanted.add(id)
  }
  // With nothing wanted the query is skipped, since an empty IN list is invalid SQL in many
  // databases.
  const valid =
    wanted.size === 0
      ? new Set<string>()
      : new Set((await db.selectFrom('preferences').select('id').where('id', 'in', [...wanted]).where('category_id', '=', categoryId).execute()).map((p) => p.id))
  // Filtering the wanted ids, not returning the query's rows, keeps the sender's order, which
  // later becomes the sort column. Ids of another category are dropped without an error: ['b',
  // 'x', 'a'] with x foreign gives ['b', 'a'].
  const preferenceIds = [...wanted].filter((id) => valid.has(id))
  return { title, description, price, priceType, categoryId, preferenceIds }
}

/**
 * Stores an ad's or a gallery's uploads: pictures without their metadata and with a thumbnail; PDF
 * documents as they are where documents are allowed. Null when any file is neither.
 */
async function storePictures(ctx: Ctx, files: UploadedFile[], ownerId: number, documents = true): Promise<string[] | null> {
  const names: string[] = []
  for (const f of files) {
    // Each file is tried as a picture first; the document path is taken when storePicture gives
    // null and documents are allowed. Names are pushed in upload order, one per file, and callers
    // rely on both.
    const stored = (await storePicture(ctx, f, ownerId)) ?? (documents ? await ctx.files.storeUpload(f, ownerId, ['document']) : null)
    if (!stored) {
      // the call is refused whole: what it stored so far goes too
      await dropStored(ctx, names, ownerId)
      return null
    }
    names.push(stored.name)
  }
  return names
}

/** Files stored for a write that was then refused. */
async function dropStored(ctx: Ctx, names: string[], ownerId: number): Promise<void> {
  for (const n of names) await removePicture(ctx, n, ownerId)
}

export function api(app: FastifyInstance, ctx: Ctx): void {
  const { store } = ctx
  const db = store.db
  // Matches id, owner and active together, so an unknown ad, someone else's ad and a withdrawn ad
  // all come back as undefined and get the same answer.
  const ownAd = (id: string, userId: number) =>
    db.selectFrom('ads').select(['id', 'data', 'category_id']).where('id', '=', id).where('user_id', '=', userId).where('active', '=', 1).executeTakeFirst()

  // Takes the connection as a parameter so that the same count can run on db for the early check
  // and on the transaction for the deciding one. Number() is needed because some drivers return a
  // count as a string or bigint.
  const liveAds = async (q: Kysely<Tables>, userId: number) =>
    Number((await q.selectFrom('ads').select((eb) => eb.fn.countAll().as('n')).where('user_id', '=', userId).where('active', '=', 1).executeTakeFirstOrThrow()).n)

  post(app, ctx, '/mobile/ads/getCategories', 'user', async () =>
    ok(await db.selectFrom('categories').select(['id as categoryId', 'name as category']).orderBy('sort').orderBy('id').execute()),
  )

  post(app, ctx, '/mobile/ads/getCategoriesPreferences', 'user', async ({ body }) => {
    const categoryId = text(body.categoryId, 100)
    if (!categoryId) return fail()
    return ok(
      await db.selectFrom('preferences').select(['id as preferenceId', 'label as preference']).where('category_id', '=', categoryId).orderBy('sort').orderBy('id').execute(),
    )
  })

  post(
    app,
    ctx,
    '/mobile/feed/createUserAd',
    'user',
    async ({ body, user, files }) => {
      // Every check up to the location comes before storePictures, so these refusals leave no
      // files to remove.
      const limits = await publishingLimits(ctx, user!)
      if (!limits) return fail({ message: 'Assine um plano para publicar anúncios.' })
      const adData = record(body.adData)
      if (!adData) return fail()
      const input = await readAd(db, adData, text(record(adData.category)?.categoryId, 100))
      if ('message' in input) return fail({ message: input.message })
      if ((await liveAds(db, user!.id)) >= limits.maxAds) return fail({ message: `Seu plano permite até ${limits.maxAds} anúncio(s) ativo(s).` })
      if (files.length > limits.maxImages) return fail({ message: `Seu plano permite até ${limits.maxImages} imagens por anúncio.` })
      const location = await userLocation(db, user!.id)
      // The ad row takes its city, coordinates and region from the user's location, so there is
      // nothing to fill them with when it is missing. The action tells the client which screen to
      // open.
      if (!location) return fail({ message: 'Escolha sua cidade antes de anunciar.', action: 'gotoEditUserLocation' })
      const names = await storePictures(ctx, files, user!.id)
      if (!names) return fail({ message: 'Envie apenas imagens ou documentos PDF.' })

      const availability = record(adData.availability) ?? {}
      const userAvailability = text(availability.userAvailability, 500) ?? ''
      const point = adPoint(location)
      // Milliseconds in base 36, then 8 random hex digits. Ids made later sort later as text,
      // which getUserAds uses as its tie-break, and the random part separates ads made in the same
      // millisecond.
      const id = `ad-${Date.now().toString(36)}${randomBytes(4).toString('hex')}`
      // counted again inside the write: calls at once all passed the first count while their pictures were stored
      const added = await store.transaction(async (trx) => {
        // Nothing has been written yet, so returning false is enough and no rollback is needed.
        // With a limit of 5 and 4 live ads, the first of two calls makes it 5 and a later count
        // refuses the second.
        if ((await liveAds(trx, user!.id)) >= limits.maxAds) return false
        await trx
          .insertInto('ads')
          .values({
            id,
            user_id: user!.id,
            category_id: input.categoryId,
            title: input.title,
            description: input.description,
            search_text: searchFold(`${input.title} ${input.description}`),
            price: input.price,
            price_type: input.priceType,
            city_id: location.cityId,
            lat: point.lat,
            lng: point.lng,
            data: JSON.stringify({ availability: { userAvailability, radius: 30 }, addressInfo: { region: location.city, radius: 30 } }),
          })
          .execute()
        // The index becomes sort, so pictures keep their upload order. The length check avoids an
        // INSERT without rows, which is not valid SQL.
        if (names.length > 0) await trx.insertInto('ad_images').values(names.map((n, i) => ({ ad_id: id, filename: n, sort: i }))).execute()
        if (input.preferenceIds.length > 0)
          await trx.insertInto('ad_preferences').values(input.preferenceIds.map((p, i) => ({ ad_id: id, preference_id: p, sort: i }))).execute()
        return true
      })
      if (!added) {
        // The refused transaction knows nothing of the stored files, so they have to be removed
        // here.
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
      const ad = adId ? await ownAd(adId, user!.id) : undefined
      if (!ad) return fail()
      const adData = record(body.adData)
      if (!adData) return fail()
      // The category comes from the stored row: an edit cannot move the ad, and a category in the
      // body is ignored.
      const input = await readAd(db, { ...adData, priceType: adData.priceType ?? 'Por hora' }, ad.category_id)
      if ('message' in input) return fail({ message: input.message })

      const current = await db.selectFrom('ad_images').select('filename').where('ad_id', '=', ad.id).execute()
      const sent = Array.isArray(adData.images) ? adData.images : []
      // Names the editor marked for deletion, with preDeleted strictly true. They are untrusted
      // input, so they are used to filter the ad's own rows; a name from another ad has no effect.
      const removed = new Set<string>()
      for (const im of sent) {
        const r = record(im)
        const name = text(r?.filename, 200)
        if (name && r?.preDeleted === true) removed.add(name)
      }
      const kept = current.filter((c) => !removed.has(c.filename))
      // A user who may no longer publish gets the defaults in place of a refusal, so existing ads
      // stay editable.
      const limits = (await publishingLimits(ctx, user!)) ?? { maxImages: DEFAULT_MAX_IMAGES, maxAds: DEFAULT_MAX_ADS }
      // An ad already above the limit, say after a change to a smaller plan, can still be saved as
      // long as it does not grow. With a limit of 5 and 8 kept pictures, 8 > max(5, 8) is false
      // and passes, while one more file gives 9 > 8 and is refused.
      if (kept.length + files.length > Math.max(limits.maxImages, kept.length))
        return fail({ message: `Seu plano permite até ${limits.maxImages} imagens por anúncio.` })
      const names = await storePictures(ctx, files, user!.id)
      if (!names) return fail({ message: 'Envie apenas imagens ou documentos PDF.' })

      // Starts from the stored JSON so that keys this route does not edit, such as availability,
      // survive the save.
      let extra: Record<string, unknown> = {}
      try {
        extra = record(JSON.parse(ad.data)) ?? {}
      } catch {
        /* a broken column is replaced */
      }
      const loc = record(adData.location) ?? {}
      const oldAddress = record(extra.addressInfo) ?? {}
      // A finite number is rounded and held within 0 to 200: 12.4 gives 12, 250 gives 200, -3
      // gives 0. Anything else keeps the stored radius.
      const radius = typeof loc.radius === 'number' && Number.isFinite(loc.radius) ? Math.min(200, Math.max(0, Math.round(loc.radius))) : oldAddress.radius
      const region = text(loc.region, 200) ?? oldAddress.region ?? ''
      extra.addressInfo = { ...oldAddress, region, radius }

      const maxImages = Math.max(limits.maxImages, kept.length)
      // the pictures are counted again inside the write: saves at once all saw the same pictures before
      const saved = await store.transaction(async (trx) => {
        const now = await trx.selectFrom('ad_images').select('filename').where('ad_id', '=', ad.id).execute()
        // Counts what would remain of the current rows, not of the earlier reading. With a limit
        // of 10 and 8 pictures, two saves adding 2 each both pass the first check; once one has
        // written, the other finds 10 + 2 and is refused.
        const staying = now.filter((c) => !removed.has(c.filename)).length
        if (staying + names.length > maxImages) return false
        await trx
          .updateTable('ads')
          .set({
            title: input.title,
            description: input.description,
            search_text: searchFold(`${input.title} ${input.description}`),
            price: input.price,
            price_type: input.priceType,
            data: JSON.stringify(extra),
          })
          .where('id', '=', ad.id)
          .execute()
        // Built from the ad's current rows, so names already gone are left out; the Set merges a
        // filename that appears in several rows.
        const gone = [...new Set(now.filter((c) => removed.has(c.filename)).map((c) => c.filename))]
        if (gone.length > 0) await trx.deleteFrom('ad_images').where('ad_id', '=', ad.id).where('filename', 'in', gone).execute()
        if (names.length > 0) {
          // Read after the deletion, so new pictures go behind those that remain: sorts 0, 1 and 4
          // give a start of 5. MAX over no rows is null, which gives 0.
          const last = await trx.selectFrom('ad_images').select((eb) => eb.fn.max('sort').as('n')).where('ad_id', '=', ad.id).executeTakeFirst()
          const start = last?.n === null || last?.n === undefined ? 0 : Number(last.n) + 1
          await trx.insertInto('ad_images').values(names.map((n, i) => ({ ad_id: ad.id, filename: n, sort: start + i }))).execute()
        }
        // the editor sends the chosen preferences whole; an absent list keeps them
        if (Array.isArray(adData.preferences)) {
          // The whole list is replaced, so an empty array clears the preferences and the sort
          // values start again at 0.
          await trx.deleteFrom('ad_preferences').where('ad_id', '=', ad.id).execute()
          if (input.preferenceIds.length > 0)
            await trx.insertInto('ad_preferences').values(input.preferenceIds.map((p, i) => ({ ad_id: ad.id, preference_id: p, sort: i }))).execute()
        }
        return true
      })
      if (!saved) {
        await dropStored(ctx, names, user!.id)
        return fail({ message: `Seu plano permite até ${limits.maxImages} imagens por anúncio.` })
      }
      return ok(true)
    },
    { files: { count: DEFAULT_MAX_IMAGES, bytes: PICTURE_BYTES } },
  )

  post(app, ctx, '/mobile/profile/getUserAds', 'user', async ({ user }) => {
    // ids begin with the moment they were made: within one second the newest still comes first
    const rows = await db
      .selectFrom('ads')
      .select(['id', 'title', 'price'])
      .where('user_id', '=', user!.id)
      .where('active', '=', 1)
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .execute()
    // One query fetches the pictures of all listed ads, and the answer then picks out each ad's
    // own. It is skipped without ads because the IN list would be empty.
    const images =
      rows.length === 0
        ? []
        : await db
            .selectFrom('ad_images')
            .select(['ad_id', 'filename'])
            .where('ad_id', 'in', rows.map((r) => r.id))
            .orderBy('ad_id')
            .orderBy('sort')
            .orderBy('filename')
            .execute()
    // The status depends on the user's right to publish, not on the single ad, so all rows of one
    // answer carry the same value.
    const status = (await publishingLimits(ctx, user!)) ? 'Ativo' : 'Pausado'
    return ok(
      rows.map((r) => ({ _id: r.id, title: r.title, price: r.price, status, images: images.filter((i) => i.ad_id === r.id).map((i) => ({ filename: i.filename })) })),
    )
  })

  post(app, ctx, '/mobile/profile/getUserProfileImages', 'user', async ({ user }) =>
    ok(
      await db
        .selectFrom('gallery_images')
        .select(['id as _id', 'filename as image'])
        .where('user_id', '=', user!.id)
        // ids begin with the moment they were made, so they keep the order of uploads within one second
        .orderBy('created_at')
        .orderBy('id')
        .execute(),
    ),
  )

  const galleryCount = async (q: Kysely<Tables>, userId: number) =>
    Number((await q.selectFrom('gallery_images').select((eb) => eb.fn.countAll().as('n')).where('user_id', '=', userId).executeTakeFirstOrThrow()).n)

  post(
    app,
    ctx,
    '/mobile/profile/insertUserProfileImages',
    'user',
    async ({ user, files }) => {
      if (user!.is_guest) return fail()
      // Exactly one file is required because the insert and the answer below use names[0] alone.
      if (files.length !== 1) return fail()
      if ((await galleryCount(db, user!.id)) >= GALLERY_LIMIT) return fail({ message: `A galeria guarda até ${GALLERY_LIMIT} fotos.` })
      // The false turns the document path off, so a PDF that an ad would accept is refused here.
      const names = await storePictures(ctx, files, user!.id, false)
      if (!names) return fail({ message: 'Envie apenas imagens.' })
      const id = `img-${Date.now().toString(36)}${randomBytes(4).toString('hex')}`
      // a second check inside the write, so two uploads at once cannot pass the limit together
      const added = await store.transaction(async (trx) => {
        if ((await galleryCount(trx, user!.id)) >= GALLERY_LIMIT) return false
        await trx.insertInto('gallery_images').values({ id, user_id: user!.id, filename: names[0]! }).execute()
        return true
      })
      if (!added) await dropStored(ctx, names, user!.id)
      return added ? ok({ _id: id, image: names[0] }) : fail({ message: `A galeria guarda até ${GALLERY_LIMIT} fotos.` })
    },
    { files: { count: 1, bytes: PICTURE_BYTES } },
  )

  post(app, ctx, '/mobile/profile/deleteUserProfileImages', 'user', async ({ body, user }) => {
    const imageId = text(body.imageId, 100)
    if (!imageId) return fail()
    // One statement checks the owner, deletes the row and returns the filename. The file is
    // removed after the row, so no gallery row is left pointing at a deleted file, and a repeated
    // call finds no row and fails.
    const done = await db.deleteFrom('gallery_images').where('id', '=', imageId).where('user_id', '=', user!.id).returning('filename').executeTakeFirst()
    if (!done) return fail()
    await removePicture(ctx, done.filename, user!.id)
    return ok(true)
  })
}

/** Gallery pictures are shown on the public profile. */
export async function isPublic(ctx: Ctx, name: string): Promise<boolean> {
  // A match in any user's gallery is enough. Ad pictures are not looked up here, so a name found
  // solely in ad_images gives false.
  return (await ctx.store.db.selectFrom('gallery_images').select('id').where('filename', '=', name).limit(1).executeTakeFirst()) !== undefined
}
