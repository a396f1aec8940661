/*
 * Checks the token buckets against a clock moved by hand: the tests add milliseconds to a shared
 * `now`, so refills come out exact without waiting. A test that depends on time installs that
 * clock first, and the real one is put back after each test. Single limiters come first, then the
 * throttle that combines them, then the keys made from addresses.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { addressKey, limiter, throttle, throttleClock } from './throttle'

const realNow = throttleClock.now
let now = 1_000_000
afterEach(() => {
  throttleClock.now = realNow
})
/**
 * Starts from the same instant again, as an earlier test may have moved `now`. The function reads
 * the variable at each call, so `now += 1` takes effect at once.
 */
const useClock = () => {
  now = 1_000_000
  throttleClock.now = () => now
}

describe('limiter', () => {
  it('allows a burst, then refills at its rate', () => {
    useClock()
    const l = limiter({ burst: 3, perMinute: 6 })
    expect([l.take('a'), l.take('a'), l.take('a'), l.take('a')]).toEqual([true, true, true, false])
    // Six a minute is one token every 10,000 ms, and the bucket is at 0.
    expect(l.waitMs('a')).toBe(10_000)
    now += 9_999
    // After 9,999 ms the bucket holds 0.9999 of a token. The refusal stores nothing, so one more
    // millisecond completes it.
    expect(l.take('a')).toBe(false)
    now += 1
    expect(l.take('a')).toBe(true)
    expect(l.take('b')).toBe(true) // keys are apart
  })

  it('forgets full buckets and never holds more than maxKeys', () => {
    useClock()
    const l = limiter({ burst: 2, perMinute: 60 }, { maxKeys: 10 })
    for (let i = 0; i < 50; i++) l.take(`k${i}`)
    // With the clock standing still no bucket refills, so each new key past the tenth pushes out
    // the oldest, leaving `k40` to `k49`.
    expect(l.size).toBeLessThanOrEqual(10)
    now += 60_000
    // The ten buckets held 1 token each and are full again after a minute, so making room for this
    // key forgets them all.
    l.take('fresh')
    expect(l.allows('k49')).toBe(true)
  })

  it('charge spends even when empty but never below empty', () => {
    useClock()
    const l = limiter({ burst: 1, perMinute: 60 })
    l.charge('x')
    l.charge('x')
    expect(l.allows('x')).toBe(false)
    // The second charge left the bucket at 0, not -1, so a single second at 60 a minute is enough.
    now += 1000
    expect(l.allows('x')).toBe(true)
  })
})

describe('throttle', () => {
  it('spends all of key, address and overall, or none of them', () => {
    useClock()
    const t = throttle({ key: { burst: 2, perMinute: 1 }, address: { burst: 3, perMinute: 1 }, overall: { burst: 4, perMinute: 1 } })
    expect(t.take({ key: 'a', address: '1' })).toBe(true)
    expect(t.take({ key: 'a', address: '1' })).toBe(true)
    expect(t.take({ key: 'a', address: '1' })).toBe(false) // key empty: address not spent
    // This takes the third and last token of address `1`, still there because the refused call
    // spent nothing.
    expect(t.take({ key: 'b', address: '1' })).toBe(true)
    expect(t.take({ key: 'c', address: '1' })).toBe(false) // address empty
    expect(t.take({ key: 'c', address: '2' })).toBe(true)
    // Four takes have succeeded, which is the whole overall burst; the two refused ones did not
    // count.
    expect(t.take({ key: 'd', address: '3' })).toBe(false) // overall empty
  })

  it('leaves out the per-address limit for exempt addresses only', () => {
    useClock()
    const saved = process.env.THROTTLE_EXEMPT_ADDRESSES
    process.env.THROTTLE_EXEMPT_ADDRESSES = '127.0.0.1, ::1'
    try {
      const t = throttle({ address: { burst: 1, perMinute: 1 } })
      expect([t.take({ address: '127.0.0.1' }), t.take({ address: '127.0.0.1' })]).toEqual([true, true])
      expect([t.take({ address: '10.0.0.1' }), t.take({ address: '10.0.0.1' })]).toEqual([true, false])
    } finally {
      // Assigning `undefined` to an environment variable would store the text "undefined", so an
      // unset one has to be deleted.
      if (saved === undefined) delete process.env.THROTTLE_EXEMPT_ADDRESSES
      else process.env.THROTTLE_EXEMPT_ADDRESSES = saved
    }
  })
})

describe('addressKey', () => {
  // `2001:db8::1` has three written groups, so `::` stands for five zeros and the first four
  // groups are `2001:db8:0:0`. Leading zeros and a zone such as `%eth0` are dropped.
  it.each([
    ['203.0.113.9', '203.0.113.9'],
    ['::ffff:203.0.113.9', '203.0.113.9'],
    ['2001:db8:1:2:aaaa::1', '2001:db8:1:2::/64'],
    ['2001:0db8:0001:0002:ffff:1:2:3', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    [undefined, 'unknown'],
  ])('%s → %s', (address, key) => {
    expect(addressKey(address)).toBe(key)
  })
})
