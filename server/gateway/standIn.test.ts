/*
 * Runs the card token life cycle, tokenize and then redeemToken, against each test database
 * engine. Tests in a group share one store, opened before them and closed after, and each makes
 * its own tokens.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { DataStore } from '../db/dialect'
import { testEngines, testStores } from '../db/scratch'
import { gatewayAccount, redeemToken, TEST_CARDS, tokenize } from './standIn'

/**
 * A year two ahead keeps the card unexpired whenever the tests run; the three-digit code fits any
 * brand but amex.
 */
const card = (number: string) => ({
  account_id: gatewayAccount().id,
  data: { number, verification_value: '123', month: '12', year: String(new Date().getFullYear() + 2), first_name: 'Ana', last_name: 'Souza' },
})

describe.each(testEngines)('the gateway stand-in on %s', (engine) => {
  let store: DataStore
  let close = async () => {}
  beforeAll(async () => {
    const made = await testStores(engine, { poolSize: 4 })
    store = made.stores[0]!
    close = made.close
  })
  afterAll(() => close())

  it('a token is spent once, even by two redeemers at once; one number has one fingerprint across tokens', async () => {
    const first = await tokenize(store, card(TEST_CARDS.approved[0]))
    const second = await tokenize(store, card(TEST_CARDS.approved[0]))
    if (!('id' in first) || !('id' in second)) throw new Error('tokenize refused a test card')
    // Both updates ask for used = 0, so the later one matches no row and answers 'unknown'.
    const [a, b] = await Promise.all([redeemToken(store, first.id), redeemToken(store, first.id)])
    expect([a, b].filter((r) => r.ok)).toHaveLength(1)
    expect([a, b].filter((r) => !r.ok)).toEqual([{ ok: false, reason: 'unknown' }])
    const again = await redeemToken(store, second.id)
    const won = (a.ok ? a : b) as Extract<typeof a, { ok: true }>
    // The fingerprint is a keyed hash of the number alone, so a second token for the same card
    // repeats it.
    expect(again).toEqual({ ok: true, brand: 'visa', lastDigits: '1111', displayNumber: 'XXXX-XXXX-XXXX-1111', fingerprint: won.fingerprint })
    expect(won.fingerprint).toMatch(/^[0-9a-f]{32}$/)
  })

  it('the declined card tokenizes but is refused when redeemed', async () => {
    const t = await tokenize(store, card(TEST_CARDS.declined))
    if (!('id' in t)) throw new Error('tokenize refused the declined test card')
    // The decline is recorded on the token by tokenize and reported only here, after the token is
    // marked used.
    expect(await redeemToken(store, t.id)).toEqual({ ok: false, reason: 'declined' })
  })
})
