import type { FastifyRequest } from 'fastify'

/**
 * Rate limits as token buckets kept in memory: `burst` requests at once, refilled at `perMinute`.
 * A restart forgets them, which only ever lets people in.
 */
export interface Rate {
  burst: number
  perMinute: number
}

/** The clock of every limiter; tests replace `now`. */
export const throttleClock = { now: () => Date.now() }

interface Bucket {
  tokens: number
  at: number
}

export interface Limiter {
  /** Whether `cost` tokens are there now, without spending them. */
  allows(key: string, cost?: number): boolean
  /** Spends `cost` tokens when they are there; false (and nothing spent) otherwise. */
  take(key: string, cost?: number): boolean
  /** Spends even when empty (a failure already happened); the bucket goes no lower than empty. */
  charge(key: string, cost?: number): void
  /** Gives back what a `take` spent when the thing it guarded turned out fine. */
  refund(key: string, cost?: number): void
  /** How long until `cost` tokens are there again, in ms (0 when they are). */
  waitMs(key: string, cost?: number): number
  reset(key: string): void
  /** Keys currently remembered (for tests and bounds). */
  readonly size: number
}

/** A bucket per key. Full buckets are forgotten, so memory follows the keys seen lately. */
export function limiter(rate: Rate, opts: { maxKeys?: number } = {}): Limiter {
  const buckets = new Map<string, Bucket>()
  const maxKeys = opts.maxKeys ?? 100_000
  const perMs = rate.perMinute / 60_000

  const level = (key: string, now: number): number => {
    const b = buckets.get(key)
    if (!b) return rate.burst
    return Math.min(rate.burst, b.tokens + (now - b.at) * perMs)
  }
  const set = (key: string, tokens: number, now: number) => {
    if (tokens >= rate.burst) {
      buckets.delete(key)
      return
    }
    if (!buckets.has(key) && buckets.size >= maxKeys) prune(now)
    buckets.set(key, { tokens, at: now })
  }
  const prune = (now: number) => {
    for (const [k] of buckets) if (level(k, now) >= rate.burst) buckets.delete(k)
    // still full of live keys: forget the oldest rather than grow without end
    while (buckets.size >= maxKeys) {
      const oldest = buckets.keys().next().value
      if (oldest === undefined) break
      buckets.delete(oldest)
    }
  }

  return {
    allows: (key, cost = 1) => level(key, throttleClock.now()) >= cost,
    take(key, cost = 1) {
      const now = throttleClock.now()
      const tokens = level(key, now)
      if (tokens < cost) return false
      set(key, tokens - cost, now)
      return true
    },
    charge(key, cost = 1) {
      const now = throttleClock.now()
      set(key, Math.max(0, level(key, now) - cost), now)
    },
    refund(key, cost = 1) {
      const now = throttleClock.now()
      set(key, Math.min(rate.burst, level(key, now) + cost), now)
    },
    waitMs(key, cost = 1) {
      const missing = cost - level(key, throttleClock.now())
      return missing <= 0 ? 0 : Math.ceil(missing / perMs)
    },
    reset: (key) => void buckets.delete(key),
    get size() {
      return buckets.size
    },
  }
}

/** Limits of one kind of request, each optional: per key (an account, an e-mail), per address, overall. */
export interface ThrottleLimits {
  key?: Rate
  address?: Rate
  overall?: Rate
}

export interface Throttle {
  /** Spends one token of each applicable limit, or none when any of them is empty. */
  take(who: { key?: string; address?: string }): boolean
  allows(who: { key?: string; address?: string }): boolean
  /** Spends regardless (for failures counted after the fact). */
  charge(who: { key?: string; address?: string }): void
  /** Gives back what `take` spent. */
  refund(who: { key?: string; address?: string }): void
  reset(who: { key?: string; address?: string }): void
}

const OVERALL = '*'

let exemptCache: { setting: string; keys: Set<string> } = { setting: '', keys: new Set() }
/**
 * Addresses no per-address limit applies to: the THROTTLE_EXEMPT_ADDRESSES setting (comma-separated,
 * e.g. "127.0.0.1" for journeys that all come from this machine). Empty by default.
 */
export function isExemptAddress(address: string): boolean {
  const setting = process.env.THROTTLE_EXEMPT_ADDRESSES ?? ''
  if (setting !== exemptCache.setting) exemptCache = { setting, keys: new Set(setting.split(',').map((a) => addressKey(a.trim())).filter((a) => a !== 'unknown')) }
  return exemptCache.keys.has(address)
}

export function throttle(limits: ThrottleLimits): Throttle {
  const parts = [
    limits.key && { pick: (w: { key?: string }) => w.key, l: limiter(limits.key) },
    limits.address && { pick: (w: { address?: string }) => (w.address !== undefined && isExemptAddress(w.address) ? undefined : w.address), l: limiter(limits.address) },
    limits.overall && { pick: () => OVERALL, l: limiter(limits.overall, { maxKeys: 1 }) },
  ].filter((p) => !!p)
  const applicable = (who: { key?: string; address?: string }) =>
    parts.flatMap((p) => {
      const k = p.pick(who)
      return k === undefined ? [] : [{ l: p.l, k }]
    })
  return {
    allows: (who) => applicable(who).every(({ l, k }) => l.allows(k)),
    take(who) {
      const list = applicable(who)
      if (!list.every(({ l, k }) => l.allows(k))) return false
      for (const { l, k } of list) l.take(k)
      return true
    },
    charge: (who) => applicable(who).forEach(({ l, k }) => l.charge(k)),
    refund: (who) => applicable(who).forEach(({ l, k }) => l.refund(k)),
    reset: (who) => applicable(who).forEach(({ l, k }) => l.reset(k)),
  }
}

/**
 * The caller's address as a throttling key. IPv6 callers get a /64 each (one household or
 * phone), so cycling through their own addresses buys nothing.
 */
export function addressKey(address: string | undefined): string {
  if (!address) return 'unknown'
  const v4 = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address)
  if (v4) return v4[1]!
  if (!address.includes(':')) return address
  const [head = ''] = address.split('%')
  const halves = head.split('::')
  const left = (halves[0] ?? '').split(':').filter(Boolean)
  const right = halves.length > 1 ? (halves[1] ?? '').split(':').filter(Boolean) : []
  const groups = [...left, ...Array(Math.max(0, 8 - left.length - right.length)).fill('0'), ...right]
  return groups
    .slice(0, 4)
    .map((g) => g.toLowerCase().replace(/^0+(?=.)/, ''))
    .join(':') + '::/64'
}

export const addressOf = (req: FastifyRequest): string => addressKey(req.ip)
