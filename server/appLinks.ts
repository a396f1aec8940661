import type { FastifyInstance } from 'fastify'

/**
 * The files by which Android and iOS check that links of this host may open the app
 * (https://<host>/adDetail?adId=..., /userProfile?userId=...). Their content comes from settings:
 * `APP_LINK_ANDROID_PACKAGE` (default the app's id), `APP_LINK_ANDROID_CERT_SHA256` (the signing
 * certificates' SHA-256 fingerprints) and `APP_LINK_IOS_APP_IDS` ("<team id>.<bundle id>"), each
 * list comma-separated. Without fingerprints, or without app ids, that file is not served.
 */
export interface AppLinkSettings {
  androidPackage: string
  androidCertFingerprints: string[]
  iosAppIds: string[]
}

const FINGERPRINT = /^([0-9A-F]{2}:){31}[0-9A-F]{2}$/
const IOS_APP_ID = /^[A-Z0-9]{10}\.[A-Za-z0-9.-]+$/
const ANDROID_PACKAGE = /^[A-Za-z][\w]*(\.[A-Za-z][\w]*)+$/

const list = (v: string | undefined) => (v ?? '').split(',').map((s) => s.trim()).filter(Boolean)

export function appLinkSettings(env: NodeJS.ProcessEnv = process.env): AppLinkSettings {
  const pkg = env.APP_LINK_ANDROID_PACKAGE?.trim() || 'br.com.tuvelia.app'
  const bad = [
    ...(ANDROID_PACKAGE.test(pkg) ? [] : [`APP_LINK_ANDROID_PACKAGE "${pkg}"`]),
    ...list(env.APP_LINK_ANDROID_CERT_SHA256).filter((f) => !FINGERPRINT.test(f.toUpperCase())).map((f) => `APP_LINK_ANDROID_CERT_SHA256 "${f}"`),
    ...list(env.APP_LINK_IOS_APP_IDS).filter((id) => !IOS_APP_ID.test(id)).map((id) => `APP_LINK_IOS_APP_IDS "${id}"`),
  ]
  // a mistyped value would be served to every phone and fail their checks without a word
  if (bad.length) throw new Error(`Malformed setting: ${bad.join(', ')}`)
  return {
    androidPackage: pkg,
    androidCertFingerprints: list(env.APP_LINK_ANDROID_CERT_SHA256).map((f) => f.toUpperCase()),
    iosAppIds: list(env.APP_LINK_IOS_APP_IDS),
  }
}

/** The paths of the app's links; letter case is the router's business, not the link's. */
const LINKED_SCREENS = [
  { path: '/adDetail', param: 'adId' },
  { path: '/userProfile', param: 'userId' },
]

export function registerAppLinks(app: FastifyInstance, settings: AppLinkSettings = appLinkSettings()): void {
  const json = (body: unknown) => JSON.stringify(body)
  app.get('/.well-known/assetlinks.json', async (_req, reply) => {
    if (settings.androidCertFingerprints.length === 0) return reply.code(404).send({ error: true })
    return reply
      .header('content-type', 'application/json')
      .header('cache-control', 'public, max-age=3600')
      .send(
        json([
          {
            relation: ['delegate_permission/common.handle_all_urls'],
            target: { namespace: 'android_app', package_name: settings.androidPackage, sha256_cert_fingerprints: settings.androidCertFingerprints },
          },
        ]),
      )
  })
  app.get('/.well-known/apple-app-site-association', async (_req, reply) => {
    if (settings.iosAppIds.length === 0) return reply.code(404).send({ error: true })
    return reply
      .header('content-type', 'application/json')
      .header('cache-control', 'public, max-age=3600')
      .send(
        json({
          applinks: {
            details: [
              {
                appIDs: settings.iosAppIds,
                components: LINKED_SCREENS.map((s) => ({ '/': s.path, '?': { [s.param]: '?*' }, caseSensitive: false })),
              },
            ],
          },
        }),
      )
  })
}
