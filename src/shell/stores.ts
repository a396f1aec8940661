import { defineStore } from 'pinia'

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
