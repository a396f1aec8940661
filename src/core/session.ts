import { platform } from '@/platform'

// The cipher loads with the first login, not with the first screen; reading a stored session
// needs only the key derivation (see decrypt.ts).
const cipher = () => import('./crypto')

/** The user record as the authentication server sends it; every field is kept. */
export interface SessionRecord {
  userId: number
  token: string
  isGuestUser?: number
  isSubscriber?: number
  firstSubscription?: unknown
  paymentRequired?: string
  [field: string]: unknown
}

export const ACTIVE_USER_KEY = 'au'
export const LEGACY_SESSION_KEY = '$k'
export const recordKey = (userId: string | number) => `u${userId}`

const usable = (v: string | null | undefined): v is string => typeof v === 'string' && v !== '' && v !== 'undefined'

export async function registerLogin(record: SessionRecord, key: string): Promise<void> {
  const { kv, secure } = platform()
  await secure.set(key)
  const { encryptWithPassphrase } = await cipher()
  await kv.set(recordKey(record.userId), encryptWithPassphrase(JSON.stringify(record), key))
  await kv.set(ACTIVE_USER_KEY, String(record.userId))
}

async function readActive(): Promise<{ record: SessionRecord; userId: string } | null> {
  await migrated
  const { kv, secure } = platform()
  // two plugins: asked together, not one after the other
  const [key, userId] = await Promise.all([secure.get(), kv.get(ACTIVE_USER_KEY)])
  if (!usable(key) || !usable(userId)) return null
  const stored = await kv.get(recordKey(userId))
  if (!usable(stored)) return null
  try {
    const record: unknown = JSON.parse(await decrypted(stored, key))
    if (!record || typeof record !== 'object' || Array.isArray(record)) return null
    return { record: record as SessionRecord, userId }
  } catch {
    return null
  }
}

// Every request reads the session; the same stored text under the same key decrypts to the same
// record, so the last result (or the decryption under way) is kept in memory, looked up by both
// and dropped when the phone's data is cleared or the decryption fails.
let lastDecrypted: { stored: string; key: string; text: Promise<string> } | null = null
function decrypted(stored: string, key: string): Promise<string> {
  if (lastDecrypted && lastDecrypted.stored === stored && lastDecrypted.key === key) return lastDecrypted.text
  const entry = { stored, key, text: import('./decrypt').then(({ decryptStored }) => decryptStored(stored, key)) }
  lastDecrypted = entry
  entry.text.catch(() => {
    if (lastDecrypted === entry) lastDecrypted = null
  })
  return entry.text
}

export async function presentUserInfo(): Promise<SessionRecord | null> {
  return (await readActive())?.record ?? null
}

export async function getUserToken(): Promise<string | null> {
  const active = await readActive()
  if (!active || !usable(active.record.token as string)) return null
  return `${active.record.token}:${active.userId}`
}

export async function getSessionKey(): Promise<string | null> {
  await migrated
  const key = await platform().secure.get()
  return usable(key) ? key : null
}

export async function clearLocalData(): Promise<void> {
  lastDecrypted = null
  const { kv, secure } = platform()
  await kv.clear()
  await secure.clear()
}

// The start-up runs the key migration without holding up the router; the session's first read
// waits for it instead.
let migrated: Promise<void> = Promise.resolve()

/**
 * Earlier versions kept the session key in the plain store; move it to secure storage. Reads of
 * the session wait for it; a migration that fails counts as done (an unreadable key is no session).
 */
export function migrateSessionKey(): Promise<void> {
  const run = moveLegacyKey()
  migrated = run.catch(() => undefined)
  return run
}

/**
 * Reads the stored session once at boot (the plugins, the cipher and the decryption itself), so
 * the first screen's calls find it decrypted instead of waiting, behind the screen's own start,
 * for each of those steps in turn.
 */
export function warmSession(): void {
  void readActive().catch(() => undefined)
}

async function moveLegacyKey(): Promise<void> {
  const { kv, secure } = platform()
  const legacy = await kv.get(LEGACY_SESSION_KEY)
  if (legacy === null) return
  await secure.set(legacy)
  await kv.remove(LEGACY_SESSION_KEY)
}
