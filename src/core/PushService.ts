import { platform } from '@/platform'
import { apiRequest } from './api'
import { ACTIVE_USER_KEY } from './session'

let tokenHandled = false
let listening = false

async function handleToken(token: string): Promise<void> {
  if (tokenHandled) return
  tokenHandled = true
  await apiRequest({ route: '/notifications/registerFirebaseToken', body: { token } })
  await platform().kv.set('fbToken', token)
}

export const PushService = {
  /** Registers the phone for push once per run; never throws. */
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
      await p.push.register()
    } catch {
      /* registration errors are ignored: the app works without notifications */
    }
  },
}

/** For tests: a fresh run. */
export function resetPushForTests(): void {
  tokenHandled = false
  listening = false
}
