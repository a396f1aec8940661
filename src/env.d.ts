/// <reference types="vite/client" />

interface ImportMetaEnv {
  readonly VITE_AUTH_SERVER_URL?: string
  readonly VITE_API_SERVER_URL?: string
  readonly VITE_FILES_SERVER_URL?: string
  readonly VITE_SOCKET_SERVER_URL?: string
  readonly VITE_REQUEST_MODE?: string
  /**
   * Arrives as text: settings.ts uses it only if it converts to a number above zero, so "0" or
   * "abc" gives 30000 ms.
   */
  readonly VITE_REQUEST_TIMEOUT_MS?: string
  readonly VITE_GATEWAY_SCRIPT_URL?: string
  readonly VITE_GATEWAY_PAGES_URL?: string
  readonly VITE_PRIVACY_POLICY_URL?: string
  readonly VITE_TAG_MANAGER_ID?: string
  readonly VITE_TAG_MANAGER_SCRIPT_URL?: string
  readonly VITE_APP_LINK_HOST?: string
}

interface ImportMeta {
  readonly env: ImportMetaEnv
}

/**
 * Gives every `.vue` import one general component type, so props are not checked through it.
 */
declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, unknown>
  export default component
}
