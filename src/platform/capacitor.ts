import { Capacitor } from '@capacitor/core'
import { App } from '@capacitor/app'
import { Preferences } from '@capacitor/preferences'
import { Browser } from '@capacitor/browser'
import { Directory, Filesystem } from '@capacitor/filesystem'
import { PushNotifications } from '@capacitor/push-notifications'
import { StatusBar, Style } from '@capacitor/status-bar'
import { SecureStorage } from '@aparajita/capacitor-secure-storage'
import type { Platform, PlatformName } from './types'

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
      onToken(listener) {
        void PushNotifications.addListener('registration', (t) => listener(t.value))
        void PushNotifications.addListener('registrationError', () => undefined)
      },
    },
    files: {
      async publicStoragePermission() {
        return (await Filesystem.checkPermissions()).publicStorage
      },
      async requestPublicStoragePermission() {
        await Filesystem.requestPermissions()
      },
      async documentNames() {
        try {
          return (await Filesystem.readdir({ path: '', directory: Directory.Documents })).files.map((f) => f.name)
        } catch {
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
          window.close()
          return
        }
        void App.exitApp()
      },
    },
    statusBar: {
      async setDark(backgroundColor) {
        await StatusBar.setStyle({ style: Style.Dark })
        await StatusBar.setBackgroundColor({ color: backgroundColor })
      },
    },
  }
}
