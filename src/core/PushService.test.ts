/*
 * Drives push registration through a fake phone whose store, permission state and token events the
 * tests control, and counts what reaches the backend. `initPush` checks platform, user and
 * permission before it registers; tokens then arrive through the listener and are sent in the
 * background, so the tests wait for "fbToken" to appear. The service remembers the last token and
 * the last user served across calls, and the repeated logins here rely on that.
 */
import { describe, expect, it } from 'vitest'
import { installPlatform, platform } from '@/platform'
import { fakePlatform, type FakePlatform } from '@/platform/fake'
import { fakeBackend } from '@/testing/fakeBackend'
import { waitFor } from '@/testing/wait'
import { PushService } from './PushService'

/**
 * Builds and installs a new Android fake, by default with permission granted and user "7" under
 * "au", the entry `initPush` needs to go on. `answer` matters only when the permission is
 * "prompt".
 */
function phone(opts: { permission?: 'prompt' | 'granted' | 'denied'; answer?: 'granted' | 'denied'; loggedIn?: boolean } = {}) {
  const p = fakePlatform('android')
  p.pushState.permission = opts.permission ?? 'granted'
  p.pushState.answer = opts.answer ?? 'granted'
  if (opts.loggedIn ?? true) p.kvData.set('au', '7')
  installPlatform(p)
  return p
}

describe('push registration', () => {
  it('registers, sends the first token once and keeps it as "fbToken", also after a failed send', async () => {
    const p = phone()
    const backend = fakeBackend().on('/notifications/registerFirebaseToken', { error: true })
    await PushService.initPush()
    expect(p.pushState.registered).toBe(1)
    p.pushState.emit('tok-1')
    // The token is stored after the request completes, and `apiRequest` resolves even for `{
    // error: true }`, so a refused send still reaches the store.
    await waitFor(() => expect(p.kvData.get('fbToken')).toBe('tok-1'))
    expect(backend.last('/notifications/registerFirebaseToken')?.body).toEqual({ token: 'tok-1' })

    // This replays "tok-1" internally, but user "7" has already been served, so nothing is sent.
    // "tok-2" is stopped by the same check, while `register` itself does run a second time.
    await PushService.initPush() // a login later in the same run
    p.pushState.emit('tok-2')
    await new Promise((r) => setTimeout(r, 20))
    expect(backend.callsTo('/notifications/registerFirebaseToken')).toHaveLength(1)
    expect(p.pushState.registered).toBe(2)
  })

  it('a second user who logs in during the same run is registered too, with the token the device already has', async () => {
    const p = phone()
    const backend = fakeBackend().on('/notifications/registerFirebaseToken', { error: false })
    await PushService.initPush()
    p.pushState.emit('tok-1')
    await waitFor(() => expect(p.kvData.get('fbToken')).toBe('tok-1'))

    // the next login clears the store and names another user; the service reports nothing new
    p.kvData.clear()
    // The cleared store has lost "fbToken" too, so seeing "tok-1" there again proves a new write.
    // User "8" differs from the remembered "7", which lets `initPush` resend the remembered token
    // without another event.
    p.kvData.set('au', '8')
    await PushService.initPush()
    await waitFor(() => expect(p.kvData.get('fbToken')).toBe('tok-1'))
    expect(backend.callsTo('/notifications/registerFirebaseToken').map((c) => c.body)).toEqual([{ token: 'tok-1' }, { token: 'tok-1' }])
  })

  it('asks the user when the state is "prompt" and goes on only when granted', async () => {
    const granted = phone({ permission: 'prompt', answer: 'granted' })
    fakeBackend()
    await PushService.initPush()
    expect(granted.pushState.registered).toBe(1)

    // The refusal ends `initPush` before it reaches `register`, so this second phone's own counter
    // stays at 0.
    const refused = phone({ permission: 'prompt', answer: 'denied' })
    await PushService.initPush()
    expect(refused.pushState.registered).toBe(0)
  })

  it.each([
    ['on the web platform', () => {
      // Set up by hand because `phone()` makes an Android fake. A user is present, so the platform
      // check alone has to stop the registration.
      const p = fakePlatform('web')
      p.kvData.set('au', '7')
      installPlatform(p)
    }],
    ['with no one logged in', () => phone({ loggedIn: false })],
    ['when permission is denied', () => phone({ permission: 'denied' })],
  ])('does nothing %s', async (_n, arrange) => {
    arrange()
    const backend = fakeBackend()
    await PushService.initPush()
    expect(backend.calls).toHaveLength(0)
    expect((platform() as FakePlatform).pushState.registered).toBe(0)
  })
})
