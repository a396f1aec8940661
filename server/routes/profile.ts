import { randomBytes } from 'node:crypto'
import type { Database } from 'better-sqlite3'
import type { FastifyInstance } from 'fastify'
import type { Ctx } from '../context'
import { fail, int, ok, post, record, text } from '../http'
import { normaliseProfileName } from '../../src/account/profileName'
import { FIELD_LIMITS, tooLongText } from '../../src/inputs/limits'
import { lookupCep, saveAddress, saveDocument, userAddress, userDocument } from '../people'
import { PICTURE_MAX_BYTES, removePicture, storePicture } from '../pictures'
import { cities, classCouncils, experienceOptions, states } from '../seed/data'
import { modules } from '../modules'
import { settleFreeMonths } from '../freeMonths'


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

const tableExists = (db: Database, name: string) => !!db.prepare(`SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?`).get(name)

const newId = () => randomBytes(12).toString('hex')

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

export function seed(db: Database): void {
  const insCep = db.prepare(`INSERT OR IGNORE INTO ceps (cep, street, neighborhood, city, uf) VALUES (@cep, @street, @neighborhood, @city, @uf)`)
  for (const c of seededCeps()) insCep.run(c)
  experienceOptions.forEach((label, i) => db.prepare(`INSERT INTO experience_options (id, label, sort) VALUES (?, ?, ?)`).run(`exp-${i + 1}`, label, i))
  classCouncils.forEach((label, i) => db.prepare(`INSERT INTO class_councils (id, label, sort) VALUES (?, ?, ?)`).run(`council-${i + 1}`, label, i))

  // The subscribed demo provider has a filled public profile.
  const demo = db.prepare<[string], { id: number; experience: string }>(`SELECT id, experience FROM users WHERE email = ?`).get('assinante@tuvelia.com.br')
  if (!demo) return
  db.prepare(`INSERT INTO user_additional_data (user_id, experience, class_council, council_number, description) VALUES (?, ?, ?, ?, ?)`).run(
    demo.id,
    demo.experience,
    'COREN',
    'SP-123456',
    'Técnica de enfermagem com experiência em cuidados com idosos acamados e acompanhamento hospitalar.',
  )
  db.prepare(`INSERT INTO user_skills (id, user_id, name, description) VALUES (?, ?, ?, ?)`).run(
    'skill-demo-1',
    demo.id,
    'Curso de cuidador de idosos',
    'Formação de 160 horas com estágio em instituição de longa permanência.',
  )
  db.prepare(`INSERT INTO user_skills (id, user_id, name, description) VALUES (?, ?, ?, ?)`).run(
    'skill-demo-2',
    demo.id,
    'Primeiros socorros',
    'Certificação renovada todos os anos.',
  )
  db.prepare(`INSERT INTO user_social_links (id, user_id, url) VALUES (?, ?, ?)`).run('link-demo-1', demo.id, 'https://www.instagram.com/anabeatriz.cuida')
  db.prepare(`INSERT INTO user_documents (user_id, document, kind) VALUES (?, ?, 'cpf')`).run(demo.id, '52998224725')
  db.prepare(
    `INSERT INTO user_addresses (user_id, zip_code, street, number, complement, city, state) VALUES (?, '01310-100', 'Avenida Paulista', '1000', 'Apto 52', 'São Paulo', 'SP')`,
  ).run(demo.id)
}

// --- what other screens read (the public profile shows the same records) ---

export function socialLinks(db: Database, userId: number) {
  return db
    .prepare<[number], { id: string; url: string }>(`SELECT id, url FROM user_social_links WHERE user_id = ? ORDER BY created_at, rowid`)
    .all(userId)
    .map((r) => ({ _id: r.id, userSocialsURL: r.url }))
}

export function skillsOf(db: Database, userId: number) {
  return db
    .prepare<[number], { id: string; name: string; description: string }>(`SELECT id, name, description FROM user_skills WHERE user_id = ? ORDER BY created_at, rowid`)
    .all(userId)
    .map((r) => ({ _id: r.id, skill: { name: r.name, description: r.description } }))
}

export function attachmentsOf(db: Database, userId: number) {
  return db
    .prepare<[number], { id: string; filename: string }>(`SELECT id, filename FROM user_attachments WHERE user_id = ? ORDER BY created_at, rowid`)
    .all(userId)
    .map((r) => ({ imageId: r.id, image: r.filename }))
}

/** The stored additional data, or null; a provider's experience from sign-up counts as stored. */
export function additionalDataOf(db: Database, userId: number) {
  const r = db
    .prepare<[number], { experience: string; class_council: string; council_number: string; description: string }>(
      `SELECT experience, class_council, council_number, description FROM user_additional_data WHERE user_id = ?`,
    )
    .get(userId)
  if (r) return { userExperience: r.experience, userClassCouncil: r.class_council, userClassCouncilNumber: r.council_number, description: r.description }
  const experience = db.prepare<[number], { experience: string }>(`SELECT experience FROM users WHERE id = ?`).get(userId)?.experience
  return experience ? { userExperience: experience, userClassCouncil: '', userClassCouncilNumber: '', description: '' } : null
}

const optionalText = (v: unknown, max: number): string | null => (v === undefined || v === null ? '' : text(v, max))

export function api(app: FastifyInstance, ctx: Ctx): void {
  const { db } = ctx
  publicProfile(app, ctx)
  const uploads = { files: { count: 1, bytes: PICTURE_MAX_BYTES } }

  // Used before an account exists too (provider sign-up).
  post(app, ctx, '/mobile/utils/getAddressFromZipCode', 'optional', ({ body }) => {
    const found = lookupCep(db, body.zipCode)
    return found ? ok(found) : fail({ message: 'CEP não encontrado' })
  })

  // --- document and address ---

  post(app, ctx, '/mobile/profile/getUserDocument', 'user', ({ user }) => ok(userDocument(db, user!.id) ?? ''))

  post(app, ctx, '/mobile/profile/saveUserDocument', 'user', ({ user, body }) => {
    if (user!.is_guest) return fail()
    const result = saveDocument(db, user!.id, body.document)
    if (result === 'saved') settleFreeMonths(db, user!.id)
    if (result === 'saved') return ok(true)
    return fail({ message: result === 'alreadySet' ? 'O documento já foi definido.' : 'O documento informado não é válido' })
  })

  post(app, ctx, '/mobile/profile/getUserAddress', 'user', ({ user }) => ok(userAddress(db, user!.id) ?? ''))

  post(app, ctx, '/mobile/profile/saveUserAddress', 'user', ({ user, body }) => {
    if (user!.is_guest) return fail()
    const saved = saveAddress(db, user!.id, body.addressData)
    if (saved !== true) return fail({ message: saved ?? 'Preencha todos os campos!' })
    const u = user!
    return ok({ requirePayment: u.payment_required === 'yes' && u.is_subscriber !== 1 })
  })

  // --- photo and name ---

  post(app, ctx, '/mobile/ads/getAdsCountByUserId', 'user', ({ user }) =>
    ok(db.prepare<[number], { n: number }>(`SELECT COUNT(*) AS n FROM ads WHERE user_id = ? AND active = 1`).get(user!.id)!.n),
  )

  post(
    app,
    ctx,
    '/mobile/profile/updateUserImage',
    'user',
    async ({ user, files }) => {
      if (files.length !== 1 || user!.is_guest) return fail()
      const stored = await storePicture(ctx, files[0]!, user!.id)
      if (!stored) return fail({ message: 'A imagem não pôde ser lida.' })
      const old = user!.profile_image
      db.prepare(`UPDATE users SET profile_image = ? WHERE id = ?`).run(stored.name, user!.id)
      if (old) removePicture(ctx, old, user!.id)
      return ok({ profileImage: stored.name })
    },
    uploads,
  )

  post(app, ctx, '/mobile/profile/updateUserProfileInfo', 'user', ({ user, body }) => {
    if (longerThan(body.name, LIMITS.name)) return fail({ message: tooLongText('Nome completo', LIMITS.name) })
    const name = text(body.name, LIMITS.name)?.trim().replace(/\s+/g, ' ')
    if (!name || user!.is_guest) return fail()
    db.prepare(`UPDATE users SET name = ? WHERE id = ?`).run(name, user!.id)
    return ok(true)
  })

  // --- social links (another user's, for the public profile, when the body names one) ---

  post(app, ctx, '/mobile/profile/getUserSocialsNetworks', 'user', ({ user, body }) => {
    if (body.userId === undefined || body.userId === null || body.userId === '') return ok(socialLinks(db, user!.id))
    const other = Number(body.userId)
    return Number.isInteger(other) && other > 0 ? ok(socialLinks(db, other)) : fail()
  })

  post(app, ctx, '/mobile/profile/insertUserSocialsNetworks', 'user', ({ user, body }) => {
    const url = text(body.userSocialsURL, LIMITS.link)?.trim()
    if (!url || user!.is_guest) return fail()
    if (countOf('user_social_links', user!.id) >= LIMITS.links) return fail()
    db.prepare(`INSERT INTO user_social_links (id, user_id, url) VALUES (?, ?, ?)`).run(newId(), user!.id, url)
    return ok(true)
  })

  post(app, ctx, '/mobile/profile/deleteUserSocialsNetworks', 'user', ({ user, body }) => {
    const id = text(body.socialNetworkId, 100)
    if (!id) return fail()
    const done = db.prepare(`DELETE FROM user_social_links WHERE id = ? AND user_id = ?`).run(id, user!.id)
    return done.changes === 1 ? ok(true) : fail()
  })

  // --- skills and attachments ---

  post(app, ctx, '/mobile/profile/getUserSkills', 'user', ({ user }) => ok(skillsOf(db, user!.id)))

  post(app, ctx, '/mobile/profile/insertUserSkills', 'user', ({ user, body }) => {
    const skill = record(body.skill)
    if (longerThan(skill?.name, LIMITS.skillName)) return fail({ message: tooLongText('Nome', LIMITS.skillName) })
    if (longerThan(skill?.description, LIMITS.skillText)) return fail({ message: tooLongText('Descrição', LIMITS.skillText) })
    const name = skill ? optionalText(skill.name, LIMITS.skillName)?.trim() : null
    const description = skill ? optionalText(skill.description, LIMITS.skillText)?.trim() : null
    if (name === null || name === undefined || description === null || description === undefined || user!.is_guest) return fail()
    if (!name) return fail({ message: EMPTY_SKILL })
    // a repeated "Adicionar" (or a retry after a lost answer) keeps one copy
    const known = db.prepare(`SELECT 1 FROM user_skills WHERE user_id = ? AND name = ? AND description = ?`).get(user!.id, name, description)
    if (known) return ok(true)
    if (countOf('user_skills', user!.id) >= LIMITS.skills) return fail()
    db.prepare(`INSERT INTO user_skills (id, user_id, name, description) VALUES (?, ?, ?, ?)`).run(newId(), user!.id, name, description)
    return ok(true)
  })

  post(app, ctx, '/mobile/profile/deleteSkills', 'user', ({ user, body }) => {
    const id = text(body.skillId, 100)
    if (!id) return fail()
    const done = db.prepare(`DELETE FROM user_skills WHERE id = ? AND user_id = ?`).run(id, user!.id)
    return done.changes === 1 ? ok(true) : fail()
  })

  post(app, ctx, '/mobile/profile/getAttachmentsByUserId', 'user', ({ user }) => ok(attachmentsOf(db, user!.id)))

  post(
    app,
    ctx,
    '/mobile/profile/addAttachmentsToProfile',
    'user',
    async ({ user, files }) => {
      if (files.length !== 1 || user!.is_guest) return fail()
      if (countOf('user_attachments', user!.id) >= LIMITS.attachments) return fail()
      const stored = await storePicture(ctx, files[0]!, user!.id)
      if (!stored) return fail({ message: 'A imagem não pôde ser lida.' })
      const id = newId()
      // counted again inside the write: uploads at once all passed the first count while being stored
      const added = db.transaction(() => {
        if (countOf('user_attachments', user!.id) >= LIMITS.attachments) return false
        db.prepare(`INSERT INTO user_attachments (id, user_id, filename) VALUES (?, ?, ?)`).run(id, user!.id, stored.name)
        return true
      })()
      if (!added) {
        removePicture(ctx, stored.name, user!.id)
        return fail()
      }
      return ok({ imageId: id, image: stored.name })
    },
    uploads,
  )

  post(app, ctx, '/mobile/profile/deleteAttachmentsByUserId', 'user', ({ user, body }) => {
    const id = text(body.attachmentId, 100)
    if (!id) return fail()
    const row = db.prepare<[string, number], { filename: string }>(`DELETE FROM user_attachments WHERE id = ? AND user_id = ? RETURNING filename`).get(id, user!.id)
    if (!row) return fail()
    removePicture(ctx, row.filename, user!.id)
    return ok(true)
  })

  // --- additional data ---

  post(app, ctx, '/mobile/profile/getListOfUserExperienceOptions', 'user', () =>
    ok(db.prepare<[], { id: string; label: string }>(`SELECT id, label FROM experience_options ORDER BY sort`).all().map((o) => ({ _id: o.id, experienceLabel: o.label }))),
  )

  post(app, ctx, '/mobile/profile/getListOfClassCouncil', 'user', () =>
    ok(db.prepare<[], { id: string; label: string }>(`SELECT id, label FROM class_councils ORDER BY sort`).all().map((o) => ({ _id: o.id, label: o.label }))),
  )

  post(app, ctx, '/mobile/profile/getAdditionalUserData', 'user', ({ user }) => ok({ data: additionalDataOf(db, user!.id) }))

  post(app, ctx, '/mobile/profile/saveAdditionalUserData', 'user', ({ user, body }) => {
    const experience = optionalText(body.userExperience, 200)
    const council = optionalText(body.userClassCouncil, 200)
    const number = optionalText(body.userClassCouncilNumber, 60)
    const description = optionalText(body.description, LIMITS.description)
    if (experience === null || council === null || number === null || description === null || user!.is_guest) return fail()
    db.transaction(() => {
      db.prepare(
        `INSERT INTO user_additional_data (user_id, experience, class_council, council_number, description) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT(user_id) DO UPDATE SET experience = excluded.experience, class_council = excluded.class_council,
           council_number = excluded.council_number, description = excluded.description`,
      ).run(user!.id, experience, council, number, description)
      // the ads show the provider's experience from the account
      db.prepare(`UPDATE users SET experience = ? WHERE id = ?`).run(experience, user!.id)
    })()
    return ok(true)
  })

  // --- leaving ---

  post(app, ctx, '/disconnectFromAccount', 'user', async ({ user, token, body }) => {
    const fbToken = text(body.fbToken, 4096)
    if (fbToken) db.prepare(`DELETE FROM push_tokens WHERE user_id = ? AND token = ?`).run(user!.id, fbToken)
    await ctx.auth.endSession(token!)
    return ok(true)
  })

  post(app, ctx, '/deleteAccount', 'user', async ({ user }) => {
    const userId = user!.id
    const gallery = tableExists(db, 'gallery_images')
      ? db.prepare<[number], { filename: string }>(`SELECT filename FROM gallery_images WHERE user_id = ?`).all(userId).map((g) => g.filename)
      : []
    const pictures = [user!.profile_image, ...attachmentsOf(db, userId).map((a) => a.image), ...gallery].filter(Boolean)
    const adPictures = db
      .prepare<[number], { ad_id: string; filename: string }>(`SELECT i.ad_id, i.filename FROM ad_images i JOIN ads a ON a.id = i.ad_id WHERE a.user_id = ?`)
      .all(userId)
    db.transaction(() => {
      for (const m of modules) m.deleteUserData?.(ctx, userId)
    })()
    // files go only once nothing points at them (a hidden ad keeps its pictures)
    const adLeft = db.prepare<[string], { id: string }>(`SELECT id FROM ads WHERE id = ?`)
    for (const name of [...pictures, ...adPictures.filter((p) => !adLeft.get(p.ad_id)).map((p) => p.filename)]) removePicture(ctx, name, userId)
    await ctx.auth.endUserSessions(userId)
    return ok(true)
  })

  function countOf(table: 'user_social_links' | 'user_skills' | 'user_attachments', userId: number): number {
    return db.prepare<[number], { n: number }>(`SELECT COUNT(*) AS n FROM ${table} WHERE user_id = ?`).get(userId)!.n
  }
}

// The profile name comes from the sign-up's table (account_profiles).
function publicProfile(app: FastifyInstance, ctx: Ctx): void {
  const { db } = ctx
  // only what anyone may see: never the e-mail, the telephone, the document or the address
  post(app, ctx, '/mobile/profile/getUserProfileById', 'user', ({ body }) => {
    const id = int(body.userId)
    if (id === null || id <= 0) return fail()
    const u = db
      .prepare<[number], { id: number; name: string; profile_image: string; handle: string | null }>(
        `SELECT u.id, u.name, u.profile_image, p.handle FROM users u LEFT JOIN account_profiles p ON p.user_id = u.id
          WHERE u.id = ? AND u.is_guest = 0 AND NOT EXISTS (SELECT 1 FROM deleted_accounts d WHERE d.user_id = u.id)`,
      )
      .get(id)
    if (!u) return fail()
    const additionalData = additionalDataOf(db, u.id)
    return ok({
      userId: u.id,
      name: u.name,
      // accounts made before profile names had one get it from their name
      user: u.handle || normaliseProfileName(u.name),
      profileImage: u.profile_image,
      ...(additionalData ? { additionalData } : {}),
      skills: skillsOf(db, u.id).map((s) => ({ skillId: s._id, name: s.skill.name, description: s.skill.description })),
      attachments: attachmentsOf(db, u.id),
    })
  })
}

/** Profile photos and certificate pictures are shown on public profiles: any signed-in user may read them. */
export const isPublic = (ctx: Ctx, name: string) => canRead(ctx, name, 0)
export function canRead(ctx: Ctx, name: string, _userId: number): boolean {
  const base = name.replace(/_thumbnail(\.[^.]*)?$/, '$1')
  const { db } = ctx
  return (
    !!db.prepare(`SELECT 1 FROM users WHERE profile_image = ?`).get(base) || !!db.prepare(`SELECT 1 FROM user_attachments WHERE filename = ?`).get(base)
  )
}

/**
 * What account deletion erases here and in the core tables. Agreements and the messages other
 * users received stay (their modules keep them); the user row stays too, without name, contact,
 * photo or password, so those records still point somewhere.
 */
export function deleteUserData(ctx: Ctx, userId: number): void {
  const { db } = ctx
  for (const table of ['user_documents', 'user_addresses', 'user_social_links', 'user_skills', 'user_attachments', 'user_additional_data']) {
    db.prepare(`DELETE FROM ${table} WHERE user_id = ?`).run(userId)
  }
  // the gallery's table belongs to the ads, which keep no deletion of their own
  if (tableExists(db, 'gallery_images')) db.prepare(`DELETE FROM gallery_images WHERE user_id = ?`).run(userId)
  for (const table of ['push_tokens', 'user_locations', 'user_preferences', 'ad_favorites', 'login_keys', 'login_pair_failures', 'login_known_addresses', 'account_states']) db.prepare(`DELETE FROM ${table} WHERE user_id = ?`).run(userId)
  // an ad another record still points at (an agreement) is hidden instead
  for (const { id } of db.prepare<[number], { id: string }>(`SELECT id FROM ads WHERE user_id = ?`).all(userId)) {
    try {
      db.prepare(`DELETE FROM ads WHERE id = ?`).run(id)
    } catch {
      db.prepare(`UPDATE ads SET active = 0 WHERE id = ?`).run(id)
    }
  }
  db.prepare(
    `UPDATE users SET name = ?, email = NULL, mobile = '', password_hash = NULL, profile_image = '', experience = '', is_subscriber = 0 WHERE id = ?`,
  ).run(DELETED_NAME, userId)
  db.prepare(`INSERT OR IGNORE INTO deleted_accounts (user_id) VALUES (?)`).run(userId)
}
