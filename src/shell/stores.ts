import { createPinia, defineStore, getActivePinia, setActivePinia } from 'pinia'

// The app's two stores come with the first screen that reads them, not with the first download:
// their Pinia instance is made here, unless one is already active (tests install their own).
if (!getActivePinia()) setActivePinia(createPinia())

/** The active subscription record, or nothing. Filled at start for subscribers and by the home feed. */
export const useSubscriptionData = defineStore('subscriptionData', {
  state: () => ({ data: null as Record<string, any> | null }),
  getters: {
    getData: (state) => state.data,
  },
  actions: {
    setData(value: unknown) {
      this.data = value && typeof value === 'object' ? (value as Record<string, any>) : null
    },
  },
})

function physicalHeight(): number {
  return Math.round(window.innerHeight * (window.devicePixelRatio || 1))
}

/** The window's height in physical pixels. */
export const useCheckScreenSize = defineStore('checkScreenSize', {
  state: () => ({ screenHeight: physicalHeight() }),
  actions: {
    updateScreenHeight() {
      this.screenHeight = physicalHeight()
    },
  },
})
