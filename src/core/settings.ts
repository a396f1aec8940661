// Installation settings, read once from the build's environment. Relative defaults point at
// the local backend, which serves the app and all servers from one address.
const env = import.meta.env

function here(): string {
  return typeof window !== 'undefined' && window.location?.origin && window.location.origin !== 'null'
    ? window.location.origin
    : 'http://127.0.0.1:8100'
}

function invoicePages(setting: string | undefined, scriptUrl: string): string {
  try {
    return setting ? new URL(setting, here() + '/').href : new URL('invoices/', new URL(scriptUrl, here() + '/')).href
  } catch {
    return here() + '/gateway/invoices/'
  }
}

function resolve(value: string | undefined, fallbackPath: string): string {
  const v = value?.trim().replace(/\/+$/, '')
  if (!v) return here() + fallbackPath
  return /^[a-z][a-z0-9+.-]*:/i.test(v) ? v : here() + (v.startsWith('/') ? v : '/' + v)
}

/** Host of the app's links (https://<host>/adDetail?adId=...); the phone projects carry the same default. */
export const DEFAULT_APP_LINK_HOST = 'tuvelia.com.br'

export const settings = {
  authServerUrl: resolve(env.VITE_AUTH_SERVER_URL, '/auth-api'),
  apiServerUrl: resolve(env.VITE_API_SERVER_URL, '/api'),
  /** Base address of stored files; a file is addressed by this text followed by its name. */
  filesServerUrl: env.VITE_FILES_SERVER_URL?.trim() || here() + '/files/',
  socketServerUrl: resolve(env.VITE_SOCKET_SERVER_URL, ''),
  /** Passed as the fetch mode of the session check. */
  requestMode: (env.VITE_REQUEST_MODE?.trim() || 'cors') as RequestMode,
  requestTimeoutMs: Number(env.VITE_REQUEST_TIMEOUT_MS) > 0 ? Number(env.VITE_REQUEST_TIMEOUT_MS) : 30_000,
  gatewayScriptUrl: env.VITE_GATEWAY_SCRIPT_URL?.trim() || here() + '/gateway/v2.js',
  /**
   * Address under which the gateway's invoice pages live (host, and path when given); the only pages
   * the app embeds. Defaults to "invoices/" beside the gateway's script.
   */
  gatewayPagesUrl: invoicePages(env.VITE_GATEWAY_PAGES_URL?.trim(), env.VITE_GATEWAY_SCRIPT_URL?.trim() || '/gateway/v2.js'),
  privacyPolicyUrl: env.VITE_PRIVACY_POLICY_URL?.trim() || here() + '/privacy.html',
  tagManagerId: env.VITE_TAG_MANAGER_ID?.trim() || '',
  appLinkHost: (env.VITE_APP_LINK_HOST?.trim() || DEFAULT_APP_LINK_HOST).toLowerCase(),
}
