/*
 * Exercises credentials, malformed bodies, location and preferences, subscriptions, push tokens
 * and file delivery through one backend started for the whole file. Rows written by one test stay
 * for the later ones. Most cases go through `t.call` and inspect the envelope, while the file
 * cases inject GET requests directly to see status codes, headers and raw bytes.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { testBackend, type TestBackend } from '../testing'

let t: TestBackend
beforeAll(async () => {
  t = await testBackend()
})
afterAll(() => t.close())

describe('credentials', () => {
  it.each([
    ['no credential', undefined],
    ['an unknown token', 'nope:1'],
    ['a token with another user id', 'SWAP'],
    ['no colon', 'justtoken'],
  ])('%s gets an error envelope and no data', async (_n, cred) => {
    // A real token exists only after a login, which cannot happen while the table is being built,
    // so 'SWAP' marks the case to assemble here: the client's token joined to the subscriber's
    // user id. Both halves exist, but they do not belong together.
    let credential = cred
    if (cred === 'SWAP') {
      const [token] = (await t.loginAs('cliente@tuvelia.com.br')).split(':')
      credential = `${token}:${t.userId('assinante@tuvelia.com.br')}`
    }
    const res = await t.call('auth', '/getUserInfoByToken', {}, credential)
    // `toEqual` is exact here: an envelope that also carried `data` or a message would fail.
    expect(res.body).toEqual({ error: true })
  })

  it('getUserInfoByToken answers the session record of the credential', async () => {
    const cred = (await t.loginAs('assinante@tuvelia.com.br'))
    const res = await t.call('auth', '/getUserInfoByToken', {}, cred)
    expect(res.body.error).toBe(false)
    // The credential has the form token:userId, so the part before the colon must come back as the
    // record's `token`. `toMatchObject` lets the record hold further fields.
    expect(res.body.data).toMatchObject({ userId: t.userId('assinante@tuvelia.com.br'), token: cred.split(':')[0], isGuestUser: 0, isSubscriber: 1, paymentRequired: 'yes' })
  })

  it.each([
    ['malformed JSON', '{bad'],
    ['a list instead of a record', '[1,2]'],
    ['a bare string', '"x"'],
  ])('%s answers an error envelope', async (_n, payload) => {
    // This route takes an optional credential and its handler reads no body, so the error can come
    // only from the payload's shape, not from a missing login or the handler. The list and the
    // bare string are valid JSON but not records.
    const res = await t.call('api', '/iugu/getIuguTokenByCid', payload)
    expect(res.body.error).toBe(true)
  })
})

describe('core routes', () => {
  it('location and preferences: present for the demo client, empty for a user without location', async () => {
    const withLocation = await t.call('api', '/mobile/profile/getUserLocationAndPreferences', {}, (await t.loginAs('cliente@tuvelia.com.br')))
    expect(withLocation.body.data.location).toMatchObject({ city: 'São Paulo', uf: 'SP' })
    // seeded out of order: the same order on either engine, by the preferences' ids
    const ids = withLocation.body.data.preferences.map((p: { preferenceId: string }) => p.preferenceId)
    expect(ids).toEqual(['pref-cuidador-banho', 'pref-cuidador-consultas', 'pref-cuidador-medicamentos'])
    const without = await t.call('api', '/mobile/profile/getUserLocationAndPreferences', {}, (await t.loginAs('semlocal@tuvelia.com.br')))
    expect(without.body).toMatchObject({ error: false })
    // Without a location the handler answers null before it reads any preferences, and that still
    // counts as success.
    expect(without.body.data).toBeFalsy()
  })

  it('active subscription for the subscriber, nothing for the provider who must pay', async () => {
    const sub = await t.call('api', '/mobile/subscription/getActiveSubscriptionFromUser', {}, (await t.loginAs('assinante@tuvelia.com.br')))
    expect(sub.body.data).toMatchObject({ status: { status: 'active' }, planData: { name: expect.any(String), price: { price: expect.any(String) } } })
    const none = await t.call('api', '/mobile/subscription/getActiveSubscriptionFromUser', {}, (await t.loginAs('cuidador@tuvelia.com.br')))
    expect(none.body.data).toBeNull()
  })

  it('stores a push token once per user and refuses a missing one', async () => {
    const cred = (await t.loginAs('cliente@tuvelia.com.br'))
    expect((await t.call('api', '/notifications/registerFirebaseToken', { token: 'fcm-1' }, cred)).body.error).toBe(false)
    expect((await t.call('api', '/notifications/registerFirebaseToken', { token: 'fcm-1' }, cred)).body.error).toBe(false)
    expect((await t.call('api', '/notifications/registerFirebaseToken', {}, cred)).body.error).toBe(true)
    // The second registration conflicts on `token` and updates the existing row, so exactly one
    // row is expected; a plain insert would fail or leave two.
    expect(await t.backend.ctx.store.db.selectFrom('push_tokens').select('user_id').where('token', '=', 'fcm-1').execute()).toEqual([{ user_id: t.userId('cliente@tuvelia.com.br') }])
  })

  it('download needs a credential, answers bytes, and refuses names that are paths', async () => {
    const get = (name: string, cred?: string) =>
      t.backend.app.inject({ method: 'GET', url: `/api/download/${name}`, headers: cred ? { authorization: cred } : {} })
    const cred = (await t.loginAs('cliente@tuvelia.com.br'))
    // The credential is checked before the name, so even a seeded picture gives 401 without one.
    expect((await get('ad_01.svg')).statusCode).toBe(401)
    const ok = await get('ad_01.svg', cred)
    expect(ok.statusCode).toBe(200)
    expect(ok.rawPayload.subarray(0, 4).toString()).toBe('<svg')
    // The encoded names reach the handler decoded, the first as `../package.json`. They get the
    // same 404 as a missing file, so the answer does not tell the two apart.
    for (const bad of ['..%2Fpackage.json', '%2E%2E%2Fmain.ts', '.hidden']) expect((await get(bad, cred)).statusCode).toBe(404)
  })

  it('the file server serves seeded pictures and their thumbnails, under the stored name followed by "_thumbnail" and the older spelling', async () => {
    for (const name of ['ad_02.svg', 'ad_02.svg_thumbnail', 'ad_02_thumbnail.svg', 'cat_enfermagem.svg']) {
      // No authorization header is sent: unlike the download route, these pictures are served
      // without a credential.
      const res = await t.backend.app.inject({ method: 'GET', url: `/files/${name}` })
      expect(res.statusCode).toBe(200)
      expect(res.headers['content-type']).toBe('image/svg+xml')
    }
  })
})
