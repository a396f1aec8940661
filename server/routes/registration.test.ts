/*
 * Exercises sign-up, password setting and password recovery through the HTTP routes of one shared
 * test backend, and the wrong-code counter directly on scratch stores. A typical flow signs up,
 * encrypts a password pair with the key from the answer, sends it with the sign-up token and then
 * logs in; recovery takes its code from the outbox instead. Accounts, throttle buckets and outbox
 * messages stay in the backend between tests, so most tests make a fresh e-mail. The policy object
 * is shared with the routes, so limits and clock changed by a test are put back after it.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { encryptWithPassphrase } from '../../src/core/crypto'
import type { DataStore } from '../db/dialect'
import { rerunEveryTransaction } from '../db/rerun'
import { testEngines, testStores } from '../db/scratch'
import { lastCodeTo, messagesTo } from '../outbox'
import type { SessionsEnded } from '../auth'
import { testBackend, type TestBackend } from '../testing'
import { registrationPolicy, wrongCodeCounter } from './registration'

let t: TestBackend
/**
 * A shallow copy, taken before any test runs. Restoring it brings back replaced fields such as
 * `now` or a whole rate object, but a nested edit like `perEmail.burst = 1` would reach this copy
 * too and leak into later tests. Replace a rate as a whole instead.
 */
const policy = { ...registrationPolicy }
beforeAll(async () => {
  t = await testBackend()
})
afterAll(() => t.close())
afterEach(() => {
  Object.assign(registrationPolicy, policy)
})

let n = 0
/**
 * The counter keeps two addresses made in the same millisecond apart. Uniqueness matters twice: a
 * repeated e-mail would be refused as in use, and it would also draw on the same per-e-mail
 * throttle bucket.
 */
const fresh = (prefix = 'novo') => `${prefix}.${++n}.${Date.now()}@exemplo.com.br`

/**
 * `extra` is spread last, so a test can override one field and leave the rest valid; a refusal
 * then comes from that field alone.
 */
const client = (email: string, extra: Record<string, unknown> = {}) => ({
  userData: { acceptTerms: 'true', email, phone: '(11) 91234 5678', birthdate: null, name: 'Ana Souza', user: 'ana_souza', ...extra },
})
/**
 * Packs both passwords as JSON under a passphrase, which the server decrypts before it compares
 * them. For a sign-up the passphrase is the account's key; for a recovery it is the recovery token
 * itself.
 */
const tk = (key: string, password: string, confirmPassword = password) => encryptWithPassphrase(JSON.stringify({ password, confirmPassword }), key)
/**
 * Both sign-up tokens and sessions travel in this "token:userId" form. The server splits a sign-up
 * credential at the last colon.
 */
const credentialOf = (data: { token: string; userId: number }) => `${data.token}:${data.userId}`
const rows = () => t.backend.ctx.store.db

/**
 * Logging in takes two calls: the first hands out a one-time key for the e-mail, the second sends
 * the password encrypted with it. An error from the first is returned as it is, so callers can
 * read `.error` whichever step refused.
 */
async function logIn(email: string, password: string) {
  const key = (await t.call('auth', '/getKey', { login: email })).body
  if (key.error) return key
  return (await t.call('auth', '/makeLogin', { user: email, token: encryptWithPassphrase(password, key.data.key), addLogin: { addLogin: false } })).body
}

describe('client sign-up', () => {
  it('creates the account, which logs in only after its password is set; the key is single use', async () => {
    const email = fresh()
    const created = (await t.call('auth', '/auth/createUser', client(email))).body
    expect(created).toMatchObject({ error: false, data: { userId: expect.any(Number), key: expect.any(String), token: expect.any(String), isGuestUser: 0, askSms: false } })
    const { data } = created

    expect((await logIn(email, 'segura123')).error).toBe(true)
    // the sign-up token is no session
    expect((await t.call('auth', '/getUserInfoByToken', {}, credentialOf(data))).status).toBe(401)

    // None of the four refusals that follow may use up the key: passwords are read and compared
    // before the transaction that deletes the `signup_keys` row. That is why the same key still
    // works in the first accepted call below.
    const weak = await t.call('auth', '/auth/createPassword', { tk: tk(data.key, '123') }, credentialOf(data))
    expect(weak.body).toMatchObject({ error: true, message: expect.stringContaining('pelo menos') })
    const differ = await t.call('auth', '/auth/createPassword', { tk: tk(data.key, 'segura123', 'segura124') }, credentialOf(data))
    expect(differ.body.error).toBe(true)
    // The credential is right here but the passphrase is not, so the server cannot read the
    // passwords. The next call is the reverse: the right key with no credential.
    expect((await t.call('auth', '/auth/createPassword', { tk: tk('other-key', 'segura123') }, credentialOf(data))).body.error).toBe(true)
    expect((await t.call('auth', '/auth/createPassword', { tk: tk(data.key, 'segura123') })).body.error).toBe(true)

    expect((await t.call('auth', '/auth/createPassword', { tk: tk(data.key, 'segura123') }, credentialOf(data))).body).toEqual({ error: false, data: true })
    // The first success deleted the key's row, so this finds nothing to open. The two logins at
    // the end confirm that the first password stayed and the second was never stored.
    expect((await t.call('auth', '/auth/createPassword', { tk: tk(data.key, 'outra1234') }, credentialOf(data))).body.error).toBe(true)

    const { password_hash: hash } = await rows().selectFrom('users').select('password_hash').where('id', '=', data.userId).executeTakeFirstOrThrow()
    expect(hash).toMatch(/^scrypt\$[0-9a-f]{32}\$[0-9a-f]{64}$/)
    expect((await logIn(email, 'segura123')).error).toBe(false)
    expect((await logIn(email, 'outra1234')).error).toBe(true)
  })

  it('keeps the e-mail unique without regard to case, and says so', async () => {
    // The capital in the prefix makes the stored address mixed-case, so the upper-case repeat
    // differs from it in letters on purpose.
    const email = fresh('Caixa')
    expect((await t.call('auth', '/auth/createUser', client(email))).body.error).toBe(false)
    const again = await t.call('auth', '/auth/createUser', client(email.toUpperCase()))
    expect(again.body).toMatchObject({ error: true, message: expect.stringContaining('já está cadastrado') })
    expect((await t.call('auth', '/auth/createUser', client('CLIENTE@tuvelia.com.br'))).body.error).toBe(true)
  })

  it('two sign-ups of one e-mail at once, in two cases, make one account; the other is told the e-mail is in use', async () => {
    const email = fresh('juntos')
    // One of the three may win and two must be refused. The losers have to get the ordinary "in
    // use" answer, not a server error from the database's unique column.
    const answers = await Promise.all([email, email.toUpperCase(), email].map((e) => t.call('auth', '/auth/createUser', client(e)).then((r) => r.body)))
    expect(answers.filter((a) => a.error === false)).toHaveLength(1)
    for (const a of answers.filter((a) => a.error)) expect(a.message).toContain('já está cadastrado')
  })

  // These bodies are refused while the sign-up data is read, before the throttle is charged and
  // before a transaction starts.
  it.each([
    ['no userData', {}],
    ['a malformed e-mail', client('ana..souza@ex.com')],
    ['an empty name', client('vazio@exemplo.com.br', { name: '  ' })],
    ['a number for a name', client('num@exemplo.com.br', { name: 42 })],
    ['a long phone', client('fone@exemplo.com.br', { phone: '1'.repeat(40) })],
  ])('refuses %s', async (_n, body) => {
    const res = await t.call('auth', '/auth/createUser', body)
    expect(res.body.error).toBe(true)
    expect(await rows().selectFrom('users').select('id').where('name', '=', 'num').execute()).toEqual([])
  })

  // Length is checked before missing data. Otherwise an over-long value would be read as absent
  // and answered with the general "fill in everything" message. The profile name of 61 characters
  // is one past its limit of 60.
  it.each([
    ['name', 'a'.repeat(5000), 'O campo "Nome e sobrenome" aceita no máximo 120 caracteres.'],
    ['phone', '1'.repeat(40), 'O campo "Telefone" aceita no máximo 20 caracteres.'],
    ['user', 'a'.repeat(61), 'O campo "Nome do perfil" aceita no máximo 60 caracteres.'],
  ])('a %s longer than its field is refused by the field', async (field, value, message) => {
    const body = client(fresh(), { [field]: value })
    expect((await t.call('auth', '/auth/createUser', body)).body).toEqual({ error: true, message })
  })

  it('a sign-up left before its password is told at the login how to finish, and finishes by the recovery', async () => {
    const email = fresh('parou')
    expect((await t.call('auth', '/auth/createUser', client(email))).body.error).toBe(false)
    const key = (await t.call('auth', '/getKey', { login: email })).body
    // `info` tells the app which step is still open. After the recovery below, the same call must
    // return the key without it, since the new password also removes the pending sign-up rows.
    expect(key).toEqual({ error: false, data: { key: expect.any(String), info: 'makeNewPassword' } })

    const token = (await t.call('api', '/forgotPasswordCheckEmail', { login: email })).body.data.token
    await t.call('api', '/forgotPasswordCheckSmsCode', { token, smsCode: lastCodeTo(t.backend.ctx.dataDir, email) })
    expect((await t.call('api', '/forgotPasswordChangePassword', { token, tk: tk(token, 'segura123') })).body.error).toBe(false)
    expect((await t.call('auth', '/getKey', { login: email })).body.data).toEqual({ key: expect.any(String) })
    expect((await logIn(email, 'segura123')).error).toBe(false)
  })

  it('stores the profile name normalised', async () => {
    // Capitals become lower case, spaces become underscores and the exclamation mark is dropped.
    const { data } = (await t.call('auth', '/auth/createUser', client(fresh(), { user: 'Maria da Silva!' }))).body
    expect(await rows().selectFrom('account_profiles').select('handle').where('user_id', '=', data.userId).executeTakeFirst()).toEqual({ handle: 'maria_da_silva' })
  })

  it('turns the calling guest into the registered user, keeping its location and preferences', async () => {
    const guest = (await t.call('api', '/auth/createGuestUser')).body.data
    const cred = credentialOf(guest)
    await t.call('api', '/mobile/profile/saveUserLocation', { city: 'Campinas', uf: 35 }, cred)
    const prefs = (await t.call('api', '/mobile/profile/getPreferences', {}, cred)).body.data.slice(0, 2)
    await t.call('api', '/mobile/profile/setPreferences', { preferences: prefs }, cred)

    const email = fresh('convidado')
    const res = (await t.call('auth', '/auth/updateGuestUser', client(email), cred)).body
    // The answer must carry the guest's own id: the row is updated in place, and location and
    // preferences hang on that id.
    expect(res).toMatchObject({ error: false, data: { userId: guest.userId, isGuestUser: 0, key: expect.any(String) } })
    // the guest session is over; the new one starts at the login
    expect((await t.call('auth', '/getUserInfoByToken', {}, cred)).status).toBe(401)
    await t.call('auth', '/auth/createPassword', { tk: tk(res.data.key, 'segura123') }, credentialOf(res.data))
    const session = await logIn(email, 'segura123')
    const mine = credentialOf(session.data)
    expect((await t.call('api', '/mobile/profile/getUserLocation', {}, mine)).body.data).toMatchObject({ city: 'Campinas' })
    const selected = (await t.call('api', '/mobile/profile/getPreferences', {}, mine)).body.data.filter((p: { selected: boolean }) => p.selected)
    expect(selected.map((p: { _id: string }) => p._id)).toEqual(prefs.map((p: { _id: string }) => p._id))
  })

  it('a guest signing up twice at once becomes one account, and the answer that says so holds', async () => {
    const guest = (await t.call('api', '/auth/createGuestUser')).body.data
    const emails = [fresh('duas'), fresh('duas')]
    // The two e-mails differ, so the check for a taken e-mail cannot separate these requests. What
    // does is the update's condition that the row is still a guest: the second one changes no row
    // and is refused.
    const answers = await Promise.all(emails.map((email) => t.call('auth', '/auth/updateGuestUser', client(email), credentialOf(guest)).then((r) => r.body)))
    const won = answers.filter((a) => a.error === false)
    expect(won).toHaveLength(1)
    // `Promise.all` keeps the order of its input, so the winner's position in the answers is also
    // that of its e-mail.
    const email = emails[answers.indexOf(won[0])]!
    // The winner's key must still open. Had the other request gone on to its own answer, it would
    // have replaced the account's single key row and made this one useless.
    expect((await t.call('auth', '/auth/createPassword', { tk: tk(won[0].data.key, 'segura123') }, credentialOf(won[0].data))).body).toEqual({ error: false, data: true })
    expect((await logIn(email, 'segura123')).data).toMatchObject({ userId: guest.userId })
  })

  it('"/auth/updateGuestUser" refuses a caller that is no guest, and one without a session', async () => {
    expect((await t.call('auth', '/auth/updateGuestUser', client(fresh()), (await t.loginAs('cliente@tuvelia.com.br')))).body.error).toBe(true)
    expect((await t.call('auth', '/auth/updateGuestUser', client(fresh()))).status).toBe(401)
  })
})

describe('sign-up confirmed by an e-mailed code', () => {
  afterEach(() => {
    // The policy reads this variable at each sign-up, and restoring the policy object does not
    // touch it. Left set, it would make later sign-ups withhold their token.
    delete process.env.SIGNUP_CONFIRMATION
  })

  it('asks for the code, withholds the sign-up token until it is right, and after five wrong ones sends a new one only on request', async () => {
    process.env.SIGNUP_CONFIRMATION = 'code'
    const email = fresh('confirma')
    const res = (await t.call('auth', '/auth/createUser', client(email))).body
    expect(res.data).toMatchObject({ askSms: true, key: expect.any(String), userId: expect.any(Number) })
    expect(res.data).not.toHaveProperty('token')
    const code = lastCodeTo(t.backend.ctx.dataDir, email)!
    const check = (smsCode: string, userId = res.data.userId) => t.call('auth', '/auth/checkSmsCode', { userId, smsCode }).then((r) => r.body)
    // Adding one modulo 10,000 gives a code that is certainly different and still has four digits:
    // 0041 becomes 0042, and 9999 wraps to 0000.
    const wrong = String((Number(code) + 1) % 10_000).padStart(4, '0')

    expect(await check(wrong)).toMatchObject({ error: true, message: expect.stringContaining('Código incorreto') })
    // The next id has no code row, so even the right digits are refused there, and the try is not
    // counted against this account.
    expect(await check(code, res.data.userId + 1)).toMatchObject({ error: true })
    const confirmed = await check(code)
    expect(confirmed).toMatchObject({ error: false, data: { userId: res.data.userId, token: expect.any(String) } })
    // The key from the first answer is still the one to use. Confirming the code changes what it
    // is sealed under, from the code to the new token, but not the key itself.
    expect((await t.call('auth', '/auth/createPassword', { tk: tk(res.data.key, 'segura123') }, credentialOf(confirmed.data))).body.error).toBe(false)
    expect((await logIn(email, 'segura123')).error).toBe(false)

    const other = fresh('confirma')
    const second = (await t.call('auth', '/auth/createUser', client(other))).body.data
    const right = lastCodeTo(t.backend.ctx.dataDir, other)!
    const bad = String((Number(right) + 1) % 10_000).padStart(4, '0')
    // Four wrong tries leave the counter at 4. The fifth reaches the limit of 5 and deletes the
    // code's row, so the right code afterwards finds nothing to match. The key's row stays, and
    // the resend below depends on it.
    for (let i = 0; i < 4; i++) await check(bad, second.userId)
    expect(await check(bad, second.userId)).toMatchObject({ error: true, message: expect.stringContaining('Reenviar código') })
    expect((await check(right, second.userId)).error).toBe(true)

    // "Reenviar código" needs the sign-up's key and sends a new code that works
    const resend = (key: unknown, userId = second.userId) => t.call('auth', '/auth/resendSmsCode', { userId, key }).then((r) => r.body)
    expect(await resend('outra-chave')).toMatchObject({ error: true, message: expect.stringContaining('expirou') })
    // This is a real key with another account's id. That first account has already set its
    // password, so it has no key row left to compare with.
    expect(await resend(second.key, res.data.userId)).toMatchObject({ error: true })
    expect(await resend(second.key)).toEqual({ error: false, data: true })
    const fresher = lastCodeTo(t.backend.ctx.dataDir, other)!
    expect((await check(fresher, second.userId)).error).toBe(false)
  })
})

describe('provider sign-up', () => {
  // Terms not accepted are stored with the profile and do not cause a refusal, so these sign-ups
  // go through with 'false'.
  const provider = (email: string, extra: Record<string, unknown> = {}) => ({
    userData: {
      ...client(email).userData,
      acceptTerms: 'false',
      document: '529.982.247-25',
      address: { zipCode: '01310-100', street: 'Avenida Paulista', number: '1000', complement: '', city: 'São Paulo', state: 'SP' },
      ...extra,
    },
  })

  it('creates a provider who must pay, with the address city as location', async () => {
    const res = (await t.call('auth', '/auth/createContractorUser', provider(fresh('cuidadora')))).body
    expect(res).toMatchObject({ error: false, data: { userType: 'provider', paymentRequired: 'yes', key: expect.any(String) } })
    // The location is derived from the address: the state's letters give its numeric code, which
    // is used to find the city, and the saved record shows the letters again.
    const loc = await rows().selectFrom('user_locations').select('record').where('user_id', '=', res.data.userId).executeTakeFirst()
    expect(JSON.parse(loc!.record)).toMatchObject({ city: 'São Paulo', uf: 'SP' })
    // the personal-data screen finds the document and the address given here
    const cred = credentialOf(res.data)
    await t.call('auth', '/auth/createPassword', { tk: tk(res.data.key, 'segura123') }, cred)
    const session = credentialOf((await logIn(res.data.email, 'segura123')).data)
    // The document was sent with dots and a dash and comes back as its 11 digits.
    expect((await t.call('api', '/mobile/profile/getUserDocument', {}, session)).body.data).toBe('52998224725')
    expect((await t.call('api', '/mobile/profile/getUserAddress', {}, session)).body.data).toMatchObject({ street: 'Avenida Paulista', number: '1000', city: 'São Paulo', state: 'SP' })
  })

  // The sign-up fields are checked first, then the document, then the address, so each row keeps
  // the earlier parts valid, and the over-long name is refused before its document is looked at.
  // For the first row, the weighted sum over the first ten digits is 347, and 3470 mod 11 is 5, so
  // the CPF must end in 5 and not 4.
  it.each([
    ['a CPF with a wrong check digit', { document: '529.982.247-24' }, 'Documento inválido'],
    ['a short document', { document: '1234' }, 'Documento inválido'],
    ['an address without street', { address: { zipCode: '01310100', street: '', number: '1', complement: '', city: 'São Paulo', state: 'SP' } }, 'Preencha'],
    ['no address', { address: null }, 'Preencha'],
    ['a CEP of 7 digits', { address: { zipCode: '0131010', street: 'Rua A', number: '1', complement: '', city: 'São Paulo', state: 'SP' } }, 'Digite um CEP válido, com 8 números.'],
    ['a complement of 201 characters', { address: { zipCode: '01310100', street: 'Rua A', number: '1', complement: 'a'.repeat(201), city: 'São Paulo', state: 'SP' } }, 'O campo "Complemento" aceita no máximo 200 caracteres.'],
    ['a name of 5,000 characters', { name: 'a'.repeat(5000) }, 'O campo "Nome e sobrenome" aceita no máximo 120 caracteres.'],
  ])('refuses %s', async (_n, extra, message) => {
    const res = await t.call('auth', '/auth/createContractorUser', provider(fresh(), extra))
    expect(res.body).toMatchObject({ error: true, message: expect.stringContaining(message) })
  })

  it('takes a valid CNPJ', async () => {
    expect((await t.call('auth', '/auth/createContractorUser', provider(fresh(), { document: '11.222.333/0001-81' }))).body.error).toBe(false)
  })
})

describe('throttling of sign-ups and recovery', () => {
  // Injects the request straight into the app so that a test can choose the caller's address,
  // which is what the per-address limits are keyed by. The route needs its full prefix here.
  const from = (remoteAddress: string, route: string, body: unknown) =>
    t.backend.app
      .inject({ method: 'POST', url: route, remoteAddress, headers: { 'content-type': 'application/json' }, payload: JSON.stringify(body) })
      .then((r) => ({ status: r.statusCode, body: r.json() as { message?: string } }))

  it('holds back one e-mail asked for too often, whatever its case', async () => {
    const email = fresh('insistente')
    // The first call creates the account and the other four are refused as in use, yet each costs
    // a try, because the throttle is charged before the e-mail is looked up. Refill is 5 an hour,
    // so the sixth call finds the bucket empty.
    for (let i = 0; i < registrationPolicy.perEmail.burst; i++) await t.call('auth', '/auth/createUser', client(i % 2 ? email : email.toUpperCase()))
    const next = await t.call('auth', '/auth/createUser', client(email))
    expect(next.status).toBe(429)
    expect(next.body.message).toMatch(/Muitas tentativas/)
  })

  it('holds back an address that signs up or asks for codes too often, and only that address', async () => {
    // Each sign-up has its own e-mail, so the per-e-mail limit stays out of the way and the bucket
    // of 30 for this address is what runs out.
    for (let i = 0; i < registrationPolicy.perAddress.burst; i++) await from('10.9.8.7', '/auth-api/auth/createUser', client(fresh('lote')))
    expect((await from('10.9.8.7', '/auth-api/auth/createUser', client(fresh('lote')))).status).toBe(429)
    expect((await from('10.9.8.6', '/auth-api/auth/createUser', client(fresh('lote')))).status).toBe(200)

    // Recovery keeps a bucket of its own, and e-mails without an account draw on it as well, since
    // the address is charged before the account is looked up. Even a real account is then held
    // back.
    for (let i = 0; i < registrationPolicy.perAddress.burst; i++) await from('10.9.8.5', '/api/forgotPasswordCheckEmail', { login: fresh('ninguem') })
    expect((await from('10.9.8.5', '/api/forgotPasswordCheckEmail', { login: 'cliente@tuvelia.com.br' })).status).toBe(429)
  })
})

describe('password recovery', () => {
  async function newAccount(password = 'antiga123') {
    const email = fresh('recupera')
    const { data } = (await t.call('auth', '/auth/createUser', client(email))).body
    await t.call('auth', '/auth/createPassword', { tk: tk(data.key, password) }, credentialOf(data))
    return email
  }
  const checkEmail = (login: string) => t.call('api', '/forgotPasswordCheckEmail', { login }).then((r) => r.body)
  const checkCode = (token: string, smsCode: string) => t.call('api', '/forgotPasswordCheckSmsCode', { token, smsCode }).then((r) => r.body)
  const change = (token: string, password: string, confirm = password) =>
    t.call('api', '/forgotPasswordChangePassword', { token, tk: tk(token, password, confirm) }).then((r) => r.body)
  const wrong = (code: string) => String((Number(code) + 1) % 10_000).padStart(4, '0')

  it('sends a code to the outbox, checks it, and sets the new password', async () => {
    const email = await newAccount()
    // The login is matched without regard to case, but the message goes to the address as stored,
    // so the outbox is searched for the original spelling.
    const res = await checkEmail(email.toUpperCase())
    expect(res).toEqual({ error: false, data: { token: expect.any(String) } })
    const code = lastCodeTo(t.backend.ctx.dataDir, email)!
    expect(code).toMatch(/^\d{4}$/)
    const token = res.data.token

    // no password before the code is confirmed
    expect(await change(token, 'nova12345')).toMatchObject({ error: true, action: 'restart' })
    // Asking again within a minute must not replace the request or reveal its token. The check
    // that follows proves that the first token and code still hold.
    const again = await checkEmail(email)
    expect(again).toMatchObject({ error: true, action: 'toSms' })
    expect(again).not.toHaveProperty('token')
    expect(await checkCode(token, code)).toEqual({ error: false, data: true })
    // Differing passwords are refused before the request is deleted, so the confirmed token
    // survives for the correct try on the next line.
    expect(await change(token, 'nova12345', 'nova12346')).toMatchObject({ error: true, message: 'As senhas digitadas são diferentes.' })
    expect(await change(token, 'nova12345')).toEqual({ error: false, data: true })
    expect((await logIn(email, 'antiga123')).error).toBe(true)
    expect((await logIn(email, 'nova12345')).error).toBe(false)
    // the token is spent
    expect(await change(token, 'outra12345')).toMatchObject({ error: true, action: 'restart' })
  })

  it('allows five wrong codes, then restarts the request; the right code no longer works', async () => {
    const email = await newAccount()
    const { token } = (await checkEmail(email)).data
    const code = lastCodeTo(t.backend.ctx.dataDir, email)!
    for (let i = 0; i < 4; i++) expect(await checkCode(token, wrong(code))).toEqual({ error: true, message: expect.stringContaining('Código incorreto') })
    // The fifth wrong code deletes the request, which is why the right code then gets the same
    // restart. The account stands at 5 of its 10 wrong codes for the day, so recovery is not
    // locked, and with no request under way the one-minute wait does not apply either.
    expect(await checkCode(token, wrong(code))).toMatchObject({ error: true, action: 'restart' })
    expect(await checkCode(token, code)).toMatchObject({ error: true, action: 'restart' })
    // a new request right away gets a new code
    expect((await checkEmail(email)).error).toBe(false)
    expect(messagesTo(t.backend.ctx.dataDir, email)).toHaveLength(2)
  })

  it('a code expires after 15 minutes; a new one can be asked after a minute', async () => {
    const email = await newAccount()
    const start = Date.now()
    // The clock stands still unless the test moves it, so the limits can be probed to the second
    // without waiting.
    registrationPolicy.now = () => start
    const first = (await checkEmail(email)).data.token
    registrationPolicy.now = () => start + 59_000
    // At 59 seconds the request still counts as under way. The phone hint masks each digit except
    // the last four, keeping the punctuation: "(11) 91234 5678" becomes "(**) ***** 5678".
    expect(await checkEmail(email)).toEqual({ error: true, action: 'toSms', phone: '(**) ***** 5678' })
    registrationPolicy.now = () => start + 61_000
    const second = (await checkEmail(email)).data.token
    expect(second).not.toBe(first)
    // Exactly 15 minutes after the second request, not the first. A code is already expired at the
    // very millisecond its lifetime ends.
    registrationPolicy.now = () => start + 61_000 + 15 * 60_000
    expect(await checkCode(second, lastCodeTo(t.backend.ctx.dataDir, email)!)).toMatchObject({ error: true, action: 'restart' })
  })

  it('settles a sign-up never finished: the pending account logs in with its new password', async () => {
    const email = 'pendente@tuvelia.com.br'
    // This account comes with the test data and is stuck at the confirmation step. Changing the
    // password removes its stored state, so the hint is gone afterwards.
    expect((await t.call('auth', '/getKey', { login: email })).body.data.info).toBe('smsScreen')
    const { token } = (await checkEmail(email)).data
    await checkCode(token, lastCodeTo(t.backend.ctx.dataDir, email)!)
    expect((await change(token, 'confirmada1')).error).toBe(false)
    expect((await t.call('auth', '/getKey', { login: email })).body.data.info).toBeUndefined()
    expect((await logIn(email, 'confirmada1')).error).toBe(false)
  })

  it.each([
    ['an unknown e-mail', { login: 'ninguem@exemplo.com.br' }, 'Não encontramos'],
    ['a malformed e-mail', { login: 'x@' }, 'válido'],
    ['no e-mail', {}, 'válido'],
  ])('answers %s with a message', async (_n, body, message) => {
    expect((await t.call('api', '/forgotPasswordCheckEmail', body)).body).toMatchObject({ error: true, message: expect.stringContaining(message) })
  })

  // Each of these stops at the lookup of the request, before a check is taken from the server-wide
  // allowance for wrong codes.
  it.each([
    ['an unknown token', { token: 'nada', smsCode: '1234' }],
    ['no token', { smsCode: '1234' }],
    ['a number as token', { token: 5, smsCode: '1234' }],
  ])('a code check with %s restarts', async (_n, body) => {
    expect((await t.call('api', '/forgotPasswordCheckSmsCode', body)).body).toMatchObject({ error: true, action: 'restart' })
  })
})

describe('sessions ended with a sign-up or a new password', () => {
  // Collects events for the whole block, since the listener is registered once. Each test
  // therefore filters by its own user id.
  const heard: SessionsEnded[] = []
  beforeAll(() => t.backend.ctx.auth.onSessionsEnded((ended) => heard.push(ended)))

  // Each preparation returns its last step as a function instead of running it. Transactions are
  // made to rerun only around that step, not during the set-up.
  const guestSignsUp = async () => {
    const guest = (await t.call('api', '/auth/createGuestUser')).body.data
    return { userId: guest.userId as number, credential: credentialOf(guest), act: () => t.call('auth', '/auth/updateGuestUser', client(fresh('convidado')), credentialOf(guest)) }
  }
  const passwordChanges = async () => {
    const email = fresh('troca')
    const { data } = (await t.call('auth', '/auth/createUser', client(email))).body
    await t.call('auth', '/auth/createPassword', { tk: tk(data.key, 'antiga123') }, credentialOf(data))
    // A real session from before the change, which the new password has to end.
    const credential = credentialOf((await logIn(email, 'antiga123')).data)
    const { token } = (await t.call('api', '/forgotPasswordCheckEmail', { login: email })).body.data
    await t.call('api', '/forgotPasswordCheckSmsCode', { token, smsCode: lastCodeTo(t.backend.ctx.dataDir, email) })
    return { userId: data.userId as number, credential, act: () => t.call('api', '/forgotPasswordChangePassword', { token, tk: tk(token, 'nova12345') }) }
  }

  // a transaction that runs again (PostgreSQL after a conflict) must not close the sockets twice,
  // nor at all from a run that was rolled back
  it.each([
    ['a guest signing up', guestSignsUp],
    ['a new password', passwordChanges],
  ])('%s tells the sockets once, after the commit', async (_n, prepare) => {
    const { userId, credential, act } = await prepare()
    const undo = rerunEveryTransaction(t.store)
    try {
      expect((await act()).body.error).toBe(false)
    } finally {
      // Put back even when the request fails; otherwise the transactions of later tests on this
      // store would run twice too.
      undo()
    }
    // Exactly one event is expected although the transaction ran more than once. This holds
    // because the routes announce ended sessions after the transaction returns; announced inside
    // it, each run would add an event.
    expect(heard.filter((e) => 'userId' in e && e.userId === userId)).toEqual([{ userId }])
    expect((await t.call('auth', '/getUserInfoByToken', {}, credential)).status).toBe(401)
  })
})

// Two stores on one database stand for two processes. The counter keeps its server-wide throttle
// per store object, so the two share nothing in memory and can agree only through the database.
describe.each(testEngines)('wrong recovery codes from two processes on %s', (engine) => {
  let stores: DataStore[]
  let close: () => Promise<void>
  beforeAll(async () => {
    ;({ stores, close } = await testStores(engine, { count: 2 }))
  })
  afterAll(() => close())

  it('the cap of the whole server holds across them; a check given back is there again', async () => {
    // Must be set before the counters are made, because the throttle is built from this rate on a
    // store's first use and then kept. At 0.001 a minute, one check takes about 1,000 minutes to
    // return, so no refill blurs the counts.
    registrationPolicy.wrongCodesOverall = { burst: 3, perMinute: 0.001 }
    const [a, b] = stores.map(wrongCodeCounter) as [ReturnType<typeof wrongCodeCounter>, ReturnType<typeof wrongCodeCounter>]
    const taken = await Promise.all([a, b, a, b, a].map((c) => c.serverTake()))
    expect(taken.filter(Boolean)).toHaveLength(3)
    // Three of five checks were granted. The one given back through the second store is taken
    // through the first, and then the second finds none left.
    await b.serverRefund()
    expect(await a.serverTake()).toBe(true)
    expect(await b.serverTake()).toBe(false)
  })

  it("an account's wrong codes counted at once each count, and lock it from the day's cap on", async () => {
    registrationPolicy.wrongCodesPerAccountPerDay = 4
    const { id } = await stores[0]!.db.insertInto('users').values({ name: 'Vítima', email: 'vitima@exemplo.com.br' }).returning('id').executeTakeFirstOrThrow()
    const counters = stores.map(wrongCodeCounter)
    // The five counts alternate between the stores and must come out as 1 to 5. With a cap of 4,
    // the fourth and the fifth report the day as used up, hence two. Two transactions that both
    // built on the same old count would lose one, and the stored total would fall short of 5.
    const usedUp = await Promise.all(Array.from({ length: 5 }, (_, i) => stores[i % 2]!.transaction((trx) => counters[i % 2]!.count(trx, id))))
    expect(usedUp.filter(Boolean)).toHaveLength(2)
    expect(await stores[1]!.db.selectFrom('recovery_code_failures').select('count').where('user_id', '=', id).executeTakeFirst()).toEqual({ count: 5 })
    expect(await counters[1]!.locked(stores[1]!.db, id)).toBe(true)
  })
})
