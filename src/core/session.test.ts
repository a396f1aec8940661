/*
 * Exercises the session store on the fake platform, whose secure value and key-value map the tests
 * inspect and alter directly. A session is written by `registerLogin` or laid down by hand, then
 * read back through `presentUserInfo` and `getUserToken`, so both the stored form and the result
 * seen by callers are checked. The last test goes through `AppServices` with a fake backend, where
 * the record and its key have to change together.
 */
import { describe, expect, it } from 'vitest'
import { platform } from '@/platform'
import type { FakePlatform } from '@/platform/fake'
import { encryptWithPassphrase } from './crypto'
import { clearLocalData, getUserToken, migrateSessionKey, presentUserInfo, registerLogin } from './session'
import { AppServices } from './AppServices'
import { fakeBackend } from '@/testing/fakeBackend'

const fake = () => platform() as FakePlatform
/**
 * `extra` is not a declared field of the record; its nested value shows that unknown fields
 * survive the round trip.
 */
const record = { userId: 42, token: 'tok-abc', isGuestUser: 0, isSubscriber: 1, firstSubscription: 0, extra: { nested: [1, 'dois'] } }

describe('session store', () => {
  it('registerLogin stores the key securely and the record encrypted under u<id>; presentUserInfo reads it whole', async () => {
    await registerLogin(record, 'server-key')
    expect(fake().secureData.value).toBe('server-key')
    expect(fake().kvData.get('au')).toBe('42')
    const stored = fake().kvData.get('u42')!
    expect(stored).not.toContain('tok-abc')
    expect(await presentUserInfo()).toEqual(record)
    expect(await getUserToken()).toBe('tok-abc:42')
  })

  it.each([
    ['no record under the active key', async () => fake().kvData.delete('u42')],
    ['a record stored under another passphrase', async () => fake().kvData.set('u42', encryptWithPassphrase(JSON.stringify(record), 'other'))],
    ['a session key "undefined"', async () => void (fake().secureData.value = 'undefined')],
    ['a record that is not a JSON object', async () => fake().kvData.set('u42', encryptWithPassphrase('[1,2]', 'server-key'))],
    ['garbage under the record key', async () => fake().kvData.set('u42', 'not-a-cipher')],
  ])('%s counts as no session', async (_name, spoil) => {
    await registerLogin(record, 'server-key')
    // Spoiling comes after a good login, so one stored item is wrong at a time. The decrypted text
    // kept in memory is looked up by stored text and key, so a changed item cannot be answered
    // from an earlier result.
    await spoil()
    expect(await presentUserInfo()).toBeNull()
    expect(await getUserToken()).toBeNull()
  })

  it('clearLocalData empties the store and the session key', async () => {
    await registerLogin(record, 'server-key')
    fake().kvData.set('location', '{}')
    await clearLocalData()
    expect(fake().kvData.size).toBe(0)
    expect(fake().secureData.value).toBeNull()
  })

  it('moves a plain "$k" of an earlier version into secure storage and keeps the session', async () => {
    fake().kvData.set('$k', 'old-key')
    fake().kvData.set('au', '42')
    fake().kvData.set('u42', encryptWithPassphrase(JSON.stringify(record), 'old-key'))
    // The legacy key is written to secure storage before the plain copy is removed, so a failed
    // write leaves the old one in place.
    await migrateSessionKey()
    expect(fake().kvData.has('$k')).toBe(false)
    expect(fake().secureData.value).toBe('old-key')
    expect(await presentUserInfo()).toEqual(record)
  })

  it('updateUserInfoLocalStorage rewrites the record under its token as the key', async () => {
    await registerLogin(record, 'server-key')
    const backend = fakeBackend().on('authentication:/getUserInfoByToken', { error: false, data: { ...record, token: 'tok-new', isSubscriber: 1 } })
    await AppServices.updateUserInfoLocalStorage()
    // The request still carries the old token and user id, joined as `getUserToken` returns them.
    expect(backend.last('/getUserInfoByToken')?.headers.authorization).toBe('tok-abc:42')
    expect(fake().secureData.value).toBe('tok-new')
    expect((await presentUserInfo())?.token).toBe('tok-new')
  })
})
