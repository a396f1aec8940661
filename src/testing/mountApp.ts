import { mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { IonicVue } from '@ionic/vue'
import { createWebHashHistory } from '@ionic/vue-router'
import { nextTick } from 'vue'
import App from '@/App.vue'
import { createAppRouter } from '@/shell/routes'
import { installPlatform, platform } from '@/platform'
import { fakePlatform, type FakePlatform } from '@/platform/fake'

export interface MountOptions {
  /** Platform to run on; a fresh fake web platform when left out. */
  platform?: FakePlatform
}

/**
 * Mounts the whole app (route table, layouts, stores) on a hash history (the UI kit reads history positions) at `path`, with the
 * fake platform installed. Pair it with `fakeBackend()` to answer the requests it sends.
 */
export async function mountApp(path: string, opts: MountOptions = {}) {
  if (opts.platform) installPlatform(opts.platform)
  // a fresh history entry: what an earlier test left at this address must not look like this run's
  window.history.replaceState(null, '', window.location.pathname + window.location.search)
  const router = createAppRouter(createWebHashHistory())
  const pinia = createPinia()
  setActivePinia(pinia)
  const host = document.createElement('div')
  document.body.appendChild(host)
  await router.push(path)
  await router.isReady()
  const wrapper = mount(App, { attachTo: host, global: { plugins: [[IonicVue, { hardwareBackButton: false }], pinia, router] } })
  await nextTick()
  return {
    router,
    wrapper,
    pinia,
    platform: platform() as FakePlatform,
    path: () => router.currentRoute.value.fullPath,
    unmount() {
      wrapper.unmount()
      host.remove()
    },
  }
}

/**
 * Presses the phone's back button the way the UI kit relays it: every listener of
 * "ionBackButton" registers a handler with a priority and the highest one runs.
 * (The kit's own relay is left off in tests: each mounted app would add one more.)
 */
export function pressBackButton(): void {
  const handlers: { priority: number; handler: (next: () => void) => unknown; id: number }[] = []
  let id = 0
  document.dispatchEvent(
    new CustomEvent('ionBackButton', {
      detail: { register: (priority: number, handler: (next: () => void) => unknown) => handlers.push({ priority, handler, id: id++ }) },
    }),
  )
  const runNext = (): void => {
    if (handlers.length === 0) return
    const best = handlers.reduce((a, b) => (b.priority >= a.priority ? b : a))
    handlers.splice(handlers.indexOf(best), 1)
    void best.handler(runNext)
  }
  runNext()
}

export { fakePlatform }
