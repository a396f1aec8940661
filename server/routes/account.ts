import { createDecipheriv, createHash, createHmac, randomBytes } from 'node:crypto'
import type { Database } from 'better-sqlite3'
import type { FastifyInstance } from 'fastify'
import { hashPasswordSync, verifyPassword } from '../auth'
import { sharedStoreWriter } from '../db/commit'
import type { Ctx, UserRow } from '../context'
import { fail, int, ok, post, text } from '../http'
import { findCity, saveLocation, searchFold, sessionRecord, userLocation } from '../records'
import { demoPassword } from '../seed'
import type { Rate } from '../throttle'
import { throttleFor } from '../db/buckets'

// Login keys live server-side, one per attempt; an account in a pending state ("smsScreen",
// "makeNewPassword") gets its `info` from "/getKey" and cannot log in until it is settled.

/** A seeded account whose phone was never confirmed: "/getKey" answers it with info "smsScreen". */
export const PENDING_ACCOUNT = { email: 'pendente@tuvelia.com.br', name: 'Paula Regina Dias', info: 'smsScreen' }

export function seedSqlite(db: Database): void {
  const id = Number(
    db
      .prepare(`INSERT INTO users (name, email, mobile, password_hash, user_type) VALUES (?, ?, ?, ?, 'client')`)
      .run(PENDING_ACCOUNT.name, PENDING_ACCOUNT.email, '(31) 97777 6666', hashPasswordSync(demoPassword())).lastInsertRowid,
  )
  db.prepare(`INSERT INTO account_states (user_id, info) VALUES (?, ?)`).run(id, PENDING_ACCOUNT.info)
}

/** Clock and limits of the login; tests replace `now` (the rate limits follow `throttleClock`). */
export const loginPolicy = {
  now: () => Date.now(),
  keyLifetimeMs: 5 * 60_000,
  /** Wrong passwords of one (account, address) pair before that pair is held back. */
  freeFailures: 3,
  /** Wait of the pair after a failure: doubles with each failure beyond the free ones, up to the cap. */
  lockMs(failures: number): number {
    if (failures < this.freeFailures) return 0
    return Math.min(1000 * 2 ** (failures - this.freeFailures), 15 * 60_000)
  },
  /** "/getKey" and "/makeLogin" requests of one address (generous: many phones share a carrier's address). */
  attemptsPerAddress: { burst: 60, perMinute: 30 } as Rate,
  /** Wrong passwords of one address, whatever the accounts. */
  failuresPerAddress: { burst: 10, perMinute: 2 } as Rate,
  /** Wrong passwords of one account from all addresses, and of the whole server; past them only known addresses pass. */
  failuresPerAccount: { burst: 20, perMinute: 0.5 } as Rate,
  failuresOverall: { burst: 300, perMinute: 120 } as Rate,
  /** How long a successful login makes its address known to the account. */
  knownAddressMs: 60 * 24 * 60 * 60_000,
}

/** Guest accounts: per address (a phone entering as guest now and then), and overall. */
export const guestPolicy = {
  perAddress: { burst: 10, perMinute: 0.2 } as Rate,
  overall: { burst: 200, perMinute: 100 } as Rate,
}

// --- OpenSSL's salted format (aes-256-cbc, EVP_BytesToKey with MD5), as the app encrypts ---

function evpBytesToKey(passphrase: Buffer, salt: Buffer): { key: Buffer; iv: Buffer } {
  const blocks: Buffer[] = []
  let prev = Buffer.alloc(0)
  while (blocks.reduce((n, b) => n + b.length, 0) < 48) {
    prev = createHash('md5').update(Buffer.concat([prev, passphrase, salt])).digest()
    blocks.push(prev)
  }
  const all = Buffer.concat(blocks)
  return { key: all.subarray(0, 32), iv: all.subarray(32, 48) }
}

/** The text, or null for anything that is not valid salted cipher text under this passphrase. */
export function decryptPassphraseText(cipherText: string, passphrase: string): string | null {
  if (!/^[A-Za-z0-9+/]+={0,2}$/.test(cipherText) || cipherText.length % 4 !== 0) return null
  const raw = Buffer.from(cipherText, 'base64')
  if (raw.length < 32 || raw.subarray(0, 8).toString('latin1') !== 'Salted__' || (raw.length - 16) % 16 !== 0) return null
  const { key, iv } = evpBytesToKey(Buffer.from(passphrase, 'utf8'), raw.subarray(8, 16))
  try {
    const decipher = createDecipheriv('aes-256-cbc', key, iv)
    const plain = Buffer.concat([decipher.update(raw.subarray(16)), decipher.final()])
    return new TextDecoder('utf-8', { fatal: true }).decode(plain)
  } catch {
    return null
  }
}

const MAX_KEYS_PER_ACCOUNT = 5
const WRONG_LOGIN = 'E-mail ou senha incorretos.'
const HELD_BACK = 'Muitas tentativas. Aguarde alguns instantes e tente novamente.'
const heldBack = (reply: import('fastify').FastifyReply) => {
  void reply.code(429)
  return fail({ message: HELD_BACK })
}

/** Addresses are kept only as keyed hashes, with a secret of this installation. */
function addressHasher(db: Database): (address: string) => string {
  let row = db.prepare<[], { value: string }>(`SELECT value FROM meta WHERE key = 'address_secret'`).get()
  if (!row) {
    db.prepare(`INSERT OR IGNORE INTO meta (key, value) VALUES ('address_secret', ?)`).run(randomBytes(32).toString('hex'))
    row = db.prepare<[], { value: string }>(`SELECT value FROM meta WHERE key = 'address_secret'`).get()!
  }
  const secret = Buffer.from(row.value, 'hex')
  return (address) => createHmac('sha256', secret).update(address).digest('hex').slice(0, 32)
}

export function auth(app: FastifyInstance, ctx: Ctx): void {
  const { db } = ctx
  const userByEmail = db.prepare<[string], UserRow>(`SELECT * FROM users WHERE email = ? AND is_guest = 0`)
  const accountInfo = db.prepare<[number], { info: string }>(`SELECT info FROM account_states WHERE user_id = ?`)
  const insertKey = db.prepare(`INSERT INTO login_keys (key, user_id, expires_at) VALUES (?, ?, ?)`)
  const takeKey = db.prepare<[string], { key: string }>(`DELETE FROM login_keys WHERE key = ? RETURNING key`)
  const liveKeys = db.prepare<[number, number], { key: string }>(`SELECT key FROM login_keys WHERE user_id = ? AND expires_at > ? ORDER BY expires_at DESC`)
  // a few attempts of one account may be under way at once (two phones); older ones lapse
  const dropOldKeys = db.prepare(
    `DELETE FROM login_keys WHERE user_id = @user AND key NOT IN (SELECT key FROM login_keys WHERE user_id = @user ORDER BY expires_at DESC LIMIT ${MAX_KEYS_PER_ACCOUNT})`,
  )
  const dropExpired = db.prepare(`DELETE FROM login_keys WHERE expires_at <= ?`)
  const hashAddress = addressHasher(db)
  const pairFailures = db.prepare<[number, string], { count: number; last_at: number }>(`SELECT count, last_at FROM login_pair_failures WHERE user_id = ? AND address = ?`)
  const recordPairFailure = db.prepare(
    `INSERT INTO login_pair_failures (user_id, address, count, last_at) VALUES (?, ?, 1, ?)
     ON CONFLICT(user_id, address) DO UPDATE SET count = count + 1, last_at = excluded.last_at`,
  )
  const clearPairFailures = db.prepare(`DELETE FROM login_pair_failures WHERE user_id = ? AND address = ?`)
  const dropStalePairs = db.prepare(`DELETE FROM login_pair_failures WHERE last_at < ?`)
  const knownAddress = db.prepare<[number, string, number], { last_at: number }>(`SELECT last_at FROM login_known_addresses WHERE user_id = ? AND address = ? AND last_at > ?`)
  const rememberAddress = db.prepare(
    `INSERT INTO login_known_addresses (user_id, address, last_at) VALUES (?, ?, ?)
     ON CONFLICT(user_id, address) DO UPDATE SET last_at = excluded.last_at`,
  )
  const forgetOldAddresses = db.prepare(`DELETE FROM login_known_addresses WHERE user_id = ? AND last_at <= ?`)
  const keysInUse = new Set<string>()
  const attempts = throttleFor(ctx.store, 'login:attempts', { address: loginPolicy.attemptsPerAddress })
  const addressFailures = throttleFor(ctx.store, 'login:address-failures', { address: loginPolicy.failuresPerAddress })
  const spread = throttleFor(ctx.store, 'login:spread', { key: loginPolicy.failuresPerAccount, overall: loginPolicy.failuresOverall })

  const write = sharedStoreWriter(ctx.store)

  post(app, ctx, '/getKey', 'none', async ({ body, address, reply }) => {
    if (!(await attempts.take({ address }))) return heldBack(reply)
    const email = text(body.login, 254)?.trim()
    if (!email) return fail()
    const user = userByEmail.get(email)
    if (!user) return fail({ message: WRONG_LOGIN })
    const now = loginPolicy.now()
    const key = randomBytes(24).toString('base64url')
    await write(async () => {
      dropExpired.run(now)
      insertKey.run(key, user.id, now + loginPolicy.keyLifetimeMs)
      dropOldKeys.run({ user: user.id })
    })
    // a sign-up left before its password is finished like a pending account, by the recovery
    const info = accountInfo.get(user.id)?.info ?? (user.password_hash ? undefined : 'makeNewPassword')
    return ok(info ? { key, info } : { key })
  })

  post(app, ctx, '/makeLogin', 'none', async ({ body, address, reply }) => {
    if (!(await attempts.take({ address }))) return heldBack(reply)
    const email = text(body.user, 254)?.trim()
    const token = text(body.token, 4096)
    if (!email || !token) return fail()
    const user = userByEmail.get(email)
    if (!user) return fail({ message: WRONG_LOGIN })
    const now = loginPolicy.now()
    // The body names no key: the one it was encrypted under is found among the account's live keys,
    // and is spent by this use, right password or wrong.
    for (const { key } of liveKeys.all(user.id, now)) {
      const password = decryptPassphraseText(token, key)
      if (password === null) continue
      // spent at once in memory, so a parallel request cannot use it while the password is checked;
      // its row goes in the same transaction as the outcome (one wait for the disk per login)
      if (keysInUse.has(key)) break
      keysInUse.add(key)
      try {
        return await checkLogin(user, password, now, address, reply, key)
      } finally {
        keysInUse.delete(key)
      }
    }
    return fail({ message: WRONG_LOGIN })
  })

  async function checkLogin(user: UserRow, password: string, now: number, address: string, reply: import('fastify').FastifyReply, key: string) {
    const spend = () => takeKey.get(key)
    if (accountInfo.get(user.id)) {
      await write(async () => spend())
      return fail({ message: WRONG_LOGIN })
    }
    const pair = hashAddress(address)
    const past = pairFailures.get(user.id, pair)
    const refuse = async () => {
      await write(async () => spend())
      return heldBack(reply)
    }
    if (past && now < past.last_at + loginPolicy.lockMs(past.count)) return refuse()
    // One address guessing many accounts; many addresses guessing one account or all of them.
    // The owner's own recent addresses pass the last two, so nobody else's guesses keep them out.
    if (!(await addressFailures.take({ address }))) return refuse()
    const known = !!knownAddress.get(user.id, pair, now - loginPolicy.knownAddressMs)
    const who = { key: String(user.id) }
    if (!known && !(await spread.take(who))) {
      await addressFailures.refund({ address })
      return refuse()
    }
    // the tokens are taken before the slow check so parallel guesses cannot all pass; a right password gives them back
    const right = await verifyPassword(password, user.password_hash)
    if (!right) {
      await write(async () => {
        spend()
        recordPairFailure.run(user.id, pair, now)
      })
      if (known) await spread.charge(who)
      return fail({ message: WRONG_LOGIN })
    }
    await addressFailures.refund({ address })
    if (!known) await spread.refund(who)
    const session = await write(async (trx) => {
      if (!spend()) return null
      if (past) clearPairFailures.run(user.id, pair)
      rememberAddress.run(user.id, pair, now)
      forgetOldAddresses.run(user.id, now - loginPolicy.knownAddressMs)
      dropStalePairs.run(now - 24 * 60 * 60_000)
      return ctx.auth.openSession(user.id, trx)
    })
    if (!session) return fail({ message: WRONG_LOGIN })
    return ok(sessionRecord(user, session))
  }
}

interface StateRow {
  codigo_uf: number
  uf: string
  name: string
}

export function api(app: FastifyInstance, ctx: Ctx): void {
  const { db } = ctx

  const guests = throttleFor(ctx.store, 'guests', { address: guestPolicy.perAddress, overall: guestPolicy.overall })
  post(app, ctx, '/auth/createGuestUser', 'none', async ({ address, reply }) => {
    if (!(await guests.take({ address }))) return heldBack(reply)
    const id = Number(db.prepare(`INSERT INTO users (name, is_guest) VALUES ('Convidado', 1)`).run().lastInsertRowid)
    const user = db.prepare<[number], UserRow>(`SELECT * FROM users WHERE id = ?`).get(id)!
    return ok(sessionRecord(user, await ctx.auth.openSession(id)))
  })

  post(app, ctx, '/mobile/profile/getUserLocation', 'user', async ({ user }) => ok(await userLocation(ctx.store.db, user!.id)))

  post(app, ctx, '/mobile/profile/getStates', 'optional', () =>
    ok(
      db
        .prepare<[], StateRow>(`SELECT codigo_uf, uf, name FROM states ORDER BY name`)
        .all()
        .map((s) => ({ nome: s.name, codigo_uf: s.codigo_uf, uf: s.uf })),
    ),
  )

  post(app, ctx, '/mobile/profile/getCitiesByStateId', 'optional', ({ body }) => {
    const codigoUf = int(body.codigo_uf)
    const search = text(body.searchString, 100)
    if (codigoUf === null || search === null) return fail()
    const folded = searchFold(search.trim())
    if (folded.length < 2) return ok([])
    // instr() takes the text as it is: "%" or "_" typed by the user match only themselves
    const rows = db
      .prepare<[{ uf: number; q: string }], { id: number; name: string; codigo_uf: number }>(
        `SELECT id, name, codigo_uf FROM cities WHERE codigo_uf = @uf AND instr(search_name, @q) > 0
         ORDER BY instr(search_name, @q) <> 1, name LIMIT 50`,
      )
      .all({ uf: codigoUf, q: folded })
    return ok(rows.map((c) => ({ id: c.id, nome: c.name, codigo_uf: c.codigo_uf })))
  })

  post(app, ctx, '/mobile/profile/saveUserLocation', 'user', async ({ user, body }) => {
    const city = text(body.city, 200)
    const uf = int(body.uf)
    if (!city || uf === null) return fail()
    const location = await findCity(ctx.store.db, city, uf)
    if (!location) return fail()
    return ok(await saveLocation(ctx.store.db, user!.id, location))
  })

  post(app, ctx, '/mobile/profile/getUserProfileInfo', 'user', async ({ user }) => {
    const u = user!
    const place = await userLocation(ctx.store.db, u.id)
    return ok({
      userInfo: {
        userId: u.id,
        name: u.name,
        email: u.email ?? '',
        mobile: u.mobile,
        isGuestUser: u.is_guest ? 1 : 0,
        is_subscriber: u.is_subscriber ? 1 : 0,
      },
      profileImage: u.profile_image,
      paymentRequired: u.payment_required === 'yes' ? 'yes' : 'no',
      userLocation: place ? { city: place.city, state: place.state, codigo_uf: place.codigo_uf, uf: place.uf } : null,
    })
  })

  post(app, ctx, '/mobile/profile/getPreferences', 'user', ({ user }) => {
    const rows = db
      .prepare<[number], { id: string; label: string; selected: number }>(
        `SELECT p.id, p.label, up.user_id IS NOT NULL AS selected
           FROM preferences p JOIN categories c ON c.id = p.category_id
           LEFT JOIN user_preferences up ON up.preference_id = p.id AND up.user_id = ?
          ORDER BY c.sort, p.sort`,
      )
      .all(user!.id)
    return ok(rows.map((p) => ({ _id: p.id, label: p.label, selected: p.selected === 1 })))
  })

  post(app, ctx, '/mobile/profile/setPreferences', 'user', ({ user, body }) => {
    if (!Array.isArray(body.preferences) || body.preferences.length > 500) return fail()
    const ids = body.preferences.map((p) => (p && typeof p === 'object' ? text((p as Record<string, unknown>)._id, 100) : null))
    if (ids.some((id) => id === null)) return fail()
    const known = db.prepare<[string], { id: string }>(`SELECT id FROM preferences WHERE id = ?`)
    if (!ids.every((id) => known.get(id!))) return fail()
    db.transaction(() => {
      db.prepare(`DELETE FROM user_preferences WHERE user_id = ?`).run(user!.id)
      const ins = db.prepare(`INSERT OR IGNORE INTO user_preferences (user_id, preference_id) VALUES (?, ?)`)
      for (const id of ids) ins.run(user!.id, id)
    })()
    return ok(true)
  })
}
