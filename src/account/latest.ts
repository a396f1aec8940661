import { AppServices } from '@/core/AppServices'

/** Runs only the last of a burst of calls, `ms` after it; the wait goes through AppServices.sleep. */
export function debounced<A extends unknown[]>(ms: number, fn: (...args: A) => unknown): (...args: A) => Promise<void> {
  let generation = 0
  return async (...args: A) => {
    const mine = ++generation
    await AppServices.sleep(ms)
    if (mine === generation) await fn(...args)
  }
}

/** Tickets for requests: only the newest is current, so a late answer of an older one can be dropped. */
export function latestOnly() {
  let current = 0
  return {
    next: () => ++current,
    isCurrent: (ticket: number) => ticket === current,
    /** Makes every ticket handed out so far stale. */
    cancel: () => void ++current,
  }
}
