/*
 * Drives the authentication and API routes through one shared test backend, from passphrase
 * decryption to login, guests, locations and preferences. A login takes two calls: getKey hands
 * out a key for an e-mail, and makeLogin sends the password encrypted with that key. The session
 * it opens yields the credential that later calls pass along. Data saved by one test stays for the
 * next, so some tests rely on a seeded user still being untouched, while the login clock is
 * replaced inside tests and put back after each.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { execFileSync } from 'node:child_process'
import { encryptWithPassphrase } from '../../src/core/crypto'
import { testBackend, type TestBackend } from '../testing'
import { decryptPassphraseText, loginPolicy, PENDING_ACCOUNT } from './account'

let t: TestBackend
const realNow = loginPolicy.now
beforeAll(async () => {
  t = await testBackend()
})
afterAll(() => t.close())
// loginPolicy is an object shared with the code under test; a frozen or advanced clock left behind
// would change how keys expire and locks run out in later tests.
afterEach(() => {
  loginPolicy.now = realNow
})

const CLIENT = 'cliente@tuvelia.com.br'

async function getKey(email: string) {
  return (await t.call('auth', '/getKey', { login: email })).body
}
/**
 * The password goes out encrypted under `key`, so a caller needs a key from getKey first, and a
 * fresh one for each attempt.
 */
async function makeLogin(email: string, password: string, key: string) {
  return (await t.call('auth', '/makeLogin', { user: email, token: encryptWithPassphrase(password, key), addLogin: { addLogin: false } })).body
}

describe('salted passphrase decryption', () => {
  it.each([
    ['ascii', 'tuvelia123', 'k-1'],
    ['accents and a long passphrase', 'senha com acentuação ç ã', 'x'.repeat(100)],
    ['empty text', '', 'key'],
  ])('reads what the app encrypts: %s', (_n, plain, key) => {
    expect(decryptPassphraseText(encryptWithPassphrase(plain, key), key)).toBe(plain)
  })

  it('reads what openssl enc writes', () => {
    let fromOpenssl: string
    try {
      // The flags fix the format the function must read: AES-256-CBC, key and IV derived with MD5,
      // a salt header in front, and Base64 on a single line.
      fromOpenssl = execFileSync('openssl', ['enc', '-aes-256-cbc', '-md', 'md5', '-a', '-A', '-salt', '-pass', 'pass:chave'], { input: 'olá mundo' }).toString()
    } catch {
      return // no openssl on this machine; the app's own encryption is checked above
    }
    expect(decryptPassphraseText(fromOpenssl, 'chave')).toBe('olá mundo')
  })

  // Each refusal is a null, not an exception. In the last row "segredo" fills one 16-byte block
  // behind a 16-byte salt header, 32 bytes or 44 Base64 characters; the first 40 decode to 30
  // bytes, which leaves 14 of cipher text, less than a block.
  it.each([
    ['a wrong passphrase', encryptWithPassphrase('segredo', 'a'), 'b'],
    ['no Base64', '!!!!', 'a'],
    ['no salted prefix', Buffer.alloc(48, 1).toString('base64'), 'a'],
    ['a cut cipher text', encryptWithPassphrase('segredo', 'a').slice(0, 40), 'a'],
  ])('refuses %s', (_n, cipher, key) => {
    expect(decryptPassphraseText(cipher, key)).toBeNull()
  })
})

describe('login', () => {
  it('a key and the encrypted password open a session; the record works as a credential', async () => {
    const key = await getKey(CLIENT)
    expect(key).toEqual({ error: false, data: { key: expect.any(String) } })
    const res = await makeLogin(CLIENT, 'tuvelia123', key.data.key)
    expect(res.error).toBe(false)
    expect(res.data).toMatchObject({ userId: t.userId(CLIENT), token: expect.any(String), isGuestUser: 0, isSubscriber: 0 })
    // A credential is the token and the user id joined by a colon.
    const me = await t.call('auth', '/getUserInfoByToken', {}, `${res.data.token}:${res.data.userId}`)
    expect(me.body.data.userId).toBe(t.userId(CLIENT))
  })

  it('a key is single-use, bound to its account, and expires', async () => {
    const used = (await getKey(CLIENT)).data.key
    expect((await makeLogin(CLIENT, 'tuvelia123', used)).error).toBe(false)
    expect((await makeLogin(CLIENT, 'tuvelia123', used)).error).toBe(true)

    // The password is right and properly encrypted; only the key's owner differs, so the refusal
    // comes from the binding to the account.
    const other = (await getKey('cuidador@tuvelia.com.br')).data.key
    expect((await makeLogin(CLIENT, 'tuvelia123', other)).error).toBe(true)

    const start = Date.now()
    loginPolicy.now = () => start
    const old = (await getKey(CLIENT)).data.key
    // One millisecond past the lifetime, computed from the policy so that the test still holds
    // when the lifetime changes.
    loginPolicy.now = () => start + loginPolicy.keyLifetimeMs + 1
    expect((await makeLogin(CLIENT, 'tuvelia123', old)).error).toBe(true)
  })

  it.each([
    ['an unknown e-mail', { login: 'ninguem@tuvelia.com.br' }],
    ['no e-mail', {}],
    ['a number for the e-mail', { login: 42 }],
  ])('getKey fails for %s', async (_n, body) => {
    expect((await t.call('auth', '/getKey', body)).body.error).toBe(true)
  })

  it('a wrong password fails and spends the key; a made-up key fails', async () => {
    // The right password fails on the second try because the wrong one already used up the key.
    const key = (await getKey(CLIENT)).data.key
    expect(await makeLogin(CLIENT, 'errada', key)).toMatchObject({ error: true })
    expect((await makeLogin(CLIENT, 'tuvelia123', key)).error).toBe(true)
    expect((await makeLogin(CLIENT, 'tuvelia123', 'inventada')).error).toBe(true)
    expect((await t.call('auth', '/makeLogin', { user: CLIENT, token: 123 })).body.error).toBe(true)
  })

  // The clock moves only by hand here. After freeFailures wrong passwords the account is held for
  // lockMs(freeFailures); a further wrong one, tried once that has passed, starts a window of
  // lockMs(freeFailures + 1). "Aguarde" in the message tells a held attempt from a wrong password,
  // since both set `error`.
  it('repeated wrong passwords hold the account back on that address for a growing while, and a success resets it', async () => {
    const email = 'assinante@tuvelia.com.br'
    let now = Date.now()
    loginPolicy.now = () => now
    for (let i = 0; i < loginPolicy.freeFailures; i++) expect((await makeLogin(email, 'errada', (await getKey(email)).data.key)).error).toBe(true)
    // now even the right password waits out the window
    const held = await makeLogin(email, 'tuvelia123', (await getKey(email)).data.key)
    expect(held).toMatchObject({ error: true, message: expect.stringContaining('Aguarde') })
    now += loginPolicy.lockMs(loginPolicy.freeFailures)
    expect((await makeLogin(email, 'errada', (await getKey(email)).data.key)).error).toBe(true)
    now += loginPolicy.lockMs(loginPolicy.freeFailures) // the window has doubled: not enough
    expect((await makeLogin(email, 'tuvelia123', (await getKey(email)).data.key)).message).toContain('Aguarde')
    // Counted on top of the time already waited, this outlasts the longer window; the held attempt
    // just before must not have extended it.
    now += loginPolicy.lockMs(loginPolicy.freeFailures + 1)
    expect((await makeLogin(email, 'tuvelia123', (await getKey(email)).data.key)).error).toBe(false)
    // another account was never affected, and this one starts afresh
    expect((await makeLogin(email, 'errada', (await getKey(email)).data.key)).message).not.toContain('Aguarde')
    // The clock has not moved since the success, so passing at once shows that the count was
    // cleared: otherwise the wrong password above would have opened another window.
    expect((await makeLogin(email, 'tuvelia123', (await getKey(email)).data.key)).error).toBe(false)
  })

  it('the pending account gets info "smsScreen" with a key, and cannot log in with it', async () => {
    const res = await getKey(PENDING_ACCOUNT.email)
    // toEqual admits no further field, and the ordinary answer has no `info`, so its presence is
    // what sets this account apart.
    expect(res.data).toEqual({ key: expect.any(String), info: 'smsScreen' })
    expect((await makeLogin(PENDING_ACCOUNT.email, 'tuvelia123', res.data.key)).error).toBe(true)
  })
})

describe('guest, location and preferences', () => {
  it('a guest is created without a credential and its token is a working credential', async () => {
    const res = await t.call('api', '/auth/createGuestUser')
    expect(res.body.data).toMatchObject({ isGuestUser: 1, token: expect.any(String), userId: expect.any(Number) })
    const cred = `${res.body.data.token}:${res.body.data.userId}`
    const profile = await t.call('api', '/mobile/profile/getUserProfileInfo', {}, cred)
    expect(profile.body.data).toMatchObject({ userInfo: { isGuestUser: 1, is_subscriber: 0 }, paymentRequired: 'no', userLocation: null })
  })

  it('states come with nome and codigo_uf', async () => {
    const res = await t.call('api', '/mobile/profile/getStates')
    // Brazil's 26 states and the Federal District.
    expect(res.body.data).toHaveLength(27)
    expect(res.body.data).toContainEqual({ nome: 'São Paulo', codigo_uf: 35, uf: 'SP' })
  })

  // Case and accents are ignored, so "sao jose dos" finds "São José dos Campos". The last row
  // expects nothing although Campinas, in state 35, starts with "c": a single letter is too short
  // to search, while the two of "sa" in the next test are enough.
  it.each([
    ['sao jose dos', 35, ['São José dos Campos']],
    ['SÃO JOSÉ DOS', 35, ['São José dos Campos']],
    ['campinas', 33, []], // another state
    ['%', 35, []], // a LIKE wildcard is plain text
    ['_a', 35, []],
    ['c', 35, []],
  ])('cities matching %j in state %i', async (searchString, codigo_uf, names) => {
    const res = await t.call('api', '/mobile/profile/getCitiesByStateId', { codigo_uf, searchString })
    expect(res.body.error).toBe(false)
    expect(res.body.data.map((c: { nome: string }) => c.nome)).toEqual(names)
  })

  it('cities come prefix matches first', async () => {
    const res = await t.call('api', '/mobile/profile/getCitiesByStateId', { codigo_uf: 35, searchString: 'sa' })
    const names = res.body.data.map((c: { nome: string }) => c.nome)
    // With a single match the order would prove nothing.
    expect(names.length).toBeGreaterThan(1)
    expect(names[0]).toMatch(/^Sa|^Sã/)
  })

  it('saving a location answers the record with coordinates and shows in profile and getUserLocation', async () => {
    const cred = (await t.loginAs('semlocal@tuvelia.com.br'))
    expect((await t.call('api', '/mobile/profile/getUserLocation', {}, cred)).body).toMatchObject({ error: false, data: null })
    // The request's `uf` is the numeric state code, while the record in the answer has the letters
    // in `uf` and the number in `codigo_uf`.
    const saved = await t.call('api', '/mobile/profile/saveUserLocation', { city: 'Campinas', uf: 35 }, cred)
    expect(saved.body.data).toMatchObject({ city: 'Campinas', uf: 'SP', state: 'São Paulo', codigo_uf: 35, latitude: expect.any(Number), longitude: expect.any(Number) })
    expect((await t.call('api', '/mobile/profile/getUserLocation', {}, cred)).body.data).toEqual(saved.body.data)
    const profile = await t.call('api', '/mobile/profile/getUserProfileInfo', {}, cred)
    expect(profile.body.data.userLocation).toMatchObject({ city: 'Campinas', state: 'São Paulo', codigo_uf: 35 })
    expect(profile.body.data.userInfo).toMatchObject({ name: 'Carlos Eduardo Nunes', email: 'semlocal@tuvelia.com.br', mobile: '(21) 98888 7777' })
  })

  it.each([
    ['an unknown city', { city: 'Atlântida', uf: 35 }],
    ['a city of another state', { city: 'Campinas', uf: 33 }],
    ['no state', { city: 'Campinas' }],
  ])('saving %s fails', async (_n, body) => {
    expect((await t.call('api', '/mobile/profile/saveUserLocation', body, (await t.loginAs(CLIENT)))).body.error).toBe(true)
  })

  it('the profile routes need a credential', async () => {
    // The body would be valid for saving a location, so the refusal can only come from the lacking
    // credential; the exact match also rules out a message or data beside `error`.
    for (const route of ['/mobile/profile/getUserProfileInfo', '/mobile/profile/saveUserLocation', '/mobile/profile/getUserLocation', '/mobile/profile/setPreferences'])
      expect((await t.call('api', route, { city: 'Campinas', uf: 35 })).body).toEqual({ error: true })
  })

  it('preferences: all of them with the chosen ones marked; a save replaces the choice', async () => {
    const cred = (await t.loginAs('cuidador@tuvelia.com.br'))
    const all = (await t.call('api', '/mobile/profile/getPreferences', {}, cred)).body.data as { _id: string; label: string; selected: boolean }[]
    expect(all.length).toBeGreaterThan(5)
    // Holds only while no earlier test has saved preferences for this user.
    expect(all.every((p) => !p.selected)).toBe(true)
    const two = all.slice(1, 3).map(({ _id, label }) => ({ _id, label }))
    // one chosen twice is kept once
    expect((await t.call('api', '/mobile/profile/setPreferences', { preferences: [...two, two[0]] }, cred)).body.error).toBe(false)
    const after = (await t.call('api', '/mobile/profile/getPreferences', {}, cred)).body.data as typeof all
    // The order matches because `two` was cut from the same list in list order; the count shows
    // that the repeated entry was stored once.
    expect(after.filter((p) => p.selected).map((p) => p._id)).toEqual(two.map((p) => p._id))
    for (const bad of [{ preferences: 'x' }, { preferences: [{ _id: 'pref-nao-existe' }] }, { preferences: [null] }])
      expect((await t.call('api', '/mobile/profile/setPreferences', bad, cred)).body.error).toBe(true)
  })
})
