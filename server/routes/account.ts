import { createDecipheriv, createHash, createHmac, randomBytes } from 'node:crypto'
import type { Kysely } from 'kysely'
import type { FastifyInstance } from 'fastify'
import { hashPasswordSync, verifyPassword } from '../auth'
import { sharedStoreWriter } from '../db/commit'
import type { DataStore } from '../db/dialect'
import { installationSecret } from '../db/secrets'
import type { Database } from '../db/tables'
import type { Ctx, UserRow } from '../context'
import { fail, ok, post, text } from '../http'
import { intKey } from './bodyNumbers'
import { findCity, saveLocation, searchFold, sessionRecord, userLocation } from '../records'
import { demoPassword } from '../seed'
import type { Rate } from '../throttle'
import { throttleFor } from '../db/buckets'

// Login keys live server-side, one per attempt; an account in a pending state ("smsScreen",
// "makeNewPassword") gets its `info` from "/getKey" and cannot log in until it is settled.

/** A seeded account whose phone was never confirmed: "/getKey" answers it with info "smsScreen". */
export const PENDING_ACCOUNT = { email: 'pendente@tuvelia.com.br', name: 'Paula Regina Dias', info: 'smsScreen' }

export async function seed(db: Kysely<Database>): Promise<void> {
  const { id } = await db
    .insertInto('users')
    .values({ name: PENDING_ACCOUNT.name, email: PENDING_ACCOUNT.email, mobile: '(31) 97777 6666', password_hash: hashPasswordSync(demoPassword()), user_type: 'client' })
    .returning('id')
    .executeTakeFirstOrThrow()
  await db.insertInto('account_states').values({ user_id: id, info: PENDING_ACCOUNT.info }).execute()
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

/** Addresses are kept only as keyed hashes, with a secret of this installation (read once, on first use). */
function addressHasher(store: DataStore): (address: string) => Promise<string> {
  let secret: Promise<Buffer> | null = null
  return async (address) => {
    secret ??= installationSecret(store, 'address_secret').catch((err: unknown) => {
      secret = null
      throw err
    })
    return createHmac('sha256', await secret).update(address).digest('hex').slice(0, 32)
  }
}

type Executor = Kysely<Database>

export function auth(app: FastifyInstance, ctx: Ctx): void {
  const q = ctx.store.db
  const userByEmail = (email: string) =>
    q.selectFrom('users').selectAll().where('email', '=', email).where('is_guest', '=', 0).executeTakeFirst() as Promise<UserRow | undefined>
  const accountInfo = async (userId: number) => (await q.selectFrom('account_states').select('info').where('user_id', '=', userId).executeTakeFirst())?.info
  const liveKeys = (userId: number, now: number) =>
    q.selectFrom('login_keys').select('key').where('user_id', '=', userId).where('expires_at', '>', now).orderBy('expires_at', 'desc').execute()
  const takeKey = (trx: Executor, key: string) => trx.deleteFrom('login_keys').where('key', '=', key).returning('key').executeTakeFirst()
  const hashAddress = addressHasher(ctx.store)
  const pairFailures = (userId: number, pair: string) =>
    q.selectFrom('login_pair_failures').select(['count', 'last_at']).where('user_id', '=', userId).where('address', '=', pair).executeTakeFirst()
  const knownAddress = (userId: number, pair: string, since: number) =>
    q.selectFrom('login_known_addresses').select('last_at').where('user_id', '=', userId).where('address', '=', pair).where('last_at', '>', since).executeTakeFirst()
  const keysInUse = new Set<string>()
  const attempts = throttleFor(ctx.store, 'login:attempts', { address: loginPolicy.attemptsPerAddress })
  const addressFailures = throttleFor(ctx.store, 'login:address-failures', { address: loginPolicy.failuresPerAddress })
  const spread = throttleFor(ctx.store, 'login:spread', { key: loginPolicy.failuresPerAccount, overall: loginPolicy.failuresOverall })

  const write = sharedStoreWriter(ctx.store)

  post(app, ctx, '/getKey', 'none', async ({ body, address, reply }) => {
    if (!(await attempts.take({ address }))) return heldBack(reply)
    const email = text(body.login, 254)?.trim()
    if (!email) return fail()
    const user = await userByEmail(email)
    if (!user) return fail({ message: WRONG_LOGIN })
    const now = loginPolicy.now()
    const key = randomBytes(24).toString('base64url')
    await write(async (trx) => {
      await trx.deleteFrom('login_keys').where('expires_at', '<=', now).execute()
      await trx.insertInto('login_keys').values({ key, user_id: user.id, expires_at: now + loginPolicy.keyLifetimeMs }).execute()
      // a few attempts of one account may be under way at once (two phones); older ones lapse
      await trx
        .deleteFrom('login_keys')
        .where('user_id', '=', user.id)
        .where('key', 'not in', (eb) => eb.selectFrom('login_keys').select('key').where('user_id', '=', user.id).orderBy('expires_at', 'desc').limit(MAX_KEYS_PER_ACCOUNT))
        .execute()
    })
    // a sign-up left before its password is finished like a pending account, by the recovery
    const info = (await accountInfo(user.id)) ?? (user.password_hash ? undefined : 'makeNewPassword')
    return ok(info ? { key, info } : { key })
  })

  post(app, ctx, '/makeLogin', 'none', async ({ body, address, reply }) => {
    if (!(await attempts.take({ address }))) return heldBack(reply)
    const email = text(body.user, 254)?.trim()
    const token = text(body.token, 4096)
    if (!email || !token) return fail()
    const user = await userByEmail(email)
    if (!user) return fail({ message: WRONG_LOGIN })
    const now = loginPolicy.now()
    // The body names no key: the one it was encrypted under is found among the account's live keys,
    // and is spent by this use, right password or wrong.
    for (const { key } of await liveKeys(user.id, now)) {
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
    const spend = (trx: Executor) => takeKey(trx, key)
    if (await accountInfo(user.id)) {
      await write(spend)
      return fail({ message: WRONG_LOGIN })
    }
    const pair = await hashAddress(address)
    const past = await pairFailures(user.id, pair)
    const refuse = async () => {
      await write(spend)
      return heldBack(reply)
    }
    if (past && now < past.last_at + loginPolicy.lockMs(past.count)) return refuse()
    // One address guessing many accounts; many addresses guessing one account or all of them.
    // The owner's own recent addresses pass the last two, so nobody else's guesses keep them out.
    if (!(await addressFailures.take({ address }))) return refuse()
    const known = !!(await knownAddress(user.id, pair, now - loginPolicy.knownAddressMs))
    const who = { key: String(user.id) }
    if (!known && !(await spread.take(who))) {
      await addressFailures.refund({ address })
      return refuse()
    }
    // the tokens are taken before the slow check so parallel guesses cannot all pass; a right password gives them back
    const right = await verifyPassword(password, user.password_hash)
    if (!right) {
      await write(async (trx) => {
        await spend(trx)
        await trx
          .insertInto('login_pair_failures')
          .values({ user_id: user.id, address: pair, count: 1, last_at: now })
          .onConflict((oc) =>
            oc.columns(['user_id', 'address']).doUpdateSet((eb) => ({ count: eb('login_pair_failures.count', '+', 1), last_at: eb.ref('excluded.last_at') })),
          )
          .execute()
      })
      if (known) await spread.charge(who)
      return fail({ message: WRONG_LOGIN })
    }
    await addressFailures.refund({ address })
    if (!known) await spread.refund(who)
    const session = await write(async (trx) => {
      if (!(await spend(trx))) return null
      if (past) await trx.deleteFrom('login_pair_failures').where('user_id', '=', user.id).where('address', '=', pair).execute()
      await trx
        .insertInto('login_known_addresses')
        .values({ user_id: user.id, address: pair, last_at: now })
        .onConflict((oc) => oc.columns(['user_id', 'address']).doUpdateSet((eb) => ({ last_at: eb.ref('excluded.last_at') })))
        .execute()
      await trx.deleteFrom('login_known_addresses').where('user_id', '=', user.id).where('last_at', '<=', now - loginPolicy.knownAddressMs).execute()
      await trx.deleteFrom('login_pair_failures').where('last_at', '<', now - 24 * 60 * 60_000).execute()
      return ctx.auth.openSession(user.id, trx)
    })
    if (!session) return fail({ message: WRONG_LOGIN })
    return ok(sessionRecord(user, session))
  }
}

/** `%`, `_` and `\` of a text taken as themselves in a LIKE pattern (escaped with `\`). */
const likeEscape = (s: string) => s.replace(/[\\%_]/g, (c) => '\\' + c)

export function api(app: FastifyInstance, ctx: Ctx): void {
  const q = ctx.store.db
  const { dialect } = ctx.store

  const guests = throttleFor(ctx.store, 'guests', { address: guestPolicy.perAddress, overall: guestPolicy.overall })
  post(app, ctx, '/auth/createGuestUser', 'none', async ({ address, reply }) => {
    if (!(await guests.take({ address }))) return heldBack(reply)
    const user = (await q.insertInto('users').values({ name: 'Convidado', is_guest: 1 }).returningAll().executeTakeFirstOrThrow()) as UserRow
    return ok(sessionRecord(user, await ctx.auth.openSession(user.id)))
  })

  post(app, ctx, '/mobile/profile/getUserLocation', 'user', async ({ user }) => ok(await userLocation(q, user!.id)))

  post(app, ctx, '/mobile/profile/getStates', 'optional', async () =>
    ok((await q.selectFrom('states').select(['codigo_uf', 'uf', 'name']).orderBy('name').execute()).map((s) => ({ nome: s.name, codigo_uf: s.codigo_uf, uf: s.uf }))),
  )

  post(app, ctx, '/mobile/profile/getCitiesByStateId', 'optional', async ({ body }) => {
    const codigoUf = intKey(body.codigo_uf)
    const search = text(body.searchString, 100)
    if (codigoUf === null || search === null) return fail()
    const folded = searchFold(search.trim())
    if (folded.length < 2) return ok([])
    // "%" or "_" typed by the user match only themselves; both sides are folded, so case plays no part
    const pattern = likeEscape(folded)
    const rows = await q
      .selectFrom('cities')
      .select(['id', 'name', 'codigo_uf'])
      .where('codigo_uf', '=', codigoUf)
      .where((eb) => dialect.likeInsensitive(eb.ref('search_name'), `%${pattern}%`))
      // names that start with the text first
      .orderBy((eb) => eb.case().when(dialect.likeInsensitive(eb.ref('search_name'), `${pattern}%`)).then(0).else(1).end())
      .orderBy('name')
      .limit(50)
      .execute()
    return ok(rows.map((c) => ({ id: c.id, nome: c.name, codigo_uf: c.codigo_uf })))
  })

  post(app, ctx, '/mobile/profile/saveUserLocation', 'user', async ({ user, body }) => {
    const city = text(body.city, 200)
    const uf = intKey(body.uf)
    if (!city || uf === null) return fail()
    const location = await findCity(q, city, uf)
    if (!location) return fail()
    return ok(await saveLocation(q, user!.id, location))
  })

  post(app, ctx, '/mobile/profile/getUserProfileInfo', 'user', async ({ user }) => {
    const u = user!
    const place = await userLocation(q, u.id)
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

  post(app, ctx, '/mobile/profile/getPreferences', 'user', async ({ user }) => {
    const rows = await q
      .selectFrom('preferences as p')
      .innerJoin('categories as c', 'c.id', 'p.category_id')
      .leftJoin('user_preferences as up', (join) => join.onRef('up.preference_id', '=', 'p.id').on('up.user_id', '=', user!.id))
      .select(['p.id', 'p.label', 'up.user_id as chosen'])
      .orderBy('c.sort')
      .orderBy('p.sort')
      .execute()
    return ok(rows.map((p) => ({ _id: p.id, label: p.label, selected: p.chosen !== null })))
  })

  post(app, ctx, '/mobile/profile/setPreferences', 'user', async ({ user, body }) => {
    if (!Array.isArray(body.preferences) || body.preferences.length > 500) return fail()
    const ids = body.preferences.map((p) => (p && typeof p === 'object' ? text((p as Record<string, unknown>)._id, 100) : null))
    if (ids.some((id) => id === null)) return fail()
    const chosen = [...new Set(ids as string[])]
    return ctx.store.transaction(async (trx) => {
      const known = chosen.length ? new Set((await trx.selectFrom('preferences').select('id').where('id', 'in', chosen).execute()).map((p) => p.id)) : new Set()
      if (!chosen.every((id) => known.has(id))) return fail()
      await trx.deleteFrom('user_preferences').where('user_id', '=', user!.id).execute()
      if (chosen.length) await trx.insertInto('user_preferences').values(chosen.map((id) => ({ user_id: user!.id, preference_id: id }))).execute()
      return ok(true)
    })
  })
}
