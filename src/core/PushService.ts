import { platform } from '@/platform'
import { apiRequest } from './api'
import { ACTIVE_USER_KEY } from './session'

// The user the device's token was last sent for in this run: each user who logs in is registered
// once, so a second login in the same run still gets notifications.
let sentForUser: string | null = null
let lastToken: string | null = null
let listening = false

async function handleToken(token: string): Promise<void> {
  lastToken = token
  const user = await platform().kv.get(ACTIVE_USER_KEY)
  if (!user || user === sentForUser) return
  sentForUser = user
  await apiRequest({ route: '/notifications/registerFirebaseToken', body: { token } })
  await platform().kv.set('fbToken', token)
}

export const PushService = {
  /** Registers the phone for push, once per logged-in user and run; never throws. */
  async initPush(): Promise<void> {
    try {
      const p = platform()
      if (p.app.name === 'web') return
      if (!(await p.kv.get(ACTIVE_USER_KEY))) return
      let state = await p.push.checkPermissions()
      if (state === 'prompt' || state === 'prompt-with-rationale') state = await p.push.requestPermissions()
      if (state !== 'granted') return
      if (!listening) {
        listening = true
        p.push.onToken((token) => void handleToken(token))
      }
      // a push service may not report the same token again on a second registration
      if (lastToken) void handleToken(lastToken)
      await p.push.register()
    } catch {
      /* registration errors are ignored: the app works without notifications */
    }
  },
}

/** For tests: a fresh run. */
export function resetPushForTests(): void {
  sentForUser = null
  lastToken = null
  listening = false
}
