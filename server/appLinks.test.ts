import Fastify from 'fastify'
import { describe, expect, it } from 'vitest'
import { appLinkSettings, registerAppLinks } from './appLinks'

const FP = 'AB:CD:EF:01:23:45:67:89:AB:CD:EF:01:23:45:67:89:AB:CD:EF:01:23:45:67:89:AB:CD:EF:01:23:45:67:89'

async function serve(env: NodeJS.ProcessEnv) {
  const app = Fastify()
  registerAppLinks(app, appLinkSettings(env))
  const get = async (url: string) => {
    const res = await app.inject({ method: 'GET', url })
    return { status: res.statusCode, type: res.headers['content-type'], body: res.statusCode === 200 ? res.json() : null }
  }
  return { android: await get('/.well-known/assetlinks.json'), ios: await get('/.well-known/apple-app-site-association') }
}

describe('files that let links of this host open the app', () => {
  it('come from the settings', async () => {
    const { android, ios } = await serve({ APP_LINK_ANDROID_CERT_SHA256: `${FP.toLowerCase()}, ${FP}`, APP_LINK_IOS_APP_IDS: 'ABCDE12345.br.com.tuvelia.app' })
    expect(android).toEqual({
      status: 200,
      type: 'application/json; charset=utf-8',
      body: [{ relation: ['delegate_permission/common.handle_all_urls'], target: { namespace: 'android_app', package_name: 'br.com.tuvelia.app', sha256_cert_fingerprints: [FP, FP] } }],
    })
    expect(ios).toEqual({
      status: 200,
      type: 'application/json; charset=utf-8',
      body: {
        applinks: {
          details: [
            {
              appIDs: ['ABCDE12345.br.com.tuvelia.app'],
              components: [
                { '/': '/adDetail', '?': { adId: '?*' }, caseSensitive: false },
                { '/': '/userProfile', '?': { userId: '?*' }, caseSensitive: false },
              ],
            },
          ],
        },
      },
    })
  })

  it('are not served while their settings are missing', async () => {
    const { android, ios } = await serve({ APP_LINK_ANDROID_PACKAGE: 'br.com.outro.app' })
    expect([android.status, ios.status]).toEqual([404, 404])
  })

  it.each([
    ['a fingerprint that is no SHA-256', { APP_LINK_ANDROID_CERT_SHA256: 'AB:CD' }],
    ['an iOS id without its team', { APP_LINK_IOS_APP_IDS: 'br.com.tuvelia.app' }],
    ['a package name with a quote', { APP_LINK_ANDROID_PACKAGE: 'br.com"x' }],
  ])('a malformed setting stops the start with its name (%s)', (_name, env) => {
    expect(() => appLinkSettings(env)).toThrow(/Malformed setting: APP_LINK_/)
  })
})
