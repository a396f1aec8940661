/*
 * Builds an in-memory Platform whose capabilities run on plain maps, arrays, counters and flags,
 * which the returned object also exposes. Code under test calls the capability methods, while a
 * test queues answers beforehand, fires handles such as emit, openUrl or end, and reads what was
 * recorded. The methods and the exposed fields share the same objects, so change their contents
 * instead of replacing them: a new Map assigned to kvData would no longer be the one kv reads.
 * Players and sockets are created per call and appended to their lists in creation order.
 */
import type {
  AudioPlayer,
  CameraResult,
  PickResult,
  Platform,
  PlatformName,
  PushPermission,
  ShareOutcome,
  SocketOptions,
  StoragePermission,
  VoiceRecordingData,
} from './types'

export interface FakeAudioPlayer extends AudioPlayer {
  url: string
  /**
   * True after play(), false after pause() or end().
   */
  playing: boolean
  loads: number
  /** Position in seconds, set by tests. */
  position: number
  canPlayThrough(): void
  /** Plays to the end. */
  end(): void
}

export interface FakeSocket {
  url: string
  opts: SocketOptions
  /**
   * Starts true and goes false on disconnect(), after which emit() and reconnect() do nothing.
   */
  open: boolean
  listeners: Map<string, ((payload: unknown) => void)[]>
  emit(event: string, payload: unknown): void
  /** The connection dropped and came back. */
  reconnect(): void
}

export interface FakeRecorderState {
  permission: boolean
  /** What a permission request answers. */
  answer: boolean
  status: string
  starts: number
  stops: number
  next: VoiceRecordingData
  /** When set, a stop waits for this promise before answering. */
  stopGate: Promise<void> | null
}

/** In-memory stand-in for the phone, with handles for tests to steer and observe it. */
export interface FakePlatform extends Platform {
  kvData: Map<string, string>
  secureData: { value: string | null }
  /**
   * A permission request copies `answer` into `permission`, so the two can differ until the code
   * under test asks.
   */
  pushState: { permission: PushPermission; answer: PushPermission; registered: number; emit(token: string): void }
  filesState: { permission: StoragePermission; requested: number; written: Map<string, string>; failWrites: boolean }
  opened: string[]
  exits: number
  statusBar: Platform['statusBar'] & { calls: string[] }
  /** Camera answers, one per photo asked for (cancelled once they run out). */
  cameraState: { results: CameraResult[]; calls: number }
  /**
   * Media and files are separate queues, but `calls` logs both kinds in one list, in the order
   * they were asked for.
   */
  pickerState: { media: PickResult[]; files: PickResult[]; calls: { kind: 'media' | 'file'; types: string[] }[]; desktop: boolean }
  recorderState: FakeRecorderState
  audioPlayers: FakeAudioPlayer[]
  sockets: FakeSocket[]
  /** What was shared, and how the next share ends; `gate` holds the share sheet open until it settles. */
  shareState: { shared: { title: string; url: string }[]; outcome: ShareOutcome; gate: Promise<void> | null }
  /** The phone opens the app by a link. */
  openUrl(url: string): void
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
      // Tokens are not kept: a listener added after this call never hears this one.
      for (const l of listeners) l(token)
    },
  }
  const filesState = { permission: 'granted' as StoragePermission, requested: 0, written: new Map<string, string>(), failWrites: false }
  const statusCalls: string[] = []
  const cameraState = { results: [] as CameraResult[], calls: 0 }
  const pickerState = { media: [] as PickResult[], files: [] as PickResult[], calls: [] as { kind: 'media' | 'file'; types: string[] }[], desktop: false }
  const recorderState: FakeRecorderState = {
    permission: true,
    answer: true,
    status: 'NONE',
    starts: 0,
    stops: 0,
    next: { recordDataBase64: 'AAAA', mimeType: 'audio/aac', msDuration: 1000 },
    stopGate: null,
  }
  const audioPlayers: FakeAudioPlayer[] = []
  const sockets: FakeSocket[] = []
  const shareState: FakePlatform['shareState'] = { shared: [], outcome: 'shared', gate: null }
  const urlListeners: ((url: string) => void)[] = []
  const p: FakePlatform = {
    shareState,
    openUrl(url) {
      for (const l of urlListeners) l(url)
    },
    share: {
      async share(item) {
        // Recorded before the gate, so a test can see the request while the share sheet is still
        // open.
        shareState.shared.push(item)
        await shareState.gate
        // Read after the gate settles, so a test may still change the outcome while the share is
        // pending.
        return shareState.outcome
      },
    },
    cameraState,
    pickerState,
    recorderState,
    audioPlayers,
    sockets,
    camera: {
      async takePhoto() {
        cameraState.calls++
        // Answers are used up in order: with one photo queued, the first call returns it and the
        // second is cancelled.
        return cameraState.results.shift() ?? { kind: 'cancelled' }
      },
    },
    pickers: {
      async pickMedia(types) {
        pickerState.calls.push({ kind: 'media', types })
        return pickerState.media.shift() ?? { kind: 'cancelled' }
      },
      async pickFile(types) {
        pickerState.calls.push({ kind: 'file', types })
        return pickerState.files.shift() ?? { kind: 'cancelled' }
      },
      fetchableAddress: (path) => path,
      isDesktop: () => pickerState.desktop,
    },
    recorder: {
      async hasPermission() {
        return recorderState.permission
      },
      async requestPermission() {
        // The answer sticks, so a later hasPermission() agrees with what was granted or refused
        // here.
        recorderState.permission = recorderState.answer
        return recorderState.permission
      },
      async status() {
        return recorderState.status
      },
      async start() {
        recorderState.starts++
        recorderState.status = 'RECORDING'
      },
      async stop() {
        recorderState.stops++
        // The stop is already counted here, but the status stays "RECORDING" until the gate
        // settles, which lets a test act during a slow stop.
        if (recorderState.stopGate) await recorderState.stopGate
        recorderState.status = 'NONE'
        // A copy, so a caller that alters its result does not change `next` for the following
        // recording.
        return { ...recorderState.next }
      },
    },
    audio: {
      player(url) {
        const listeners: (() => void)[] = []
        const endListeners: (() => void)[] = []
        const player: FakeAudioPlayer = {
          url,
          playing: false,
          loads: 0,
          position: 0,
          load() {
            player.loads++
          },
          onCanPlayThrough(l) {
            listeners.push(l)
          },
          canPlayThrough() {
            // splice(0) empties the list before the calls, so each listener fires once and one
            // added during a callback waits for the next canPlayThrough().
            for (const l of listeners.splice(0)) l()
          },
          onEnded(l) {
            endListeners.push(l)
          },
          end() {
            // Cleared before the listeners run, so one that calls play() again leaves the player
            // playing.
            player.playing = false
            // Unlike the play-through listeners these stay registered, so every end() calls them
            // again.
            for (const l of endListeners) l()
          },
          async play() {
            player.playing = true
          },
          pause() {
            player.playing = false
          },
          currentTime: () => player.position,
        }
        audioPlayers.push(player)
        return player
      },
    },
    socket: {
      connect(url, opts) {
        const reconnects: (() => void)[] = []
        const s: FakeSocket = {
          url,
          opts,
          open: true,
          listeners: new Map(),
          emit(event, payload) {
            if (!s.open) return
            // An event without listeners is dropped. Since on() stores a new array, a listener
            // added during this loop first hears the next emit.
            for (const l of s.listeners.get(event) ?? []) l(payload)
          },
          reconnect() {
            if (s.open) for (const l of reconnects) l()
          },
        }
        sockets.push(s)
        return {
          on(event, l) {
            // Appends to the listeners of this event, so several can hear it, in the order they
            // were added.
            s.listeners.set(event, [...(s.listeners.get(event) ?? []), l])
          },
          onReconnect(l) {
            reconnects.push(l)
          },
          disconnect() {
            s.open = false
          },
        }
      },
    },
    kvData,
    secureData,
    pushState,
    filesState,
    opened: [],
    exits: 0,
    kv: {
      async get(k) {
        // An absent key answers null, while a stored empty string comes back as it is.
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
        // Only counts the request. The permission stays as it was, so a test that wants a grant
        // has to set filesState.permission itself.
        filesState.requested++
      },
      async documentNames() {
        return [...filesState.written.keys()]
      },
      async writeDocument(name, base64) {
        // Thrown before the write, so a failed call rejects and leaves `written` untouched.
        if (filesState.failWrites) throw new Error('write failed')
        // Writing the same name twice keeps only the later content, and documentNames() lists the
        // name once.
        filesState.written.set(name, base64)
      },
    },
    browser: {
      async open(url) {
        // Goes through `p`, which is assigned by the time any method runs. `opened` and `exits`
        // live on the result itself, with no separate variable behind them.
        p.opened.push(url)
      },
    },
    app: {
      name,
      exitApp() {
        p.exits++
      },
      onUrlOpen(l) {
        urlListeners.push(l)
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
