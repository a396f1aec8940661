// Kept apart from the start-up module so the entry can note the path without loading it.
let openedAt: string | null = null

/**
 * The path the app was opened at. On a phone that is always "/"; a browser may open a top-level
 * screen directly, and the root layout then first shows later, in the middle of that screen's
 * flow (the guest wizard after the login, say), where a session check would cut it short.
 */
export function noteStartPath(path: string): void {
  openedAt ??= path.toLowerCase()
}

export const startPath = (): string | null => openedAt

export function forgetStartPath(): void {
  openedAt = null
}
