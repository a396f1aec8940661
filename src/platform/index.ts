import type { Platform } from './types'

export type * from './types'

let current: Platform | null = null

/** The app installs the Capacitor adapters once at start; tests install fakes. */
export function installPlatform(p: Platform): void {
  current = p
}

export function platform(): Platform {
  if (!current) throw new Error('platform not installed')
  return current
}
