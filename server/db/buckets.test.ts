import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { throttle, throttleClock } from '../throttle'
import { pruneBuckets, sharedThrottle, throttleFor } from './buckets'
import type { DataStore } from './dialect'
import { testEngines, testStores } from './scratch'

const realNow = throttleClock.now

describe.each(testEngines)('rate limits kept in the database, on %s', (engine) => {
  // two processes: two stores on one database
  let a: DataStore
  let b: DataStore
  let cleanup = async () => {}
  beforeAll(async () => {
    const made = await testStores(engine, { count: 2, poolSize: 5 })
    ;[a, b] = made.stores as [DataStore, DataStore]
    cleanup = made.close
  })
  afterAll(() => cleanup())
  afterEach(() => {
    throttleClock.now = realNow
  })

  it('answer as the limits in memory do, step by step', async () => {
    let now = 1_800_000_000_000
    throttleClock.now = () => now
    const limits = { key: { burst: 3, perMinute: 1 }, address: { burst: 5, perMinute: 6 } }
    const memory = throttle(limits)
    const shared = sharedThrottle(a, 'equal', limits)
    const who = { key: 'conta-1', address: '203.0.113.9' }
    const steps: [string, () => unknown, () => Promise<unknown>][] = []
    const step = (label: string, m: () => unknown, s: () => Promise<unknown>) => steps.push([label, m, s])
    for (let i = 0; i < 4; i++) step(`take ${i}`, () => memory.take(who), () => shared.take(who))
    step('allows when empty', () => memory.allows(who), () => shared.allows(who))
    step('30 s later', () => (now += 30_000), async () => now)
    step('still empty', () => memory.take(who), () => shared.take(who))
    step('60 s later', () => (now += 30_000), async () => now)
    step('one token back', () => memory.take(who), () => shared.take(who))
    step('refund', () => memory.refund(who), () => shared.refund(who))
    step('take the refund', () => memory.take(who), () => shared.take(who))
    step('charge when empty', () => memory.charge(who), () => shared.charge(who))
    step('other key, same address', () => memory.take({ key: 'conta-2', address: who.address }), () => shared.take({ key: 'conta-2', address: who.address }))
    step('reset', () => memory.reset(who), () => shared.reset(who))
    step('after the reset', () => memory.take(who), () => shared.take(who))
    const fromMemory: unknown[] = []
    const fromDatabase: unknown[] = []
    for (const [label, m, s] of steps) {
      fromMemory.push([label, m()])
      if (label.endsWith('later')) fromDatabase.push([label, now])
      else fromDatabase.push([label, await s()])
    }
    expect(fromDatabase).toEqual(fromMemory)
  })

  it('hold across processes: of many takers at once, only the burst passes', async () => {
    const limits = { overall: { burst: 10, perMinute: 1 } }
    const [inA, inB] = [sharedThrottle(a, 'race', limits), sharedThrottle(b, 'race', limits)]
    const outcomes = await Promise.all(Array.from({ length: 30 }, (_, i) => (i % 2 ? inA : inB).take({})))
    expect(outcomes.filter(Boolean)).toHaveLength(10)
  })

  it('spend all the parts or none, and let exempt addresses past the per-address part', async () => {
    const saved = process.env.THROTTLE_EXEMPT_ADDRESSES
    process.env.THROTTLE_EXEMPT_ADDRESSES = '198.51.100.1'
    try {
      const t = sharedThrottle(a, 'parts', { key: { burst: 2, perMinute: 1 }, address: { burst: 1, perMinute: 1 } })
      expect(await t.take({ key: 'k1', address: '203.0.113.1' })).toBe(true)
      // the address is spent: the key's token of this refusal is not
      expect(await t.take({ key: 'k2', address: '203.0.113.1' })).toBe(false)
      expect(await t.take({ key: 'k2', address: '203.0.113.2' })).toBe(true)
      expect(await t.take({ key: 'k2', address: '203.0.113.3' })).toBe(true)
      for (let i = 0; i < 2; i++) expect(await t.take({ key: `k-exempt-${i}`, address: '198.51.100.1' })).toBe(true)
    } finally {
      if (saved === undefined) delete process.env.THROTTLE_EXEMPT_ADDRESSES
      else process.env.THROTTLE_EXEMPT_ADDRESSES = saved
    }
  })

  it('of a route: shared by the processes on PostgreSQL, in the one process on SQLite', async () => {
    const limits = { address: { burst: 2, perMinute: 1 } }
    const [inA, inB] = [throttleFor(a, 'route', limits), throttleFor(b, 'route', limits)]
    const who = { address: '203.0.113.50' }
    const outcomes = [await inA.take(who), await inB.take(who), await inA.take(who), await inB.take(who)]
    expect(outcomes).toEqual(engine === 'postgres' ? [true, true, false, false] : [true, true, true, true])
  })

  it('forget buckets nobody touched for a day', async () => {
    let now = 1_900_000_000_000
    throttleClock.now = () => now
    const t = sharedThrottle(a, 'old', { key: { burst: 1, perMinute: 0.0001 } })
    expect(await t.take({ key: 'x' })).toBe(true)
    expect(await t.take({ key: 'x' })).toBe(false)
    now += 25 * 60 * 60_000
    await pruneBuckets(a)
    expect(await t.take({ key: 'x' })).toBe(true)
  })
})
