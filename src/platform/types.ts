// One interface per native capability. Screens and services reach the phone only through these.

export interface KeyValueStore {
  get(key: string): Promise<string | null>
  set(key: string, value: string): Promise<void>
  remove(key: string): Promise<void>
  clear(): Promise<void>
}

/** Holds the one secret of the app: the session key. */
export interface SecureStore {
  get(): Promise<string | null>
  set(value: string): Promise<void>
  clear(): Promise<void>
}

export type PushPermission = 'prompt' | 'prompt-with-rationale' | 'granted' | 'denied'

export interface PushPlatform {
  checkPermissions(): Promise<PushPermission>
  requestPermissions(): Promise<PushPermission>
  register(): Promise<void>
  /** Calls back with each registration token the push service reports. */
  onToken(listener: (token: string) => void): void
}

export type StoragePermission = 'granted' | 'denied' | 'prompt' | 'prompt-with-rationale'

export interface FileSystemPlatform {
  publicStoragePermission(): Promise<StoragePermission>
  requestPublicStoragePermission(): Promise<void>
  /** Names already in the Documents folder. */
  documentNames(): Promise<string[]>
  /** Writes binary content (base64) to a new file of the Documents folder. */
  writeDocument(name: string, base64: string): Promise<void>
}

export interface BrowserPlatform {
  open(url: string): Promise<void>
}

export type PlatformName = 'android' | 'ios' | 'web'

export interface AppPlatform {
  name: PlatformName
  exitApp(): void
}

export interface StatusBarPlatform {
  /** Dark style (light text) on the given background colour. */
  setDark(backgroundColor: string): Promise<void>
}

export interface Platform {
  kv: KeyValueStore
  secure: SecureStore
  push: PushPlatform
  files: FileSystemPlatform
  browser: BrowserPlatform
  app: AppPlatform
  statusBar: StatusBarPlatform
}
