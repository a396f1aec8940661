/*
 * Loads the kit's and the app's styles, then gives every test a fresh fake platform and reset
 * startup, push and location state, and afterwards undoes stubs, mocks and fake timers.
 */
import { afterEach, beforeEach, vi } from 'vitest'
import '@ionic/vue/css/core.css'
import '@ionic/vue/css/structure.css'
// the app's own styles too, so contrast and sizes are checked as the app shows them
import '@ionic/vue/css/normalize.css'
import '@ionic/vue/css/typography.css'
import '@/theme.css'
import '@/kitUtilities.css'
import '@/textSize.css'
import { installPlatform } from '@/platform'
import { fakePlatform } from '@/platform/fake'
import { resetStartupForTests } from '@/shell/startup'
import { resetPushForTests } from '@/core/PushService'
import { locationChanged } from '@/core/AppServices'

beforeEach(() => {
  installPlatform(fakePlatform())
  resetStartupForTests()
  resetPushForTests()
  locationChanged.set(false)
})

afterEach(() => {
  // `fakeBackend()` replaces `fetch` and `XMLHttpRequest` through `vi.stubGlobal`, which
  // `restoreAllMocks` does not undo.
  vi.unstubAllGlobals()
  vi.restoreAllMocks()
  vi.useRealTimers()
  // `toastMessages()` reads the whole document, so a toast left here would show up in the next
  // test.
  document.querySelectorAll('ion-toast, ion-loading, ion-alert, ion-popover, ion-modal, ion-action-sheet').forEach((el) => el.remove())
})
