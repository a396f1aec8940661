import { afterAll, afterEach, beforeAll, expect, it, vi } from 'vitest'
import { sessionPolicy } from './auth'
import { removeIdleGuests } from './maintenance'
import { testBackend, type TestBackend } from './testing'

let t: TestBackend
const policy = { ...sessionPolicy }
beforeAll(async () => {
  t = await testBackend()
})
afterAll(() => t.close())
afterEach(() => {
  Object.assign(sessionPolicy, policy)
  vi.restoreAllMocks()
})

it('a guest who comes back while the idle ones are being removed stays; the one still idle goes', async () => {
  const guest = async () => (await t.call('api', '/auth/createGuestUser')).body.data as { userId: number; token: string }
  const [back, idle] = [await guest(), await guest()]
  const later = Date.now() + 31 * 24 * 60 * 60_000
  sessionPolicy.now = () => later
  // the returning guest's request lands after the list of idle guests was read, before its removal
  const real = t.store.transaction.bind(t.store)
  let returned = false
  vi.spyOn(t.store, 'transaction').mockImplementation(async (fn) => {
    if (!returned) {
      returned = true
      await t.q.updateTable('sessions').set({ last_used_at: later }).where('user_id', '=', back.userId).execute()
    }
    return real(fn)
  })
  expect(await removeIdleGuests(t.backend.ctx)).toBe(1)
  const left = (await t.q.selectFrom('users').select('id').where('id', 'in', [back.userId, idle.userId]).execute()).map((u) => u.id)
  expect(left).toEqual([back.userId])
  expect((await t.call('api', '/mobile/profile/getUserProfileInfo', {}, `${back.token}:${back.userId}`)).body.error).toBe(false)
})
