import { createApp } from 'vue'
import { IonicVue } from '@ionic/vue'
import { createWebHistory } from '@ionic/vue-router'

import '@ionic/vue/css/core.css'
import '@ionic/vue/css/normalize.css'
import '@ionic/vue/css/structure.css'
import '@ionic/vue/css/typography.css'
import './theme.css'
import './kitUtilities.css'
import './textSize.css'

import App from './App.vue'
import { createAppRouter } from './shell/routes'
import { installPlatform } from './platform'
import { capacitorPlatform } from './platform/capacitor'
import { migrateSessionKey, warmSession } from './core/session'
import { noteStartPath } from './shell/startPath'
import { holdLinkOfPage } from './shell/deepLink'

// Hands the main thread back to the browser between the big steps of the start, so it can paint
// the splash and answer a tap in between instead of waiting for one long task.
const yieldToBrowser = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0))

async function boot(): Promise<void> {
  installPlatform(capacitorPlatform())
  // the session's first read waits for it; the router and the first screen do not
  // (an unreadable old key is no session; the start-up check then opens the login)
  migrateSessionKey().catch(() => undefined)
  // the login ends every stored session: nothing to warm there
  if (!/^\/login\/?$/i.test(window.location.pathname)) warmSession()
  await yieldToBrowser()
  holdLinkOfPage(import.meta.env.BASE_URL)
  const router = createAppRouter(createWebHistory(import.meta.env.BASE_URL))
  // the hardware back button is the app's own on every platform (see the shell's handler)
  const app = createApp(App).use(IonicVue, { hardwareBackButton: true }).use(router)
  await router.isReady()
  noteStartPath(router.currentRoute.value.path)
  await yieldToBrowser()
  app.mount('#app')
}

declare global {
  interface Window {
    __vite_is_modern_browser?: boolean
  }
}

// In a web view too old for this bundle the legacy bundle starts the app instead.
if (import.meta.env.LEGACY || !import.meta.env.PROD || window.__vite_is_modern_browser) void boot()
