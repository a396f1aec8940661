import type { Platform, PlatformName, PushPermission, StoragePermission } from './types'

/** In-memory stand-in for the phone, with handles for tests to steer and observe it. */
export interface FakePlatform extends Platform {
  kvData: Map<string, string>
  secureData: { value: string | null }
  pushState: { permission: PushPermission; answer: PushPermission; registered: number; emit(token: string): void }
  filesState: { permission: StoragePermission; requested: number; written: Map<string, string>; failWrites: boolean }
  opened: string[]
  exits: number
  statusBar: Platform['statusBar'] & { calls: string[] }
}

export function fakePlatform(name: PlatformName = 'web'): FakePlatform {
  const kvData = new Map<string, string>()
  const secureData = { value: null as string | null }
  const listeners: ((t: string) => void)[] = []
  const pushState = {
    permission: 'granted' as PushPermission,
    answer: 'granted' as PushPermission,
    registered: 0,
    emit(token: string) {
      for (const l of listeners) l(token)
    },
  }
  const filesState = { permission: 'granted' as StoragePermission, requested: 0, written: new Map<string, string>(), failWrites: false }
  const statusCalls: string[] = []
  const p: FakePlatform = {
    kvData,
    secureData,
    pushState,
    filesState,
    opened: [],
    exits: 0,
    kv: {
      async get(k) {
        return kvData.has(k) ? kvData.get(k)! : null
      },
      async set(k, v) {
        kvData.set(k, v)
      },
      async remove(k) {
        kvData.delete(k)
      },
      async clear() {
        kvData.clear()
      },
    },
    secure: {
      async get() {
        return secureData.value
      },
      async set(v) {
        secureData.value = v
      },
      async clear() {
        secureData.value = null
      },
    },
    push: {
      async checkPermissions() {
        return pushState.permission
      },
      async requestPermissions() {
        pushState.permission = pushState.answer
        return pushState.permission
      },
      async register() {
        pushState.registered++
      },
      onToken(l) {
        listeners.push(l)
      },
    },
    files: {
      async publicStoragePermission() {
        return filesState.permission
      },
      async requestPublicStoragePermission() {
        filesState.requested++
      },
      async documentNames() {
        return [...filesState.written.keys()]
      },
      async writeDocument(name, base64) {
        if (filesState.failWrites) throw new Error('write failed')
        filesState.written.set(name, base64)
      },
    },
    browser: {
      async open(url) {
        p.opened.push(url)
      },
    },
    app: {
      name,
      exitApp() {
        p.exits++
      },
    },
    statusBar: {
      calls: statusCalls,
      async setDark(color) {
        statusCalls.push(`dark ${color}`)
      },
    },
  }
  return p
}
