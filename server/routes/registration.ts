import { createCipheriv, createDecipheriv, createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto'
import type { FastifyInstance, FastifyReply } from 'fastify'
import { passwordHash, tokenHash } from '../auth'
import type { Ctx, UserRow } from '../context'
import { fail, int, ok, post, record, text, type Envelope } from '../http'
import { deliver } from '../outbox'
import { findCity, saveLocation, sessionRecord } from '../records'
import { isValidEmail } from '../../src/inputs/rules'
import { FIELD_LIMITS, tooLongText } from '../../src/inputs/limits'
import { normaliseProfileName } from '../../src/account/profileName'
import { documentKind, readAddress, saveAddress, saveDocument } from '../people'
import { decryptPassphraseText } from './account'
import { throttle, type Rate } from '../throttle'
import { throttleFor } from '../db/buckets'
import { settleFreeMonths } from '../freeMonths'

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
  const birthdate = typeof data.birthdate === 'string' ? data.birthdate.slice(0, 10) : null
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

export function auth(app: FastifyInstance, ctx: Ctx): void {
  const { db } = ctx
  const signups = throttleFor(ctx.store, 'signups', { key: registrationPolicy.perEmail, address: registrationPolicy.perAddress })

  const userById = db.prepare<[number], UserRow>(`SELECT * FROM users WHERE id = ?`)
  const emailTaken = db.prepare<[string], { id: number }>(`SELECT id FROM users WHERE email = ?`)
  const saveProfile = db.prepare(
    `INSERT INTO account_profiles (user_id, handle, accept_terms, birthdate) VALUES (@id, @handle, @terms, @birthdate)
     ON CONFLICT(user_id) DO UPDATE SET handle = excluded.handle, accept_terms = excluded.accept_terms, birthdate = excluded.birthdate`,
  )
  const putSignupKey = db.prepare(
    `INSERT INTO signup_keys (user_id, key, token_hash, expires_at) VALUES (?, ?, ?, ?)
     ON CONFLICT(user_id) DO UPDATE SET key = excluded.key, token_hash = excluded.token_hash, expires_at = excluded.expires_at`,
  )
  const signupKey = db.prepare<[number, string], { key: string; expires_at: number }>(`SELECT key, expires_at FROM signup_keys WHERE user_id = ? AND token_hash = ?`)

  const throttled = async (address: string, email: string) => !(await signups.take({ key: email.toLowerCase(), address }))

  /**
   * The answer of a sign-up: the account's record with its key and sign-up token. When the e-mail
   * must be confirmed first, the token comes only with the right code ("/auth/checkSmsCode").
   */
  function signedUp(userId: number): Envelope {
    const key = randomBytes(24).toString('base64url')
    const token = randomBytes(24).toString('hex')
    const now = registrationPolicy.now()
    const user = userById.get(userId)!
    if (!registrationPolicy.signupCode()) {
      putSignupKey.run(userId, sealKey(key, token), tokenHash(token), now + registrationPolicy.signupKeyLifetimeMs)
      return ok({ ...sessionRecord(user, token), key, askSms: false })
    }
    sendSignupCode(user, key, now)
    const { token: _withheld, ...record } = sessionRecord(user, '')
    return ok({ ...record, key, askSms: true })
  }

  // A waiting sign-up is found again by a hash of its key, which "/auth/resendSmsCode" presents.
  const pendingKeyHash = (key: string) => tokenHash(`pending:${key}`)

  function sendSignupCode(user: UserRow, key: string, now: number): void {
    const code = String(randomInt(0, 10_000)).padStart(4, '0')
    // until the code is confirmed the key waits under the code; the token it then gets seals it again
    putSignupKey.run(user.id, sealKey(key, codeSecret(user.id, code)), pendingKeyHash(key), now + registrationPolicy.signupKeyLifetimeMs)
    db.prepare(
      `INSERT INTO signup_codes (user_id, code_hash, wrong_tries, expires_at) VALUES (?, ?, 0, ?)
       ON CONFLICT(user_id) DO UPDATE SET code_hash = excluded.code_hash, wrong_tries = 0, expires_at = excluded.expires_at`,
    ).run(user.id, codeHash(String(user.id), code), now + registrationPolicy.codeLifetimeMs)
    deliver(ctx.dataDir, {
      to: user.email!,
      subject: 'Tuvelia: confirme seu cadastro',
      body: `Olá, ${user.name}.\n\nSeu código: ${code}\n\nEle vale por 15 minutos.`,
    })
    console.info(`[outbox] código de cadastro para ${user.email}: ${code}`)
  }

  // A new code for a sign-up under way, asked with the sign-up's key; as rare as new sign-ups.
  post(app, ctx, '/auth/resendSmsCode', 'none', async ({ body, address, reply }) => {
    const userId = int(body.userId)
    const key = text(body.key, 100)
    if (userId === null || !key || !registrationPolicy.signupCode()) return fail()
    const row = db.prepare<[number], { token_hash: string; expires_at: number }>(`SELECT token_hash, expires_at FROM signup_keys WHERE user_id = ?`).get(userId)
    const user = userById.get(userId)
    const now = registrationPolicy.now()
    if (!row || !user || row.expires_at <= now || !sameText(row.token_hash, pendingKeyHash(key))) return fail({ message: SIGNUP_EXPIRED })
    if (await throttled(address, user.email ?? '')) return heldBack(reply)
    sendSignupCode(user, key, now)
    return ok(true)
  })

  const codeChecks = throttleFor(ctx.store, 'signup:code-checks', { address: registrationPolicy.codeChecksPerAddress })
  post(app, ctx, '/auth/checkSmsCode', 'none', async ({ body, address, reply }) => {
    if (!(await codeChecks.take({ address }))) return heldBack(reply)
    const userId = int(body.userId)
    const code = text(body.smsCode, 4)
    const row = userId === null ? undefined : db.prepare<[number], { code_hash: string; wrong_tries: number; expires_at: number }>(`SELECT * FROM signup_codes WHERE user_id = ?`).get(userId)
    if (!row || row.expires_at <= registrationPolicy.now()) return fail({ message: EXPIRED })
    if (code !== null && /^\d{4}$/.test(code) && sameHash(row.code_hash, codeHash(String(userId), code))) {
      const token = randomBytes(24).toString('hex')
      const waiting = db.prepare<[number], { key: string }>(`SELECT key FROM signup_keys WHERE user_id = ?`).get(userId!)
      const key = waiting ? openKey(waiting.key, codeSecret(userId!, code)) : null
      db.prepare(`DELETE FROM signup_codes WHERE user_id = ?`).run(userId)
      if (key === null) return fail({ message: EXPIRED })
      db.prepare(`UPDATE signup_keys SET key = ?, token_hash = ? WHERE user_id = ?`).run(sealKey(key, token), tokenHash(token), userId)
      return ok(sessionRecord(userById.get(userId!)!, token))
    }
    if (row.wrong_tries + 1 >= registrationPolicy.wrongCodeTries) {
      // the key stays: "/auth/resendSmsCode" sends a new code
      db.prepare(`DELETE FROM signup_codes WHERE user_id = ?`).run(userId)
      return fail({ message: SIGNUP_CODE_EXHAUSTED })
    }
    db.prepare(`UPDATE signup_codes SET wrong_tries = wrong_tries + 1 WHERE user_id = ?`).run(userId)
    return fail({ message: WRONG_CODE })
  })

  post(app, ctx, '/auth/createUser', 'none', async ({ body, address, reply }) => {
    const data = readSignup(body)
    if ('error' in data) return data
    if (await throttled(address, data.email)) return heldBack(reply)
    if (emailTaken.get(data.email)) return fail({ message: EMAIL_IN_USE })
    const id = db.transaction(() => {
      const newId = Number(
        db.prepare(`INSERT INTO users (name, email, mobile, user_type, payment_required) VALUES (?, ?, ?, 'client', 'yes')`).run(data.name, data.email, data.phone).lastInsertRowid,
      )
      saveProfile.run({ id: newId, handle: data.handle, terms: data.acceptTerms ? 1 : 0, birthdate: data.birthdate })
      return newId
    })()
    return signedUp(id)
  })

  // The calling guest becomes the registered user: same id, so its location and preferences stay.
  post(app, ctx, '/auth/updateGuestUser', 'user', async ({ body, address, reply, user }) => {
    if (!user!.is_guest) return fail()
    const data = readSignup(body)
    if ('error' in data) return data
    if (await throttled(address, data.email)) return heldBack(reply)
    if (emailTaken.get(data.email)) return fail({ message: EMAIL_IN_USE })
    await ctx.store.transaction(async (trx) => {
      db.prepare(`UPDATE users SET name = ?, email = ?, mobile = ?, is_guest = 0, user_type = 'client', payment_required = 'yes' WHERE id = ?`).run(data.name, data.email, data.phone, user!.id)
      saveProfile.run({ id: user!.id, handle: data.handle, terms: data.acceptTerms ? 1 : 0, birthdate: data.birthdate })
      // the guest's session does not carry over to an account that has an e-mail
      await ctx.auth.endUserSessions(user!.id, trx)
    })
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
    if (emailTaken.get(data.email)) return fail({ message: EMAIL_IN_USE })
    const id = await ctx.store.transaction(async (trx) => {
      const newId = Number(
        db
          .prepare(`INSERT INTO users (name, email, mobile, user_type, payment_required) VALUES (?, ?, ?, 'provider', 'yes')`)
          .run(data.name, data.email, data.phone).lastInsertRowid,
      )
      saveProfile.run({ id: newId, handle: data.handle, terms: data.acceptTerms ? 1 : 0, birthdate: data.birthdate })
      await saveDocument(trx, newId, document)
      settleFreeMonths(db, newId)
      await saveAddress(trx, ctx.store.dialect, newId, home)
      // the address names the provider's city: the feed starts there
      const uf = db.prepare<[string], { codigo_uf: number }>(`SELECT codigo_uf FROM states WHERE uf = ?`).get(home.state)
      const city = uf ? await findCity(trx, home.city, uf.codigo_uf) : null
      if (city) await saveLocation(trx, newId, city)
      return newId
    })
    return signedUp(id)
  })

  post(app, ctx, '/auth/createPassword', 'none', async ({ body, req }) => {
    const tk = text(body.tk, 4096)
    const cred = signupCredential(req.headers.authorization)
    if (!tk || !cred) return fail()
    const row = signupKey.get(cred.userId, tokenHash(cred.token))
    if (!row || row.expires_at <= registrationPolicy.now()) return fail()
    const key = openKey(row.key, cred.token)
    if (key === null) return fail()
    const passwords = readPasswords(decryptPassphraseText(tk, key))
    if ('error' in passwords) return passwords
    const hash = await passwordHash(passwords.password)
    // spent by this use: the key and the sign-up token open nothing any more
    const spent = db.prepare(`DELETE FROM signup_keys WHERE user_id = ? AND token_hash = ?`).run(cred.userId, tokenHash(cred.token))
    if (spent.changes !== 1) return fail()
    db.prepare(`UPDATE users SET password_hash = ? WHERE id = ?`).run(hash, cred.userId)
    return ok(true)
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
  const userId = int(header.slice(at + 1))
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
  const { db } = ctx
  const emailsPerAddress = throttleFor(ctx.store, 'recovery:address', { address: registrationPolicy.perAddress })
  const emailsPerEmail = throttleFor(ctx.store, 'recovery:email', { key: registrationPolicy.perEmail })
  const codeChecks = throttleFor(ctx.store, 'recovery:code-checks', { address: registrationPolicy.codeChecksPerAddress })

  const accountByEmail = db.prepare<[string], UserRow>(`SELECT * FROM users WHERE email = ? AND is_guest = 0`)
  const requestOf = db.prepare<[number], RecoveryRow>(`SELECT * FROM recovery_requests WHERE user_id = ?`)
  const requestByToken = db.prepare<[string], RecoveryRow>(`SELECT * FROM recovery_requests WHERE token = ?`)
  const dropRequest = db.prepare(`DELETE FROM recovery_requests WHERE token = ?`)
  const wrongCodes = wrongCodeCounter(ctx)

  /** The live request of a token, or the "restart" answer (an expired one is dropped). `token` of the row is its hash. */
  function liveRequest(token: string | null): RecoveryRow | Envelope {
    const row = token ? requestByToken.get(tokenHash(token)) : undefined
    if (!row) return fail({ message: EXPIRED, action: 'restart' })
    if (row.expires_at <= registrationPolicy.now()) {
      dropRequest.run(row.token)
      return fail({ message: EXPIRED, action: 'restart' })
    }
    return row
  }

  post(app, ctx, '/forgotPasswordCheckEmail', 'optional', async ({ body, address, reply }) => {
    const email = text(body.login, 254)?.trim() ?? ''
    if (!isValidEmail(email)) return fail({ message: INVALID_EMAIL })
    if (!(await emailsPerAddress.take({ address }))) return heldBack(reply)
    const user = accountByEmail.get(email)
    if (!user) return fail({ message: NO_ACCOUNT })
    const now = registrationPolicy.now()
    if (wrongCodes.locked(user.id)) return fail({ message: RECOVERY_LOCKED })
    const current = requestOf.get(user.id)
    if (current && current.expires_at > now && now - current.created_at < registrationPolicy.resendAfterMs) {
      // the phone that asked first holds the token; whoever asks again gets only the step
      return fail({ action: 'toSms', phone: maskedPhone(user.mobile) })
    }
    if (!(await emailsPerEmail.take({ key: email.toLowerCase() }))) return heldBack(reply)
    const token = randomBytes(24).toString('base64url')
    const code = String(randomInt(0, 10_000)).padStart(4, '0')
    db.prepare(
      `INSERT INTO recovery_requests (token, user_id, code_hash, wrong_tries, confirmed, created_at, expires_at) VALUES (?, ?, ?, 0, 0, ?, ?)
       ON CONFLICT(user_id) DO UPDATE SET token = excluded.token, code_hash = excluded.code_hash, wrong_tries = 0, confirmed = 0,
         created_at = excluded.created_at, expires_at = excluded.expires_at`,
    ).run(tokenHash(token), user.id, codeHash(token, code), now, now + registrationPolicy.codeLifetimeMs)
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
    const found = liveRequest(token)
    if ('error' in found) return found
    if (wrongCodes.locked(found.user_id)) {
      dropRequest.run(found.token)
      return fail({ message: RECOVERY_LOCKED, action: 'restart' })
    }
    if (!wrongCodes.serverAllows()) return heldBack(reply)
    if (code !== null && /^\d{4}$/.test(code) && sameHash(found.code_hash, codeHash(token!, code))) {
      db.prepare(`UPDATE recovery_requests SET confirmed = 1 WHERE token = ?`).run(found.token)
      return ok(true)
    }
    if (wrongCodes.count(found.user_id)) {
      dropRequest.run(found.token)
      return fail({ message: RECOVERY_LOCKED, action: 'restart' })
    }
    const tries = found.wrong_tries + 1
    if (tries >= registrationPolicy.wrongCodeTries) {
      dropRequest.run(found.token)
      return fail({ message: CODE_EXHAUSTED, action: 'restart' })
    }
    db.prepare(`UPDATE recovery_requests SET wrong_tries = ? WHERE token = ?`).run(tries, found.token)
    return fail({ message: WRONG_CODE })
  })

  post(app, ctx, '/forgotPasswordChangePassword', 'optional', async ({ body }) => {
    const tk = text(body.tk, 4096)
    const found = liveRequest(text(body.token, 100))
    if ('error' in found) return found
    if (!found.confirmed) return fail({ message: EXPIRED, action: 'restart' })
    if (!tk) return fail()
    const passwords = readPasswords(decryptPassphraseText(tk, text(body.token, 100)!))
    if ('error' in passwords) return passwords
    const hash = await passwordHash(passwords.password)
    if (dropRequest.run(found.token).changes !== 1) return fail({ message: EXPIRED, action: 'restart' })
    await ctx.store.transaction(async (trx) => {
      db.prepare(`UPDATE users SET password_hash = ? WHERE id = ?`).run(hash, found.user_id)
      // a sign-up never finished is settled by the new password
      db.prepare(`DELETE FROM account_states WHERE user_id = ?`).run(found.user_id)
      db.prepare(`DELETE FROM signup_keys WHERE user_id = ?`).run(found.user_id)
      db.prepare(`DELETE FROM signup_codes WHERE user_id = ?`).run(found.user_id)
      await ctx.auth.endUserSessions(found.user_id, trx)
    })
    return ok(true)
  })
}

/**
 * Wrong recovery codes, per account for a day and on the whole server per minute. Reaching the
 * account's cap locks its recovery for the rest of that day and tells the owner by e-mail.
 */
function wrongCodeCounter(ctx: Ctx) {
  const { db } = ctx
  const DAY_MS = 24 * 60 * 60_000
  const overall = throttle({ overall: registrationPolicy.wrongCodesOverall })
  const row = db.prepare<[number], { count: number; since: number }>(`SELECT count, since FROM recovery_code_failures WHERE user_id = ?`)
  const current = (userId: number) => {
    const r = row.get(userId)
    return r && registrationPolicy.now() - r.since < DAY_MS ? r.count : 0
  }
  return {
    locked: (userId: number) => current(userId) >= registrationPolicy.wrongCodesPerAccountPerDay,
    serverAllows: () => overall.allows({}),
    /** Counts one wrong code; true when it used up the account's day. */
    count(userId: number): boolean {
      overall.charge({})
      const now = registrationPolicy.now()
      const count = current(userId) + 1
      db.prepare(
        `INSERT INTO recovery_code_failures (user_id, count, since) VALUES (?, 1, ?)
         ON CONFLICT(user_id) DO UPDATE SET count = CASE WHEN ? - since < ? THEN count + 1 ELSE 1 END, since = CASE WHEN ? - since < ? THEN since ELSE excluded.since END`,
      ).run(userId, now, now, DAY_MS, now, DAY_MS)
      if (count < registrationPolicy.wrongCodesPerAccountPerDay) return false
      const user = db.prepare<[number], { name: string; email: string | null }>(`SELECT name, email FROM users WHERE id = ?`).get(userId)
      if (user?.email)
        deliver(ctx.dataDir, {
          to: user.email,
          subject: 'Tuvelia: tentativas de refazer sua senha',
          body: `Olá, ${user.name}.\n\nHoje foram digitados muitos códigos incorretos para refazer a senha da sua conta. Por segurança, a recuperação de senha ficou bloqueada até amanhã. Sua senha não foi alterada.\n\nSe foi você, tente de novo amanhã. Se não foi, nenhuma ação é necessária.`,
        })
      return true
    },
  }
}

interface RecoveryRow {
  token: string
  user_id: number
  code_hash: string
  wrong_tries: number
  confirmed: number
  created_at: number
  expires_at: number
}

export function deleteUserData(ctx: Ctx, userId: number): void {
  for (const table of ['account_profiles', 'signup_keys', 'signup_codes', 'recovery_requests', 'recovery_code_failures']) ctx.db.prepare(`DELETE FROM ${table} WHERE user_id = ?`).run(userId)
}
