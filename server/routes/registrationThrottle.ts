// Counts requests per key in a sliding window, in memory (the local backend is one process).
export function createLimiter(limits: () => [max: number, windowMs: number], now: () => number) {
  const hits = new Map<string, number[]>()
  return {
    /** Records one request of `key`; false when the key has used up its window. */
    take(key: string): boolean {
      const [max, windowMs] = limits()
      const t = now()
      const recent = (hits.get(key) ?? []).filter((at) => at > t - windowMs)
      if (recent.length >= max) {
        hits.set(key, recent)
        return false
      }
      recent.push(t)
      hits.set(key, recent)
      if (hits.size > 10_000) for (const [k, list] of hits) if (list.every((at) => at <= t - windowMs)) hits.delete(k)
      return true
    },
  }
}
