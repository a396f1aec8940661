/*
 * Sends numbers and texts that the two database engines treat differently to many routes and
 * checks that each gets an ordinary envelope, not a failed statement. One backend is started for
 * the whole file, with one logged-in credential and the id of a second user shared by the cases.
 * The tables pair a route and a body with the expected `error` flag, which is false where the bad
 * value is merely dropped or matches nothing.
 */
import { afterAll, beforeAll, expect, it } from 'vitest'
import { testBackend, type TestBackend } from '../testing'

let t: TestBackend
let cred: string
let other: number
beforeAll(async () => {
  t = await testBackend()
  cred = await t.loginAs('cliente@tuvelia.com.br')
  other = t.userId('assinante@tuvelia.com.br')
})
afterAll(() => t.close())

// numbers past an integer column's range: PostgreSQL fails the statement where SQLite finds nothing
const HUGE = 3e9
// Bodies are functions because the table is built while tests are collected, before `beforeAll`
// has set `other`; a plain object would capture undefined. 3e9 lies past 2147483647, the top of a
// 32-bit integer column, and the negative message id covers the lower end. 1e300 suits the
// instant, whose limit is the safe integer range, which 3e9 would not exceed.
it.each([
  ['a user', 'api', '/mobile/messenger/getUserInfoById', () => ({ userId: HUGE }), true],
  ['an instant', 'api', '/mobile/messenger/getMessages', () => ({ userId: other, firstPosix: 1e300 }), true],
  ['a message', 'api', '/messenger/updateMessageStatus', () => ({ messageId: -HUGE }), true],
  ['a quoted message (the message goes without the quote)', 'api', '/mobile/messenger/insertMessage', () => ({ userId: other, message: 'Oi', answerMessage: { messageId: HUGE } }), false],
  ['a public profile', 'api', '/mobile/profile/getUserProfileById', () => ({ userId: HUGE }), true],
  ["someone's links", 'api', '/mobile/profile/getUserSocialsNetworks', () => ({ userId: HUGE }), true],
  ['a state', 'api', '/mobile/profile/getCitiesByStateId', () => ({ codigo_uf: HUGE, searchString: 'Sao' }), true],
  ["a location's state", 'api', '/mobile/profile/saveUserLocation', () => ({ city: 'Campinas', uf: HUGE }), true],
  ["the feed's city", 'api', '/mobile/feed/getListOfAdsByFilter', () => ({ coordinates: { cityId: HUGE } }), true],
  ["the feed's state", 'api', '/mobile/feed/getListOfAdsByFilter', () => ({ coordinates: { city: 'Campinas', codigo_uf: HUGE } }), true],
  ["a sign-up's code", 'auth', '/auth/checkSmsCode', () => ({ userId: HUGE, smsCode: '1234' }), true],
] as const)('a number out of range for %s is answered as on any engine', async (_n, server, route, body, error) => {
  const res = await t.call(server, route, body(), cred)
  // A refusal travels in the envelope, so the status is 200 for both outcomes and the flag tells
  // them apart.
  expect([res.status, res.body.error]).toEqual([200, error])
})

// Here the number arrives after the colon of the credential, not in the body, so it takes another
// path than the table above.
it("a sign-up credential's user out of range sets no password", async () => {
  const res = await t.call('auth', '/auth/createPassword', { tk: 'x' }, `token:${HUGE}`)
  expect([res.status, res.body.error]).toEqual([200, true])
})

// a NUL character: PostgreSQL keeps none in a text and fails the statement
const NUL = 'a\u0000b'
it.each([
  ['a message', 'api', '/mobile/messenger/insertMessage', () => ({ userId: other, message: NUL }), true],
  ['a name', 'api', '/mobile/profile/updateUserProfileInfo', () => ({ name: NUL }), true],
  ['a login', 'auth', '/getKey', () => ({ login: `${NUL}@exemplo.com.br` }), true],
  ["the feed's words", 'api', '/mobile/feed/getListOfAdsByFilter', () => ({ coordinates: { city: 'Campinas', codigo_uf: 35 }, filterValue: NUL }), true],
  ["the feed's categories", 'api', '/mobile/feed/getListOfAdsByFilter', () => ({ coordinates: { city: 'Campinas', codigo_uf: 35 }, arrayCategories: [NUL] }), true],
  ['an address', 'api', '/mobile/profile/saveUserAddress', () => ({ addressData: { zipCode: '01310-100', street: NUL, number: '1', city: 'São Paulo', state: 'SP' } }), true],
  ['a coupon (which then finds no plan)', 'api', '/mobile/subscription/getPlansByCode', () => ({ code: NUL }), false],
] as const)('a NUL in %s is read as malformed on any engine', async (_n, server, route, body, error) => {
  const res = await t.call(server, route, body(), cred)
  expect([res.status, res.body.error]).toEqual([200, error])
})

it('a NUL in a sign-up is refused, and one in its birthdate leaves the birthdate out', async () => {
  const userData = { acceptTerms: 'true', email: `nul.${Date.now()}@exemplo.com.br`, phone: '(11) 91234 5678', name: 'Ana Souza', user: 'ana_souza' }
  expect((await t.call('auth', '/auth/createUser', { userData: { ...userData, name: NUL } })).body.error).toBe(true)
  const made = (await t.call('auth', '/auth/createUser', { userData: { ...userData, birthdate: `1950${NUL}` } })).body
  expect(made.error).toBe(false)
  // Reads the stored row, because a successful envelope alone would not show whether the malformed
  // birthdate was dropped or kept.
  expect(await t.q.selectFrom('account_profiles').select('birthdate').where('user_id', '=', made.data.userId).executeTakeFirst()).toEqual({ birthdate: null })
})
