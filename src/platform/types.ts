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
  /** Calls back with each link that opens the app on a phone, the one it was started by included. */
  onUrlOpen(listener: (url: string) => void): void
}

/** "copied": no share sheet (a desktop browser), the link went to the clipboard instead. */
export type ShareOutcome = 'shared' | 'copied' | 'cancelled' | 'failed'

export interface SharePlatform {
  share(item: { title: string; url: string }): Promise<ShareOutcome>
}

export interface StatusBarPlatform {
  /** Dark style (light text) on the given background colour. */
  setDark(backgroundColor: string): Promise<void>
}

// --- camera, pickers, recorder, audio player, socket ------------------------------------------

export type Cancelled = { kind: 'cancelled' }

/** A photo the camera took: an address the web view can fetch, the camera's encoding ("jpeg"), and its bytes when the camera hands them over directly (web). */
export type CameraResult = { kind: 'photo'; webPath: string; format: string; blob?: Blob } | Cancelled

export interface CameraPlatform {
  /** One photo from the camera: JPEG quality 50, at most 400 px wide, aspect ratio kept. */
  takePhoto(): Promise<CameraResult>
}

/** A picked file: a device `path` on a phone, or its bytes as `blob` (web). */
export interface PickedFile {
  name: string
  path?: string
  blob?: Blob
  mimeType?: string
}

export type PickResult = { kind: 'picked'; files: PickedFile[] } | Cancelled

export interface PickerPlatform {
  /** The phone's photo library, one item of the given types. */
  pickMedia(types: string[]): Promise<PickResult>
  /** The file picker, one file of the given types. */
  pickFile(types: string[]): Promise<PickResult>
  /** A device path as an address the web view can fetch. */
  fetchableAddress(path: string): string
  /** Whether the app runs in a desktop browser (no photo library of a phone). */
  isDesktop(): boolean
}

export interface VoiceRecordingData {
  recordDataBase64: string
  mimeType: string
  msDuration: number
}

export interface RecorderPlatform {
  hasPermission(): Promise<boolean>
  requestPermission(): Promise<boolean>
  /** "RECORDING" while recording. */
  status(): Promise<string>
  start(): Promise<void>
  stop(): Promise<VoiceRecordingData>
}

export interface AudioPlayer {
  load(): void
  /** Calls back once when the audio can play through. */
  onCanPlayThrough(listener: () => void): void
  play(): Promise<void>
  pause(): void
  /** Position in seconds. */
  currentTime(): number
  /** Calls back when the audio has played to its end. */
  onEnded(listener: () => void): void
}

export interface AudioPlatform {
  /** A player for a data address ("data:<type>;base64,<data>"). */
  player(dataUrl: string): AudioPlayer
}

export interface SocketOptions {
  query: Record<string, string>
  /** Sent as headers (with polling) and in the handshake's `auth`, so a browser carries them too. */
  headers?: Record<string, string>
}

export interface SocketConnection {
  on(event: string, listener: (payload: unknown) => void): void
  /** Calls back each time the connection comes back after a drop (not on the first connect). */
  onReconnect(listener: () => void): void
  disconnect(): void
}

export interface SocketPlatform {
  connect(url: string, opts: SocketOptions): SocketConnection
}

export interface Platform {
  kv: KeyValueStore
  secure: SecureStore
  push: PushPlatform
  files: FileSystemPlatform
  browser: BrowserPlatform
  app: AppPlatform
  statusBar: StatusBarPlatform
  share: SharePlatform
  camera: CameraPlatform
  pickers: PickerPlatform
  recorder: RecorderPlatform
  audio: AudioPlatform
  socket: SocketPlatform
}
