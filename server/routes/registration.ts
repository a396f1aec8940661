import { createCipheriv, createDecipheriv, createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto'
import type { FastifyInstance, FastifyReply } from 'fastify'
import type { Kysely, Transaction } from 'kysely'
import { passwordHash, tokenHash } from '../auth'
import type { Ctx, UserRow } from '../context'
import { fail, ok, post, record, text, type Envelope } from '../http'
import { intKey } from './bodyNumbers'
import { deliver } from '../outbox'
import { findCity, saveLocation, sessionRecord } from '../records'
import { isValidEmail } from '../../src/inputs/rules'
import { FIELD_LIMITS, tooLongText } from '../../src/inputs/limits'
import { normaliseProfileName } from '../../src/account/profileName'
import { documentKind, readAddress, saveAddress, saveDocument } from '../people'
import { decryptPassphraseText } from './account'
import type { Rate } from '../throttle'
import { throttleFor, type SharedThrottle } from '../db/buckets'
import { documentSecret, settleFreeMonthsIn } from '../freeMonths'
import type { DataStore } from '../db/dialect'
import type { Database, Row } from '../db/tables'

// Sign-up and password recovery. A new account gets a key for its password and a sign-up
// token that works for nothing but "/auth/createPassword" (kept only as a hash): it cannot log
// in until then. Recovery tokens are kept only as hashes too (column `token`), and so are codes.

/** Clock and limits; tests replace `now` and may tighten the limits. */
export const registrationPolicy = {
  now: () => Date.now(),
  signupKeyLifetimeMs: 24 * 60 * 60_000,
  codeLifetimeMs: 15 * 60_000,
  /** A request under way is answered with "toSms" until it is this old; then a new code may go out. */
  resendAfterMs: 60_000,
  wrongCodeTries: 5,
  /** Whether a new account confirms its e-mail with a code before it sets its password. */
  signupCode: () => process.env.SIGNUP_CONFIRMATION === 'code',
  minPasswordLength: 6,
  /** Sign-ups and recovery e-mails of one address (e-mail or caller). */
  perEmail: { burst: 5, perMinute: 5 / 60 } as Rate,
  perAddress: { burst: 30, perMinute: 1 } as Rate,
  codeChecksPerAddress: { burst: 60, perMinute: 6 } as Rate,
  /** Wrong recovery codes of one account in a day, whatever the requests; then recovery waits out the day. */
  wrongCodesPerAccountPerDay: 10,
  /** Wrong recovery codes on the whole server. */
  wrongCodesOverall: { burst: 60, perMinute: 20 } as Rate,
}

const codeHash = (token: string, code: string) => createHash('sha256').update(`${token}:${code}`).digest('hex')

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a)
  const y = Buffer.from(b)
  return x.length === y.length && timingSafeEqual(x, y)
}

function sameHash(a: string, b: string): boolean {
  const x = Buffer.from(a, 'hex')
  const y = Buffer.from(b, 'hex')
  return x.length === y.length && timingSafeEqual(x, y)
}

// --- texts ---

const EMAIL_IN_USE = 'Este email já está cadastrado. Faça o login ou recupere sua senha.'
const INVALID_EMAIL = 'Digite um email válido.'
const MISSING_DATA = 'Preencha todos os dados para prosseguir.'
const INVALID_DOCUMENT = 'Documento inválido. Tente novamente.'
const TOO_MANY = 'Muitas tentativas. Aguarde alguns minutos e tente novamente.'
const WEAK_PASSWORD = `A senha deve ter pelo menos ${registrationPolicy.minPasswordLength} caracteres.`
const PASSWORDS_DIFFER = 'As senhas digitadas são diferentes.'
const NO_ACCOUNT = 'Não encontramos uma conta com este email.'
const EXPIRED = 'Sua solicitação expirou. Peça um novo código.'
const WRONG_CODE = 'Código incorreto. Confira o email e tente novamente.'
const CODE_EXHAUSTED = 'Código incorreto muitas vezes. Peça um novo código.'
const RECOVERY_LOCKED = 'Muitas tentativas com código incorreto nesta conta. Por segurança, a recuperação de senha fica bloqueada até amanhã.'
const SIGNUP_CODE_EXHAUSTED = 'Código incorreto muitas vezes. Toque em "Reenviar código" para receber um novo.'
const SIGNUP_EXPIRED = 'Seu cadastro expirou. Volte e comece de novo, ou use "Esqueci minha senha".'

// --- reading the sign-up body ---

interface SignupData {
  name: string
  email: string
  phone: string
  handle: string
  acceptTerms: boolean
  birthdate: string | null
}

function readSignup(body: Record<string, unknown>): SignupData | Envelope {
  const data = record(body.userData)
  if (!data) return fail()
  const tooLong = signupFieldTooLong(data)
  if (tooLong) return fail({ message: tooLong })
  const name = text(data.name, FIELD_LIMITS.name)?.trim() ?? ''
  const email = text(data.email, FIELD_LIMITS.email)?.trim() ?? ''
  const phone = text(data.phone, FIELD_LIMITS.phone)?.trim() ?? ''
  const handle = normaliseProfileName(text(data.user, FIELD_LIMITS.profileName)?.trim() ?? '')
  if (!name || !email || !phone || !handle) return fail({ message: MISSING_DATA })
  if (!isValidEmail(email)) return fail({ message: INVALID_EMAIL })
  // no NUL: PostgreSQL keeps none in a text
  const birthdate = typeof data.birthdate === 'string' && !data.birthdate.slice(0, 10).includes('\u0000') ? data.birthdate.slice(0, 10) : null
  return { name, email, phone, handle, acceptTerms: data.acceptTerms === 'true' || data.acceptTerms === true, birthdate }
}

const SIGNUP_FIELDS = [
  ['name', 'Nome e sobrenome', FIELD_LIMITS.name],
  ['email', 'Email', FIELD_LIMITS.email],
  ['phone', 'Telefone', FIELD_LIMITS.phone],
  ['user', 'Nome do perfil', FIELD_LIMITS.profileName],
  ['document', 'CPF/CNPJ', FIELD_LIMITS.document],
] as const

/** A too-long value is refused by its field's name, not taken for a missing one. */
function signupFieldTooLong(data: Record<string, unknown>): string | null {
  for (const [field, label, max] of SIGNUP_FIELDS) {
    const v = data[field]
    if (typeof v === 'string' && v.trim().length > max) return tooLongText(label, max)
  }
  return null
}

const heldBack = (reply: FastifyReply): Envelope => {
  void reply.code(429)
  return fail({ message: TOO_MANY })
}

type Executor = Kysely<Database>

const userById = (db: Executor, id: number) => db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst() as Promise<UserRow | undefined>
// unique without regard to case: the column compares so on both engines
const emailTaken = async (db: Executor, email: string) => !!(await db.selectFrom('users').select('id').where('email', '=', email).executeTakeFirst())

/** The account a sign-up makes, with its profile, in the caller's transaction; null when the e-mail is taken. */
async function newAccount(db: Executor, data: SignupData, userType: 'client' | 'provider'): Promise<number | null> {
  if (await emailTaken(db, data.email)) return null
  const { id } = await db
    .insertInto('users')
    .values({ name: data.name, email: data.email, mobile: data.phone, user_type: userType, payment_required: 'yes' })
    .returning('id')
    .executeTakeFirstOrThrow()
  await saveProfile(db, id, data)
  return id
}

function saveProfile(db: Executor, userId: number, data: SignupData) {
  return db
    .insertInto('account_profiles')
    .values({ user_id: userId, handle: data.handle, accept_terms: data.acceptTerms ? 1 : 0, birthdate: data.birthdate })
    .onConflict((oc) =>
      oc.column('user_id').doUpdateSet((eb) => ({ handle: eb.ref('excluded.handle'), accept_terms: eb.ref('excluded.accept_terms'), birthdate: eb.ref('excluded.birthdate') })),
    )
    .execute()
}

function putSignupKey(db: Executor, userId: number, key: string, hash: string, expiresAt: number) {
  return db
    .insertInto('signup_keys')
    .values({ user_id: userId, key, token_hash: hash, expires_at: expiresAt })
    .onConflict((oc) =>
      oc.column('user_id').doUpdateSet((eb) => ({ key: eb.ref('excluded.key'), token_hash: eb.ref('excluded.token_hash'), expires_at: eb.ref('excluded.expires_at') })),
    )
    .execute()
}

export function auth(app: FastifyInstance, ctx: Ctx): void {
  const q = ctx.store.db
  const signups = throttleFor(ctx.store, 'signups', { key: registrationPolicy.perEmail, address: registrationPolicy.perAddress })

  const throttled = async (address: string, email: string) => !(await signups.take({ key: email.toLowerCase(), address }))

  /**
   * The answer of a sign-up: the account's record with its key and sign-up token. When the e-mail
   * must be confirmed first, the token comes only with the right code ("/auth/checkSmsCode").
   */
  async function signedUp(userId: number): Promise<Envelope> {
    const key = randomBytes(24).toString('base64url')
    const token = randomBytes(24).toString('hex')
    const now = registrationPolicy.now()
    const user = (await userById(q, userId))!
    if (!registrationPolicy.signupCode()) {
      await putSignupKey(q, userId, sealKey(key, token), tokenHash(token), now + registrationPolicy.signupKeyLifetimeMs)
      return ok({ ...sessionRecord(user, token), key, askSms: false })
    }
    await sendSignupCode(user, key, now)
    const { token: _withheld, ...record } = sessionRecord(user, '')
    return ok({ ...record, key, askSms: true })
  }

  // A waiting sign-up is found again by a hash of its key, which "/auth/resendSmsCode" presents.
  const pendingKeyHash = (key: string) => tokenHash(`pending:${key}`)

  async function sendSignupCode(user: UserRow, key: string, now: number): Promise<void> {
    const code = String(randomInt(0, 10_000)).padStart(4, '0')
    await ctx.store.transaction(async (trx) => {
      // until the code is confirmed the key waits under the code; the token it then gets seals it again
      await putSignupKey(trx, user.id, sealKey(key, codeSecret(user.id, code)), pendingKeyHash(key), now + registrationPolicy.signupKeyLifetimeMs)
      await trx
        .insertInto('signup_codes')
        .values({ user_id: user.id, code_hash: codeHash(String(user.id), code), wrong_tries: 0, expires_at: now + registrationPolicy.codeLifetimeMs })
        .onConflict((oc) => oc.column('user_id').doUpdateSet((eb) => ({ code_hash: eb.ref('excluded.code_hash'), wrong_tries: 0, expires_at: eb.ref('excluded.expires_at') })))
        .execute()
    })
    deliver(ctx.dataDir, {
      to: user.email!,
      subject: 'Tuvelia: confirme seu cadastro',
      body: `Olá, ${user.name}.\n\nSeu código: ${code}\n\nEle vale por 15 minutos.`,
    })
    console.info(`[outbox] código de cadastro para ${user.email}: ${code}`)
  }

  // A new code for a sign-up under way, asked with the sign-up's key; as rare as new sign-ups.
  post(app, ctx, '/auth/resendSmsCode', 'none', async ({ body, address, reply }) => {
    const userId = intKey(body.userId)
    const key = text(body.key, 100)
    if (userId === null || !key || !registrationPolicy.signupCode()) return fail()
    const row = await q.selectFrom('signup_keys').select(['token_hash', 'expires_at']).where('user_id', '=', userId).executeTakeFirst()
    const user = await userById(q, userId)
    const now = registrationPolicy.now()
    if (!row || !user || row.expires_at <= now || !sameText(row.token_hash, pendingKeyHash(key))) return fail({ message: SIGNUP_EXPIRED })
    if (await throttled(address, user.email ?? '')) return heldBack(reply)
    await sendSignupCode(user, key, now)
    return ok(true)
  })

  const codeChecks = throttleFor(ctx.store, 'signup:code-checks', { address: registrationPolicy.codeChecksPerAddress })
  post(app, ctx, '/auth/checkSmsCode', 'none', async ({ body, address, reply }) => {
    if (!(await codeChecks.take({ address }))) return heldBack(reply)
    const userId = intKey(body.userId)
    const code = text(body.smsCode, 4)
    if (userId === null) return fail({ message: EXPIRED })
    // the code's row is read and spent or counted in one step: parallel guesses each count
    return ctx.store.transaction(async (trx) => {
      const row = await trx.selectFrom('signup_codes').select(['code_hash', 'wrong_tries', 'expires_at']).where('user_id', '=', userId).executeTakeFirst()
      if (!row || row.expires_at <= registrationPolicy.now()) return fail({ message: EXPIRED })
      const spendCode = () => trx.deleteFrom('signup_codes').where('user_id', '=', userId).execute()
      if (code !== null && /^\d{4}$/.test(code) && sameHash(row.code_hash, codeHash(String(userId), code))) {
        const token = randomBytes(24).toString('hex')
        const waiting = await trx.selectFrom('signup_keys').select('key').where('user_id', '=', userId).executeTakeFirst()
        const key = waiting ? openKey(waiting.key, codeSecret(userId, code)) : null
        await spendCode()
        if (key === null) return fail({ message: EXPIRED })
        await trx.updateTable('signup_keys').set({ key: sealKey(key, token), token_hash: tokenHash(token) }).where('user_id', '=', userId).execute()
        return ok(sessionRecord((await userById(trx, userId))!, token))
      }
      if (row.wrong_tries + 1 >= registrationPolicy.wrongCodeTries) {
        // the key stays: "/auth/resendSmsCode" sends a new code
        await spendCode()
        return fail({ message: SIGNUP_CODE_EXHAUSTED })
      }
      await trx.updateTable('signup_codes').set((eb) => ({ wrong_tries: eb('wrong_tries', '+', 1) })).where('user_id', '=', userId).execute()
      return fail({ message: WRONG_CODE })
    })
  })

  post(app, ctx, '/auth/createUser', 'none', async ({ body, address, reply }) => {
    const data = readSignup(body)
    if ('error' in data) return data
    if (await throttled(address, data.email)) return heldBack(reply)
    const id = await ctx.store.transaction((trx) => newAccount(trx, data, 'client'))
    if (id === null) return fail({ message: EMAIL_IN_USE })
    return signedUp(id)
  })

  // The calling guest becomes the registered user: same id, so its location and preferences stay.
  post(app, ctx, '/auth/updateGuestUser', 'user', async ({ body, address, reply, user }) => {
    if (!user!.is_guest) return fail()
    const data = readSignup(body)
    if ('error' in data) return data
    if (await throttled(address, data.email)) return heldBack(reply)
    const outcome = await ctx.store.transaction(async (trx) => {
      if (await emailTaken(trx, data.email)) return fail({ message: EMAIL_IN_USE })
      // still a guest: two of these at once turn it into one account, not two in turn
      const turned = await trx
        .updateTable('users')
        .set({ name: data.name, email: data.email, mobile: data.phone, is_guest: 0, user_type: 'client', payment_required: 'yes' })
        .where('id', '=', user!.id)
        .where('is_guest', '=', 1)
        .executeTakeFirst()
      if (Number(turned.numUpdatedRows) !== 1) return fail()
      await saveProfile(trx, user!.id, data)
      // the guest's session does not carry over to an account that has an e-mail
      await ctx.auth.endUserSessionsIn(trx, user!.id)
      return null
    })
    if (outcome) return outcome
    ctx.auth.sessionsEnded({ userId: user!.id })
    return signedUp(user!.id)
  })

  post(app, ctx, '/auth/createContractorUser', 'none', async ({ body, address, reply }) => {
    const data = readSignup(body)
    if ('error' in data) return data
    const userData = record(body.userData)!
    const document = text(userData.document, FIELD_LIMITS.document) ?? ''
    if (!documentKind(document)) return fail({ message: INVALID_DOCUMENT })
    const home = readAddress(userData.address)
    if (home === null || typeof home === 'string') return fail({ message: home ?? MISSING_DATA })
    if (await throttled(address, data.email)) return heldBack(reply)
    const secret = await documentSecret(ctx.store)
    const id = await ctx.store.transaction(async (trx) => {
      const newId = await newAccount(trx, data, 'provider')
      if (newId === null) return null
      await saveDocument(trx, newId, document)
      await settleFreeMonthsIn(trx, secret, newId)
      await saveAddress(trx, ctx.store.dialect, newId, home)
      // the address names the provider's city: the feed starts there
      const uf = await trx.selectFrom('states').select('codigo_uf').where('uf', '=', home.state).executeTakeFirst()
      const city = uf ? await findCity(trx, home.city, uf.codigo_uf) : null
      if (city) await saveLocation(trx, newId, city)
      return newId
    })
    if (id === null) return fail({ message: EMAIL_IN_USE })
    return signedUp(id)
  })

  post(app, ctx, '/auth/createPassword', 'none', async ({ body, req }) => {
    const tk = text(body.tk, 4096)
    const cred = signupCredential(req.headers.authorization)
    if (!tk || !cred) return fail()
    const row = await q.selectFrom('signup_keys').select(['key', 'expires_at']).where('user_id', '=', cred.userId).where('token_hash', '=', tokenHash(cred.token)).executeTakeFirst()
    if (!row || row.expires_at <= registrationPolicy.now()) return fail()
    const key = openKey(row.key, cred.token)
    if (key === null) return fail()
    const passwords = readPasswords(decryptPassphraseText(tk, key))
    if ('error' in passwords) return passwords
    const hash = await passwordHash(passwords.password)
    const set = await ctx.store.transaction(async (trx) => {
      // spent by this use: the key and the sign-up token open nothing any more
      const spent = await trx.deleteFrom('signup_keys').where('user_id', '=', cred.userId).where('token_hash', '=', tokenHash(cred.token)).executeTakeFirst()
      if (Number(spent.numDeletedRows) !== 1) return false
      await trx.updateTable('users').set({ password_hash: hash }).where('id', '=', cred.userId).execute()
      return true
    })
    return set ? ok(true) : fail()
  })
}

// A sign-up key is kept sealed (AES-256-GCM) under a secret the phone holds, so a copy of the
// database opens nothing; rows of older versions (a key in clear) open as unknown.
const SEALED = 'v2.'
const sealingKey = (secret: string) => createHash('sha256').update(`signup-key:${secret}`).digest()
const codeSecret = (userId: number, code: string) => `code:${userId}:${code}`

function sealKey(key: string, secret: string): string {
  const iv = randomBytes(12)
  const cipher = createCipheriv('aes-256-gcm', sealingKey(secret), iv)
  const sealed = Buffer.concat([cipher.update(key, 'utf8'), cipher.final()])
  return SEALED + Buffer.concat([iv, cipher.getAuthTag(), sealed]).toString('base64url')
}

function openKey(stored: string, secret: string): string | null {
  if (!stored.startsWith(SEALED)) return null
  const raw = Buffer.from(stored.slice(SEALED.length), 'base64url')
  if (raw.length < 29) return null
  try {
    const decipher = createDecipheriv('aes-256-gcm', sealingKey(secret), raw.subarray(0, 12))
    decipher.setAuthTag(raw.subarray(12, 28))
    return Buffer.concat([decipher.update(raw.subarray(28)), decipher.final()]).toString('utf8')
  } catch {
    return null
  }
}

/** "token:userId" of a sign-up (not a session). */
function signupCredential(header: unknown): { token: string; userId: number } | null {
  if (typeof header !== 'string' || header.length > 200) return null
  const at = header.lastIndexOf(':')
  const userId = intKey(header.slice(at + 1))
  if (at <= 0 || userId === null) return null
  return { token: header.slice(0, at), userId }
}

function readPasswords(plain: string | null): { password: string } | Envelope {
  if (plain === null) return fail()
  let parsed: unknown
  try {
    parsed = JSON.parse(plain)
  } catch {
    return fail()
  }
  const p = record(parsed)
  const password = text(p?.password, 200)
  const confirm = text(p?.confirmPassword, 200)
  if (password === null || confirm === null) return fail()
  if (password !== confirm) return fail({ message: PASSWORDS_DIFFER })
  if ([...password].length < registrationPolicy.minPasswordLength) return fail({ message: WEAK_PASSWORD })
  return { password }
}

const maskedPhone = (mobile: string) => (mobile.length >= 4 ? mobile.slice(0, -4).replace(/\d/g, '*') + mobile.slice(-4) : '')

export function api(app: FastifyInstance, ctx: Ctx): void {
  const q = ctx.store.db
  const emailsPerAddress = throttleFor(ctx.store, 'recovery:address', { address: registrationPolicy.perAddress })
  const emailsPerEmail = throttleFor(ctx.store, 'recovery:email', { key: registrationPolicy.perEmail })
  const codeChecks = throttleFor(ctx.store, 'recovery:code-checks', { address: registrationPolicy.codeChecksPerAddress })

  const accountByEmail = (email: string) =>
    q.selectFrom('users').selectAll().where('email', '=', email).where('is_guest', '=', 0).executeTakeFirst() as Promise<UserRow | undefined>
  const requestOf = (db: Executor, userId: number) => db.selectFrom('recovery_requests').selectAll().where('user_id', '=', userId).executeTakeFirst()
  const requestByToken = (db: Executor, token: string) => db.selectFrom('recovery_requests').selectAll().where('token', '=', token).executeTakeFirst()
  const dropRequest = (db: Executor, token: string) => db.deleteFrom('recovery_requests').where('token', '=', token).executeTakeFirst()
  const wrongCodes = wrongCodeCounter(ctx.store)
  const restart = (message: string) => fail({ message, action: 'restart' })

  /** The live request of a stored token (its hash), or the "restart" answer: an expired one is dropped, as is one of a locked account. */
  async function liveRequest(db: Executor, stored: string | null, { unlocked = false } = {}): Promise<RecoveryRow | Envelope> {
    const row = stored ? await requestByToken(db, stored) : undefined
    if (!row) return restart(EXPIRED)
    if (row.expires_at <= registrationPolicy.now()) {
      await dropRequest(db, row.token)
      return restart(EXPIRED)
    }
    if (unlocked && (await wrongCodes.locked(db, row.user_id))) {
      await dropRequest(db, row.token)
      return restart(RECOVERY_LOCKED)
    }
    return row
  }

  post(app, ctx, '/forgotPasswordCheckEmail', 'optional', async ({ body, address, reply }) => {
    const email = text(body.login, 254)?.trim() ?? ''
    if (!isValidEmail(email)) return fail({ message: INVALID_EMAIL })
    if (!(await emailsPerAddress.take({ address }))) return heldBack(reply)
    const user = await accountByEmail(email)
    if (!user) return fail({ message: NO_ACCOUNT })
    const now = registrationPolicy.now()
    if (await wrongCodes.locked(q, user.id)) return fail({ message: RECOVERY_LOCKED })
    const underWay = (r: RecoveryRow | undefined) => !!r && r.expires_at > now && now - r.created_at < registrationPolicy.resendAfterMs
    // the phone that asked first holds the token; whoever asks again gets only the step
    const toSms = () => fail({ action: 'toSms', phone: maskedPhone(user.mobile) })
    if (underWay(await requestOf(q, user.id))) return toSms()
    const who = { key: email.toLowerCase() }
    if (!(await emailsPerEmail.take(who))) return heldBack(reply)
    const token = randomBytes(24).toString('base64url')
    const code = String(randomInt(0, 10_000)).padStart(4, '0')
    const made = await ctx.store.transaction(async (trx) => {
      if (underWay(await requestOf(trx, user.id))) return false
      const row = { token: tokenHash(token), user_id: user.id, code_hash: codeHash(token, code), wrong_tries: 0, confirmed: 0, created_at: now, expires_at: now + registrationPolicy.codeLifetimeMs }
      await trx
        .insertInto('recovery_requests')
        .values(row)
        .onConflict((oc) =>
          oc.column('user_id').doUpdateSet((eb) => ({
            token: eb.ref('excluded.token'),
            code_hash: eb.ref('excluded.code_hash'),
            wrong_tries: 0,
            confirmed: 0,
            created_at: eb.ref('excluded.created_at'),
            expires_at: eb.ref('excluded.expires_at'),
          })),
        )
        .execute()
      return true
    })
    if (!made) {
      // another request got there first and sent its e-mail
      await emailsPerEmail.refund(who)
      return toSms()
    }
    deliver(ctx.dataDir, {
      to: user.email!,
      subject: 'Tuvelia: código para refazer sua senha',
      body: `Olá, ${user.name}.\n\nSeu código: ${code}\n\nEle vale por 15 minutos. Se você não pediu a troca de senha, ignore este email.`,
    })
    console.info(`[outbox] código de recuperação para ${user.email}: ${code}`)
    return ok({ token })
  })

  post(app, ctx, '/forgotPasswordCheckSmsCode', 'optional', async ({ body, address, reply }) => {
    if (!(await codeChecks.take({ address }))) return heldBack(reply)
    const code = text(body.smsCode, 4)
    const token = text(body.token, 100)
    const stored = token ? tokenHash(token) : null
    const found = await liveRequest(q, stored, { unlocked: true })
    if ('error' in found) return found
    // taken before the check so parallel guesses cannot all pass; what turns out no wrong code gives it back
    if (!(await wrongCodes.serverTake())) return heldBack(reply)
    // the request is read again and its outcome written in one step: parallel guesses each count
    const outcome = await ctx.store.transaction(async (trx): Promise<{ answer: Envelope; counted?: boolean; lockedNow?: boolean }> => {
      const row = await liveRequest(trx, stored, { unlocked: true })
      if ('error' in row) return { answer: row }
      if (code !== null && /^\d{4}$/.test(code) && sameHash(row.code_hash, codeHash(token!, code))) {
        await trx.updateTable('recovery_requests').set({ confirmed: 1 }).where('token', '=', row.token).execute()
        return { answer: ok(true) }
      }
      if (await wrongCodes.count(trx, row.user_id)) {
        await dropRequest(trx, row.token)
        return { answer: restart(RECOVERY_LOCKED), counted: true, lockedNow: true }
      }
      const tries = row.wrong_tries + 1
      if (tries >= registrationPolicy.wrongCodeTries) {
        await dropRequest(trx, row.token)
        return { answer: restart(CODE_EXHAUSTED), counted: true }
      }
      await trx.updateTable('recovery_requests').set({ wrong_tries: tries }).where('token', '=', row.token).execute()
      return { answer: fail({ message: WRONG_CODE }), counted: true }
    })
    if (!outcome.counted) await wrongCodes.serverRefund()
    if (outcome.lockedNow) await tellLockedOwner(found.user_id)
    return outcome.answer
  })

  /** The owner of an account whose recovery just locked for the day is told by e-mail. */
  async function tellLockedOwner(userId: number): Promise<void> {
    const user = await q.selectFrom('users').select(['name', 'email']).where('id', '=', userId).executeTakeFirst()
    if (user?.email)
      deliver(ctx.dataDir, {
        to: user.email,
        subject: 'Tuvelia: tentativas de refazer sua senha',
        body: `Olá, ${user.name}.\n\nHoje foram digitados muitos códigos incorretos para refazer a senha da sua conta. Por segurança, a recuperação de senha ficou bloqueada até amanhã. Sua senha não foi alterada.\n\nSe foi você, tente de novo amanhã. Se não foi, nenhuma ação é necessária.`,
      })
  }

  post(app, ctx, '/forgotPasswordChangePassword', 'optional', async ({ body }) => {
    const tk = text(body.tk, 4096)
    const token = text(body.token, 100)
    const found = await liveRequest(q, token ? tokenHash(token) : null)
    if ('error' in found) return found
    if (!found.confirmed) return restart(EXPIRED)
    if (!tk) return fail()
    const passwords = readPasswords(decryptPassphraseText(tk, token!))
    if ('error' in passwords) return passwords
    const hash = await passwordHash(passwords.password)
    const changed = await ctx.store.transaction(async (trx) => {
      // spent by this use, in the same step as the new password
      if (Number((await dropRequest(trx, found.token)).numDeletedRows) !== 1) return false
      await trx.updateTable('users').set({ password_hash: hash }).where('id', '=', found.user_id).execute()
      // a sign-up never finished is settled by the new password
      await trx.deleteFrom('account_states').where('user_id', '=', found.user_id).execute()
      await trx.deleteFrom('signup_keys').where('user_id', '=', found.user_id).execute()
      await trx.deleteFrom('signup_codes').where('user_id', '=', found.user_id).execute()
      await ctx.auth.endUserSessionsIn(trx, found.user_id)
      return true
    })
    if (!changed) return restart(EXPIRED)
    ctx.auth.sessionsEnded({ userId: found.user_id })
    return ok(true)
  })
}

const DAY_MS = 24 * 60 * 60_000
// the server-wide cap of a database, shared by whatever in this process serves it
const overallCaps = new WeakMap<DataStore, SharedThrottle>()

/**
 * Wrong recovery codes, per account for a day (a row of the account) and on the whole server per
 * minute (a limit every process shares). Reaching the account's cap locks its recovery for the
 * rest of that day.
 */
export function wrongCodeCounter(store: DataStore) {
  let overall = overallCaps.get(store)
  if (!overall) overallCaps.set(store, (overall = throttleFor(store, 'recovery:wrong-codes', { overall: registrationPolicy.wrongCodesOverall })))
  const server = overall
  const current = async (db: Executor, userId: number) => {
    const r = await db.selectFrom('recovery_code_failures').select(['count', 'since']).where('user_id', '=', userId).executeTakeFirst()
    return r && registrationPolicy.now() - r.since < DAY_MS ? r : null
  }
  return {
    locked: async (db: Executor, userId: number) => ((await current(db, userId))?.count ?? 0) >= registrationPolicy.wrongCodesPerAccountPerDay,
    /** Spends one check of the server's minute; false when there is none left. */
    serverTake: () => server.take({}),
    serverRefund: () => server.refund({}),
    /** Counts one wrong code, inside the caller's transaction; true when it used up the account's day. */
    async count(trx: Executor, userId: number): Promise<boolean> {
      const past = await current(trx, userId)
      const next = past ? { count: past.count + 1, since: past.since } : { count: 1, since: registrationPolicy.now() }
      await trx
        .insertInto('recovery_code_failures')
        .values({ user_id: userId, ...next })
        .onConflict((oc) => oc.column('user_id').doUpdateSet(next))
        .execute()
      return next.count >= registrationPolicy.wrongCodesPerAccountPerDay
    },
  }
}

type RecoveryRow = Row<'recovery_requests'>

export async function deleteUserData(_ctx: Ctx, userId: number, trx: Transaction<Database>): Promise<void> {
  for (const table of ['account_profiles', 'signup_keys', 'signup_codes', 'recovery_requests', 'recovery_code_failures'] as const)
    await trx.deleteFrom(table).where('user_id', '=', userId).execute()
}
