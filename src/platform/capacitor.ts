/*
 * Implements the app's `Platform` interface on Capacitor plugins, with browser APIs for audio, the
 * clipboard and closing the window. Most members are thin wrappers that unwrap a plugin's result,
 * so callers see plain values. Camera, pickers, recorder and socket go through the `media` module,
 * which is loaded on first use. Where web and native differ, the platform name read when the
 * object is built decides the path.
 */
import { Capacitor } from '@capacitor/core'
import { App } from '@capacitor/app'
import { Preferences } from '@capacitor/preferences'
import { Browser } from '@capacitor/browser'
import { Directory, Filesystem } from '@capacitor/filesystem'
import { PushNotifications } from '@capacitor/push-notifications'
import { StatusBar, Style } from '@capacitor/status-bar'
import { SecureStorage } from '@aparajita/capacitor-secure-storage'
import type { Platform, PlatformName, SocketConnection, SocketOptions } from './types'

/**
 * The dynamic import keeps that code out of the first load; repeated calls share the one loaded
 * module.
 */
const media = () => import('./media')

/** A connection usable at once; socket.io-client loads behind it and picks up what was asked meanwhile. */
function lazySocket(url: string, opts: SocketOptions): SocketConnection {
  // Remembers a `disconnect()` made while the module is still loading, when there is no connection
  // to close yet.
  let closed = false
  const opened = media()
    .then((m) => m.openSocket(url, opts))
    .then((c) => {
      // Comes before the listeners waiting on `opened`, so a connection given up early is closed
      // before they are attached.
      if (closed) c.disconnect()
      return c
    })
    .catch(() => null) // no live updates: the screens work without them
  return {
    // Waits for the connection and then attaches, in the order of the calls. If opening failed,
    // `c` is null and the listener is dropped silently.
    on: (event, listener) => void opened.then((c) => c?.on(event, listener)),
    onReconnect: (listener) => void opened.then((c) => c?.onReconnect(listener)),
    disconnect() {
      closed = true
      void opened.then((c) => c?.disconnect())
    },
  }
}

/**
 * The only entry used in secure storage. Changing it would leave a value saved under the old key
 * unread.
 */
const SESSION_KEY = '$k'

// On the web, Preferences and secure storage fall back to the browser's localStorage.
export function capacitorPlatform(): Platform {
  const name = Capacitor.getPlatform() as PlatformName
  return {
    kv: {
      async get(key) {
        return (await Preferences.get({ key })).value
      },
      async set(key, value) {
        await Preferences.set({ key, value })
      },
      async remove(key) {
        await Preferences.remove({ key })
      },
      async clear() {
        // Clears Preferences only; the value in secure storage has its own `clear`.
        await Preferences.clear()
      },
    },
    secure: {
      async get() {
        return SecureStorage.getItem(SESSION_KEY)
      },
      async set(value) {
        await SecureStorage.setItem(SESSION_KEY, value)
      },
      async clear() {
        await SecureStorage.removeItem(SESSION_KEY)
      },
    },
    push: {
      async checkPermissions() {
        return (await PushNotifications.checkPermissions()).receive
      },
      async requestPermissions() {
        return (await PushNotifications.requestPermissions()).receive
      },
      async register() {
        await PushNotifications.register()
      },
      // Set this before calling `register()`, so the token event finds its listener. It may fire
      // again when the token changes.
      onToken(listener) {
        void PushNotifications.addListener('registration', (t) => listener(t.value))
        // A failed registration is ignored: the caller simply gets no token.
        void PushNotifications.addListener('registrationError', () => undefined)
      },
    },
    files: {
      async publicStoragePermission() {
        return (await Filesystem.checkPermissions()).publicStorage
      },
      // Returns nothing, so the caller has to ask `publicStoragePermission` again for the outcome.
      async requestPublicStoragePermission() {
        await Filesystem.requestPermissions()
      },
      async documentNames() {
        try {
          return (await Filesystem.readdir({ path: '', directory: Directory.Documents })).files.map((f) => f.name)
        } catch {
          // A folder that is missing or cannot be read looks the same as an empty one.
          return []
        }
      },
      async writeDocument(name, base64) {
        // No encoding: the data is base64 and lands as the original bytes.
        await Filesystem.writeFile({ path: name, data: base64, directory: Directory.Documents, recursive: true })
      },
    },
    browser: {
      async open(url) {
        await Browser.open({ url })
      },
    },
    app: {
      name,
      exitApp() {
        if (name === 'web') {
          console.info('app exit requested')
          // Browsers generally let a script close only a window that a script opened, so the page
          // may stay open.
          window.close()
          return
        }
        void App.exitApp()
      },
      onUrlOpen(listener) {
        // on the web the page's own address is the link (src/shell/deepLink.ts)
        if (name !== 'web') void App.addListener('appUrlOpen', (event) => listener(event.url))
      },
    },
    share: {
      // Tries the share sheet first and, on the web only, falls back to copying the address. The
      // result tells the caller which of the two happened, so it knows whether a "copied" notice
      // is due.
      async share({ title, url }) {
        const { Share } = await import('@capacitor/share')
        try {
          if ((await Share.canShare()).value) {
            await Share.share({ title, url, dialogTitle: 'Compartilhar' })
            return 'shared'
          }
        } catch (e) {
          // A dismissed sheet arrives as an error, known by its message or by the browser's
          // `AbortError`. It must be caught before the fallback, or cancelling on the web would
          // copy the link.
          if (/cancel/i.test(String((e as Error)?.message)) || (e as Error)?.name === 'AbortError') return 'cancelled'
          if (name !== 'web') return 'failed'
        }
        // Reached natively only when `canShare` says no; on the web also after a share that
        // failed.
        if (name !== 'web') return 'failed'
        try {
          await navigator.clipboard.writeText(url)
          return 'copied'
        } catch {
          // The browser can refuse clipboard access, for instance without permission or focus.
          return 'failed'
        }
      },
    },
    statusBar: {
      async setDark(backgroundColor) {
        // In Capacitor `Style.Dark` means light text for a dark background, so the colour passed
        // in should be dark.
        await StatusBar.setStyle({ style: Style.Dark })
        await StatusBar.setBackgroundColor({ color: backgroundColor })
      },
    },
    camera: {
      takePhoto: async () => (await media()).takePhoto(),
    },
    pickers: {
      pickMedia: async (types) => (await media()).pickMedia(types),
      pickFile: async (types) => (await media()).pickFile(types),
      // Turns a device file path into an address the web view can load.
      fetchableAddress: (path) => Capacitor.convertFileSrc(path),
      // Any browser counts as desktop here, one on a phone included.
      isDesktop: () => name === 'web',
    },
    recorder: {
      hasPermission: async () => (await media()).recorder.hasPermission(),
      requestPermission: async () => (await media()).recorder.requestPermission(),
      status: async () => (await media()).recorder.status(),
      start: async () => (await media()).recorder.start(),
      stop: async () => (await media()).recorder.stop(),
    },
    audio: {
      player(dataUrl) {
        const el = new Audio(dataUrl)
        el.preload = 'auto'
        return {
          load: () => el.load(),
          // The event can fire again after a seek or more buffering; `once` keeps that from
          // restarting a paused audio.
          onCanPlayThrough: (listener) => el.addEventListener('canplaythrough', () => listener(), { once: true }),
          play: () => el.play(),
          pause: () => el.pause(),
          // In seconds, as the media element gives it; the voice player multiplies by 1000 itself.
          currentTime: () => el.currentTime,
          onEnded: (listener) => el.addEventListener('ended', () => listener()),
        }
      },
    },
    socket: {
      connect: lazySocket,
    },
  }
}
