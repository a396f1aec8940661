import { randomBytes } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import { sql, type Kysely, type Transaction } from 'kysely'
import type { Ctx } from '../context'
import { fail, ok, post, record, text } from '../http'
import { intKey } from './bodyNumbers'
import { normaliseProfileName } from '../../src/account/profileName'
import { FIELD_LIMITS, tooLongText } from '../../src/inputs/limits'
import { lookupCep, saveAddress, saveDocument, storedDocument, userAddress } from '../people'
import { PICTURE_MAX_BYTES, removePicture, storePicture } from '../pictures'
import { cities, classCouncils, experienceOptions, states } from '../seed/data'
import { modules } from '../modules'
import { documentSecret, settleFreeMonthsIn } from '../freeMonths'
import { isForeignKeyViolation } from '../db/errors'
import type { Database as Tables } from '../db/tables'


/** How a deleted account is named in what other users keep (agreements, conversations). */
export const DELETED_NAME = 'Usuário excluído'

export const LIMITS = {
  links: 30,
  skills: 100,
  attachments: 30,
  link: FIELD_LIMITS.link,
  name: FIELD_LIMITS.name,
  skillName: FIELD_LIMITS.skillName,
  skillText: FIELD_LIMITS.skillText,
  description: FIELD_LIMITS.description,
}
export const EMPTY_SKILL = 'Digite o nome da competência.'

const longerThan = (v: unknown, max: number) => typeof v === 'string' && v.trim().length > max


// the milliseconds first, then a counter: ids sort in the order the rows were made (lists keep
// the order they were added in, on either engine)
let made = 0
const newId = () => Date.now().toString(16).padStart(12, '0') + ((made = (made + 1) % 0x10000)).toString(16).padStart(4, '0') + randomBytes(4).toString('hex')

// First five CEP digits of each state (where the state's own range starts); the seed gives each
// seeded city a run of ten CEP prefixes from there.
const CEP_START: Record<string, number> = {
  SP: 1000, RJ: 20000, ES: 29000, MG: 30000, BA: 40000, SE: 49000, PE: 50000, AL: 57000, PB: 58000, RN: 59000,
  CE: 60000, PI: 64000, MA: 65000, PA: 66000, AP: 68900, AM: 69000, RR: 69300, AC: 69900, DF: 70000, GO: 74000,
  TO: 77000, MT: 78000, RO: 76800, MS: 79000, PR: 80000, SC: 88000, RS: 90000,
}
const SEED_STREETS = ['Rua das Flores', 'Avenida Brasil', 'Rua São João', 'Rua Sete de Setembro', 'Avenida Getúlio Vargas']

/** The CEPs the local backend knows: five streets in each seeded city, "NNNNN-000" to "NNNNN-040". */
export function seededCeps(): { cep: string; street: string; neighborhood: string; city: string; uf: string }[] {
  const out = [{ cep: '01310100', street: 'Avenida Paulista', neighborhood: 'Bela Vista', city: 'São Paulo', uf: 'SP' }]
  const perState = new Map<number, number>()
  for (const c of cities) {
    const uf = states.find((s) => s.codigo_uf === c.codigo_uf)!.uf
    const k = perState.get(c.codigo_uf) ?? 0
    perState.set(c.codigo_uf, k + 1)
    const prefix = String(CEP_START[uf]! + k * 10).padStart(5, '0')
    SEED_STREETS.forEach((street, i) =>
      out.push({ cep: `${prefix}${String(i * 10).padStart(3, '0')}`, street, neighborhood: 'Centro', city: c.name, uf }),
    )
  }
  return out
}

export async function seed(db: Kysely<Tables>): Promise<void> {
  const ceps = seededCeps()
  // in batches: one statement per row is slow over a network
  for (let i = 0; i < ceps.length; i += 500)
    await db
      .insertInto('ceps')
      .values(ceps.slice(i, i + 500))
      .onConflict((oc) => oc.column('cep').doNothing())
      .execute()
  await db.insertInto('experience_options').values(experienceOptions.map((label, i) => ({ id: `exp-${i + 1}`, label, sort: i }))).execute()
  await db.insertInto('class_councils').values(classCouncils.map((label, i) => ({ id: `council-${i + 1}`, label, sort: i }))).execute()

  // The subscribed demo provider has a filled public profile.
  const demo = await db.selectFrom('users').select(['id', 'experience']).where('email', '=', 'assinante@tuvelia.com.br').executeTakeFirst()
  if (!demo) return
  await db
    .insertInto('user_additional_data')
    .values({
      user_id: demo.id,
      experience: demo.experience,
      class_council: 'COREN',
      council_number: 'SP-123456',
      description: 'Técnica de enfermagem com experiência em cuidados com idosos acamados e acompanhamento hospitalar.',
    })
    .execute()
  await db
    .insertInto('user_skills')
    .values([
      {
        id: 'skill-demo-1',
        user_id: demo.id,
        name: 'Curso de cuidador de idosos',
        description: 'Formação de 160 horas com estágio em instituição de longa permanência.',
      },
      { id: 'skill-demo-2', user_id: demo.id, name: 'Primeiros socorros', description: 'Certificação renovada todos os anos.' },
    ])
    .execute()
  await db.insertInto('user_social_links').values({ id: 'link-demo-1', user_id: demo.id, url: 'https://www.instagram.com/anabeatriz.cuida' }).execute()
  await db.insertInto('user_documents').values({ user_id: demo.id, document: '52998224725', kind: 'cpf' }).execute()
  await db
    .insertInto('user_addresses')
    .values({ user_id: demo.id, zip_code: '01310-100', street: 'Avenida Paulista', number: '1000', complement: 'Apto 52', city: 'São Paulo', state: 'SP' })
    .execute()
}

// --- what other screens read (the public profile shows the same records) ---

export async function socialLinks(db: Kysely<Tables>, userId: number) {
  const rows = await db.selectFrom('user_social_links').select(['id', 'url']).where('user_id', '=', userId).orderBy('created_at').orderBy('id').execute()
  return rows.map((r) => ({ _id: r.id, userSocialsURL: r.url }))
}

export async function skillsOf(db: Kysely<Tables>, userId: number) {
  const rows = await db
    .selectFrom('user_skills')
    .select(['id', 'name', 'description'])
    .where('user_id', '=', userId)
    .orderBy('created_at')
    .orderBy('id')
    .execute()
  return rows.map((r) => ({ _id: r.id, skill: { name: r.name, description: r.description } }))
}

export async function attachmentsOf(db: Kysely<Tables>, userId: number) {
  const rows = await db.selectFrom('user_attachments').select(['id', 'filename']).where('user_id', '=', userId).orderBy('created_at').orderBy('id').execute()
  return rows.map((r) => ({ imageId: r.id, image: r.filename }))
}

/** The stored additional data, or null; a provider's experience from sign-up counts as stored. */
export async function additionalDataOf(db: Kysely<Tables>, userId: number) {
  const r = await db
    .selectFrom('user_additional_data')
    .select(['experience', 'class_council', 'council_number', 'description'])
    .where('user_id', '=', userId)
    .executeTakeFirst()
  if (r) return { userExperience: r.experience, userClassCouncil: r.class_council, userClassCouncilNumber: r.council_number, description: r.description }
  const experience = (await db.selectFrom('users').select('experience').where('id', '=', userId).executeTakeFirst())?.experience
  return experience ? { userExperience: experience, userClassCouncil: '', userClassCouncilNumber: '', description: '' } : null
}

const optionalText = (v: unknown, max: number): string | null => (v === undefined || v === null ? '' : text(v, max))

type Counted = 'user_social_links' | 'user_skills' | 'user_attachments'
async function countOf(db: Kysely<Tables>, table: Counted, userId: number): Promise<number> {
  // the three tables share the columns counted here
  const r = await db
    .selectFrom(table as 'user_skills')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .executeTakeFirstOrThrow()
  return Number(r.n)
}

export function api(app: FastifyInstance, ctx: Ctx): void {
  const { store } = ctx
  const q = store.db
  publicProfile(app, ctx)
  const uploads = { files: { count: 1, bytes: PICTURE_MAX_BYTES } }

  // Used before an account exists too (provider sign-up).
  post(app, ctx, '/mobile/utils/getAddressFromZipCode', 'optional', async ({ body }) => {
    const found = await lookupCep(q, body.zipCode)
    return found ? ok(found) : fail({ message: 'CEP não encontrado' })
  })

  // --- document and address ---

  post(app, ctx, '/mobile/profile/getUserDocument', 'user', async ({ user }) => ok((await storedDocument(q, user!.id)) ?? ''))

  post(app, ctx, '/mobile/profile/saveUserDocument', 'user', async ({ user, body }) => {
    if (user!.is_guest) return fail()
    const secret = await documentSecret(store)
    const result = await store.transaction(async (trx) => {
      const saved = await saveDocument(trx, user!.id, body.document)
      if (saved === 'saved') await settleFreeMonthsIn(trx, secret, user!.id)
      return saved
    })
    if (result === 'saved') return ok(true)
    return fail({ message: result === 'alreadySet' ? 'O documento já foi definido.' : 'O documento informado não é válido' })
  })

  post(app, ctx, '/mobile/profile/getUserAddress', 'user', async ({ user }) => ok((await userAddress(q, user!.id)) ?? ''))

  post(app, ctx, '/mobile/profile/saveUserAddress', 'user', async ({ user, body }) => {
    if (user!.is_guest) return fail()
    const saved = await saveAddress(q, store.dialect, user!.id, body.addressData)
    if (saved !== true) return fail({ message: saved ?? 'Preencha todos os campos!' })
    const u = user!
    return ok({ requirePayment: u.payment_required === 'yes' && u.is_subscriber !== 1 })
  })

  // --- photo and name ---

  post(app, ctx, '/mobile/ads/getAdsCountByUserId', 'user', async ({ user }) => {
    const r = await q
      .selectFrom('ads')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('user_id', '=', user!.id)
      .where('active', '=', 1)
      .executeTakeFirstOrThrow()
    return ok(Number(r.n))
  })

  post(
    app,
    ctx,
    '/mobile/profile/updateUserImage',
    'user',
    async ({ user, files }) => {
      if (files.length !== 1 || user!.is_guest) return fail()
      const stored = await storePicture(ctx, files[0]!, user!.id)
      if (!stored) return fail({ message: 'A imagem não pôde ser lida.' })
      // the photo it replaces is read in the same step as the write (not from the session's row):
      // changes at once each remove the one they replaced, and none is left behind
      const old = await store.transaction(async (trx) => {
        const before = await trx.selectFrom('users').select('profile_image').where('id', '=', user!.id).executeTakeFirst()
        await trx.updateTable('users').set({ profile_image: stored.name }).where('id', '=', user!.id).execute()
        return before?.profile_image ?? ''
      })
      if (old) await removePicture(ctx, old, user!.id)
      return ok({ profileImage: stored.name })
    },
    uploads,
  )

  post(app, ctx, '/mobile/profile/updateUserProfileInfo', 'user', async ({ user, body }) => {
    if (longerThan(body.name, LIMITS.name)) return fail({ message: tooLongText('Nome completo', LIMITS.name) })
    const name = text(body.name, LIMITS.name)?.trim().replace(/\s+/g, ' ')
    if (!name || user!.is_guest) return fail()
    await q.updateTable('users').set({ name }).where('id', '=', user!.id).execute()
    return ok(true)
  })

  // --- social links (another user's, for the public profile, when the body names one) ---

  post(app, ctx, '/mobile/profile/getUserSocialsNetworks', 'user', async ({ user, body }) => {
    if (body.userId === undefined || body.userId === null || body.userId === '') return ok(await socialLinks(q, user!.id))
    const other = intKey(body.userId)
    return other !== null && other > 0 ? ok(await socialLinks(q, other)) : fail()
  })

  post(app, ctx, '/mobile/profile/insertUserSocialsNetworks', 'user', async ({ user, body }) => {
    const url = text(body.userSocialsURL, LIMITS.link)?.trim()
    if (!url || user!.is_guest) return fail()
    // the count and the write in one transaction: links sent at once stop at the limit
    const added = await store.transaction(async (trx) => {
      if ((await countOf(trx, 'user_social_links', user!.id)) >= LIMITS.links) return false
      await trx.insertInto('user_social_links').values({ id: newId(), user_id: user!.id, url }).execute()
      return true
    })
    return added ? ok(true) : fail()
  })

  post(app, ctx, '/mobile/profile/deleteUserSocialsNetworks', 'user', async ({ user, body }) => {
    const id = text(body.socialNetworkId, 100)
    if (!id) return fail()
    const done = await q.deleteFrom('user_social_links').where('id', '=', id).where('user_id', '=', user!.id).executeTakeFirst()
    return Number(done.numDeletedRows) === 1 ? ok(true) : fail()
  })

  // --- skills and attachments ---

  post(app, ctx, '/mobile/profile/getUserSkills', 'user', async ({ user }) => ok(await skillsOf(q, user!.id)))

  post(app, ctx, '/mobile/profile/insertUserSkills', 'user', async ({ user, body }) => {
    const skill = record(body.skill)
    if (longerThan(skill?.name, LIMITS.skillName)) return fail({ message: tooLongText('Nome', LIMITS.skillName) })
    if (longerThan(skill?.description, LIMITS.skillText)) return fail({ message: tooLongText('Descrição', LIMITS.skillText) })
    const name = skill ? optionalText(skill.name, LIMITS.skillName)?.trim() : null
    const description = skill ? optionalText(skill.description, LIMITS.skillText)?.trim() : null
    if (name === null || name === undefined || description === null || description === undefined || user!.is_guest) return fail()
    if (!name) return fail({ message: EMPTY_SKILL })
    const added = await store.transaction(async (trx) => {
      // a repeated "Adicionar" (or a retry after a lost answer) keeps one copy
      const known = await trx
        .selectFrom('user_skills')
        .select('id')
        .where('user_id', '=', user!.id)
        .where('name', '=', name)
        .where('description', '=', description)
        .executeTakeFirst()
      if (known) return true
      if ((await countOf(trx, 'user_skills', user!.id)) >= LIMITS.skills) return false
      await trx.insertInto('user_skills').values({ id: newId(), user_id: user!.id, name, description }).execute()
      return true
    })
    return added ? ok(true) : fail()
  })

  post(app, ctx, '/mobile/profile/deleteSkills', 'user', async ({ user, body }) => {
    const id = text(body.skillId, 100)
    if (!id) return fail()
    const done = await q.deleteFrom('user_skills').where('id', '=', id).where('user_id', '=', user!.id).executeTakeFirst()
    return Number(done.numDeletedRows) === 1 ? ok(true) : fail()
  })

  post(app, ctx, '/mobile/profile/getAttachmentsByUserId', 'user', async ({ user }) => ok(await attachmentsOf(q, user!.id)))

  post(
    app,
    ctx,
    '/mobile/profile/addAttachmentsToProfile',
    'user',
    async ({ user, files }) => {
      if (files.length !== 1 || user!.is_guest) return fail()
      if ((await countOf(q, 'user_attachments', user!.id)) >= LIMITS.attachments) return fail()
      const stored = await storePicture(ctx, files[0]!, user!.id)
      if (!stored) return fail({ message: 'A imagem não pôde ser lida.' })
      const id = newId()
      // counted again inside the write: uploads at once all passed the first count while being stored
      const added = await store.transaction(async (trx) => {
        if ((await countOf(trx, 'user_attachments', user!.id)) >= LIMITS.attachments) return false
        await trx.insertInto('user_attachments').values({ id, user_id: user!.id, filename: stored.name }).execute()
        return true
      })
      if (!added) {
        await removePicture(ctx, stored.name, user!.id)
        return fail()
      }
      return ok({ imageId: id, image: stored.name })
    },
    uploads,
  )

  post(app, ctx, '/mobile/profile/deleteAttachmentsByUserId', 'user', async ({ user, body }) => {
    const id = text(body.attachmentId, 100)
    if (!id) return fail()
    const row = await q.deleteFrom('user_attachments').where('id', '=', id).where('user_id', '=', user!.id).returning('filename').executeTakeFirst()
    if (!row) return fail()
    await removePicture(ctx, row.filename, user!.id)
    return ok(true)
  })

  // --- additional data ---

  post(app, ctx, '/mobile/profile/getListOfUserExperienceOptions', 'user', async () => {
    const rows = await q.selectFrom('experience_options').select(['id', 'label']).orderBy('sort').execute()
    return ok(rows.map((o) => ({ _id: o.id, experienceLabel: o.label })))
  })

  post(app, ctx, '/mobile/profile/getListOfClassCouncil', 'user', async () => {
    const rows = await q.selectFrom('class_councils').select(['id', 'label']).orderBy('sort').execute()
    return ok(rows.map((o) => ({ _id: o.id, label: o.label })))
  })

  post(app, ctx, '/mobile/profile/getAdditionalUserData', 'user', async ({ user }) => ok({ data: await additionalDataOf(q, user!.id) }))

  post(app, ctx, '/mobile/profile/saveAdditionalUserData', 'user', async ({ user, body }) => {
    const experience = optionalText(body.userExperience, 200)
    const council = optionalText(body.userClassCouncil, 200)
    const number = optionalText(body.userClassCouncilNumber, 60)
    const description = optionalText(body.description, LIMITS.description)
    if (experience === null || council === null || number === null || description === null || user!.is_guest) return fail()
    await store.transaction(async (trx) => {
      await trx
        .insertInto('user_additional_data')
        .values({ user_id: user!.id, experience, class_council: council, council_number: number, description })
        .onConflict((oc) =>
          oc.column('user_id').doUpdateSet((eb) => ({
            experience: eb.ref('excluded.experience'),
            class_council: eb.ref('excluded.class_council'),
            council_number: eb.ref('excluded.council_number'),
            description: eb.ref('excluded.description'),
          })),
        )
        .execute()
      // the ads show the provider's experience from the account
      await trx.updateTable('users').set({ experience }).where('id', '=', user!.id).execute()
    })
    return ok(true)
  })

  // --- leaving ---

  post(app, ctx, '/disconnectFromAccount', 'user', async ({ user, token, body }) => {
    const fbToken = text(body.fbToken, 4096)
    if (fbToken) await q.deleteFrom('push_tokens').where('user_id', '=', user!.id).where('token', '=', fbToken).execute()
    await ctx.auth.endSession(token!)
    return ok(true)
  })

  post(app, ctx, '/deleteAccount', 'user', async ({ user }) => {
    const userId = user!.id
    // with the modules' erasures in one transaction: the files are listed in the same step as
    // their records go, so an upload in between cannot leave a file nothing points at
    const { pictures, adPictures } = await ctx.store.transaction(async (trx) => {
      const filenames = async (table: 'gallery_images' | 'user_attachments') =>
        (await trx.selectFrom(table as 'gallery_images').select('filename').where('user_id', '=', userId).execute()).map((r) => r.filename)
      const gallery = await filenames('gallery_images')
      const certificates = await filenames('user_attachments')
      const listed = {
        pictures: [user!.profile_image, ...certificates, ...gallery].filter(Boolean),
        adPictures: await trx.selectFrom('ad_images as i').innerJoin('ads as a', 'a.id', 'i.ad_id').select(['i.ad_id', 'i.filename']).where('a.user_id', '=', userId).execute(),
      }
      for (const m of modules) await m.deleteUserData?.(ctx, userId, trx)
      // in the same step: a deleted account keeps no session, whatever happens to its files after
      await ctx.auth.endUserSessionsIn(trx, userId)
      return listed
    })
    ctx.auth.sessionsEnded({ userId })
    // files go only once nothing points at them (a hidden ad keeps its pictures)
    const adIds = [...new Set(adPictures.map((p) => p.ad_id))]
    const left = new Set(adIds.length ? (await q.selectFrom('ads').select('id').where('id', 'in', adIds).execute()).map((a) => a.id) : [])
    for (const name of [...pictures, ...adPictures.filter((p) => !left.has(p.ad_id)).map((p) => p.filename)]) await removePicture(ctx, name, userId)
    return ok(true)
  })
}

// The profile name comes from the sign-up's table (account_profiles).
function publicProfile(app: FastifyInstance, ctx: Ctx): void {
  const q = ctx.store.db
  // only what anyone may see: never the e-mail, the telephone, the document or the address
  post(app, ctx, '/mobile/profile/getUserProfileById', 'user', async ({ body }) => {
    const id = intKey(body.userId)
    if (id === null || id <= 0) return fail()
    const u = await q
      .selectFrom('users as u')
      .leftJoin('account_profiles as p', 'p.user_id', 'u.id')
      .select(['u.id', 'u.name', 'u.profile_image', 'p.handle'])
      .where('u.id', '=', id)
      .where('u.is_guest', '=', 0)
      .where((eb) => eb.not(eb.exists(eb.selectFrom('deleted_accounts as d').select('d.user_id').whereRef('d.user_id', '=', 'u.id'))))
      .executeTakeFirst()
    if (!u) return fail()
    const userId = Number(u.id)
    const additionalData = await additionalDataOf(q, userId)
    return ok({
      userId,
      name: u.name,
      // accounts made before profile names had one get it from their name
      user: u.handle || normaliseProfileName(u.name),
      profileImage: u.profile_image,
      ...(additionalData ? { additionalData } : {}),
      skills: (await skillsOf(q, userId)).map((s) => ({ skillId: s._id, name: s.skill.name, description: s.skill.description })),
      attachments: await attachmentsOf(q, userId),
    })
  })
}

/** Profile photos and certificate pictures are shown on public profiles: any signed-in user may read them. */
export const isPublic = (ctx: Ctx, name: string) => canRead(ctx, name, 0)
export async function canRead(ctx: Ctx, name: string, _userId: number): Promise<boolean> {
  const base = name.replace(/_thumbnail(\.[^.]*)?$/, '$1')
  const q = ctx.store.db
  return (
    !!(await q.selectFrom('users').select('id').where('profile_image', '=', base).executeTakeFirst()) ||
    !!(await q.selectFrom('user_attachments').select('id').where('filename', '=', base).executeTakeFirst())
  )
}

/**
 * What account deletion erases here and in the core tables. Agreements and the messages other
 * users received stay (their modules keep them); the user row stays too, without name, contact,
 * photo or password, so those records still point somewhere. Runs in account deletion's one
 * transaction with every module's erasure.
 */
export async function deleteUserData(_ctx: Ctx, userId: number, trx: Transaction<Tables>): Promise<void> {
  const own = ['user_documents', 'user_addresses', 'user_social_links', 'user_skills', 'user_attachments', 'user_additional_data'] as const
  // the gallery's table belongs to the ads, which keep no deletion of their own
  const core = ['gallery_images', 'push_tokens', 'user_locations', 'user_preferences', 'ad_favorites', 'login_keys', 'login_pair_failures', 'login_known_addresses', 'account_states'] as const
  for (const table of [...own, ...core]) await trx.deleteFrom(table as 'user_documents').where('user_id', '=', userId).execute()
  // an ad another record still points at (an agreement) is hidden instead: the refused delete is
  // undone to a savepoint, since a failed statement would otherwise end the whole transaction
  for (const { id } of await trx.selectFrom('ads').select('id').where('user_id', '=', userId).execute()) {
    await sql`SAVEPOINT ad_erasure`.execute(trx)
    try {
      await trx.deleteFrom('ads').where('id', '=', id).execute()
    } catch (err) {
      if (!isForeignKeyViolation(err)) throw err
      await sql`ROLLBACK TO SAVEPOINT ad_erasure`.execute(trx)
      await trx.updateTable('ads').set({ active: 0 }).where('id', '=', id).execute()
    }
    await sql`RELEASE SAVEPOINT ad_erasure`.execute(trx)
  }
  await trx
    .updateTable('users')
    .set({ name: DELETED_NAME, email: null, mobile: '', password_hash: null, profile_image: '', experience: '', is_subscriber: 0 })
    .where('id', '=', userId)
    .execute()
  await trx.insertInto('deleted_accounts').values({ user_id: userId }).onConflict((oc) => oc.column('user_id').doNothing()).execute()
}
