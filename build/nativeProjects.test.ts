// What the committed Android and iOS projects declare, read from their files: no SDK or Xcode here.
import { existsSync, readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import sharp from 'sharp'
import { describe, expect, it } from 'vitest'
import { DEFAULT_APP_LINK_HOST } from '../src/core/settings.ts'
import { capacitorConfig } from '../capacitor.config.ts'

/**
 * Paths are relative to the working directory, so the tests must start at the repository root. The
 * five reads below run on load: one missing file fails every test here.
 */
const read = (path: string) => readFileSync(path, 'utf8')
const manifest = read('android/app/src/main/AndroidManifest.xml')
const plist = read('ios/App/App/Info.plist')
const entitlements = read('ios/App/App/App.entitlements')
const pbxproj = read('ios/App/App.xcodeproj/project.pbxproj')
const pkg = JSON.parse(read('package.json')) as { dependencies: Record<string, string> }

/** Declared Android permissions with their highest API level (Infinity: all). */
function androidPermissions(): Map<string, number> {
  const found = new Map<string, number>()
  // Name and limit are searched separately within one tag, so the order of the attributes does not
  // matter. A tag with `android.permission.CAMERA` and `maxSdkVersion="32"` would give CAMERA →
  // 32; a name outside `android.permission.` is skipped.
  for (const m of manifest.matchAll(/<uses-permission\s+([^>]*?)\/?>/g)) {
    const name = /android:name="android\.permission\.([A-Z_]+)"/.exec(m[1]!)?.[1]
    const max = /android:maxSdkVersion="(\d+)"/.exec(m[1]!)?.[1]
    if (name) found.set(name, max ? Number(max) : Infinity)
  }
  return found
}

/**
 * Pairs a key only with a string that follows it directly, so keys holding arrays or booleans are
 * left out. If a key occurs twice, the last value wins.
 */
function plistStrings(text: string): Map<string, string> {
  return new Map([...text.matchAll(/<key>([^<]+)<\/key>\s*<string>([^<]*)<\/string>/g)].map((m) => [m[1]!, m[2]!]))
}

/** The Android permissions a plugin's native code can ask for. */
function permissionsInPluginSource(dir: string): string[] {
  // A set, as several source files of one plugin can name the same permission.
  const names = new Set<string>()
  const walk = (d: string) => {
    for (const e of readdirSync(d, { withFileTypes: true })) {
      const p = join(d, e.name)
      // A plain text match: a mention in a code comment counts as well, while a permission written
      // as a string literal is not found.
      if (e.isDirectory()) walk(p)
      else if (/\.(java|kt)$/.test(e.name)) for (const m of read(p).matchAll(/Manifest\.permission\.([A-Z_]+)/g)) names.add(m[1]!)
    }
  }
  // A package without this folder gives an empty list, where reading it would throw.
  if (existsSync(dir)) walk(dir)
  return [...names]
}

// Asked for by a plugin's code but deliberately left undeclared.
const UNDECLARED: Record<string, string> = {
  // the camera plugin then hands over to the phone's camera app, which needs no permission of ours
  CAMERA: 'photos come from the camera app',
  // location inside photos: the backend strips it anyway
  ACCESS_MEDIA_LOCATION: 'no photo location is read',
}

describe('permissions of the phone projects', () => {
  it.each([
    // plugin, Android permission, up to API level, why
    ['@capacitor/core', 'INTERNET', Infinity],
    ['@independo/capacitor-voice-recorder', 'RECORD_AUDIO', Infinity],
    ['@capacitor/push-notifications', 'POST_NOTIFICATIONS', Infinity],
    // reading picked files by path; Android 13+ pickers grant access to what was picked
    ['@capawesome/capacitor-file-picker', 'READ_EXTERNAL_STORAGE', 32],
    ['@capacitor/filesystem', 'WRITE_EXTERNAL_STORAGE', 29],
  ])('Android declares what %s needs: %s (to API %s)', (plugin, permission, upTo) => {
    // Keeps the table in step with package.json: a row whose plugin has been removed fails here.
    expect(pkg.dependencies[plugin]).toBeDefined()
    // Compares the exact limit. An undeclared permission gives undefined and one without a limit
    // gives Infinity, so a lost, added or changed limit fails too.
    expect(androidPermissions().get(permission)).toBe(upTo)
  })

  it('Android declares every permission the installed plugins ask for, but the ones left out on purpose', () => {
    const declared = androidPermissions()
    // Looks at direct dependencies only, and of those at the ones that ship an android folder.
    const plugins = Object.keys(pkg.dependencies).filter((d) => existsSync(join('node_modules', d, 'android')))
    const missing = plugins.flatMap((p) =>
      permissionsInPluginSource(join('node_modules', p, 'android', 'src', 'main'))
        .filter((name) => !declared.has(name) && !(name in UNDECLARED))
        .map((name) => `${p}: ${name}`),
    )
    expect(missing).toEqual([])
    // The exceptions are checked the other way round too: once one of them is declared in the
    // manifest, its entry must go. The name is passed as the message, to show which one failed.
    for (const name of Object.keys(UNDECLARED)) expect(declared.has(name), name).toBe(false)
  })

  it('iOS explains in Portuguese each use a plugin asks about, and has the push entitlement', () => {
    const strings = plistStrings(plist)
    // Picks four keys out of the file, so other strings in it can change freely; a missing key
    // comes out as undefined and fails against its text.
    expect(Object.fromEntries(['NSCameraUsageDescription', 'NSPhotoLibraryUsageDescription', 'NSPhotoLibraryAddUsageDescription', 'NSMicrophoneUsageDescription'].map((k) => [k, strings.get(k)]))).toEqual({
      NSCameraUsageDescription: 'Para tirar fotos dos seus anúncios e do seu perfil.',
      NSPhotoLibraryUsageDescription: 'Para escolher fotos dos seus anúncios e do seu perfil.',
      NSPhotoLibraryAddUsageDescription: 'Para guardar fotos na sua galeria.',
      NSMicrophoneUsageDescription: 'Para gravar mensagens de voz.',
    })
    expect(plistStrings(entitlements).get('aps-environment')).toBe('development')
    // The length matters as much as the value: if one of the two settings blocks lost the line,
    // the list would have one entry and fail.
    expect([...pbxproj.matchAll(/CODE_SIGN_ENTITLEMENTS = ([^;]+);/g)].map((m) => m[1])).toEqual(['App/App.entitlements', 'App/App.entitlements'])
  })
})

describe('links that open the app', () => {
  it('Android verifies https links to the ad detail and the public profile of the configured host', () => {
    // The manifest can hold several filters, such as the launcher's; the one with the VIEW action
    // is the one that handles links.
    const filter = [...manifest.matchAll(/<intent-filter([^>]*)>([\s\S]*?)<\/intent-filter>/g)].find((m) => m[2]!.includes('android.intent.action.VIEW'))
    expect(filter?.[1]).toContain('android:autoVerify="true"')
    const data = [...filter![2]!.matchAll(/<data ([^>]*?)\s*\/>/g)].map((m) => m[1])
    // The single quotes keep `${appLinkHost}` as literal text, the placeholder that Gradle fills
    // in. The whole list is compared in order, so an additional path fails until it is added here.
    expect(data).toEqual(['android:scheme="https"', 'android:host="${appLinkHost}"', 'android:path="/adDetail"', 'android:path="/userProfile"'])
    expect(filter![2]).toContain('android.intent.category.BROWSABLE')
    // Ties the placeholder to the Gradle property whose value the next test reads.
    expect(read('android/app/build.gradle')).toMatch(/manifestPlaceholders = \[appLinkHost: project\.property\('appLinkHost'\)\]/)
  })

  it('both projects and the app default to one host', () => {
    const gradleHost = /^appLinkHost=(.+)$/m.exec(read('android/gradle.properties'))?.[1]
    const xcodeHosts = [...pbxproj.matchAll(/APP_LINK_HOST = ([^;]+);/g)].map((m) => m[1])
    // Gradle and Xcode each keep their own copy of the host, so a change in settings.ts has to be
    // repeated in gradle.properties and in both Xcode settings.
    expect({ gradleHost, xcodeHosts }).toEqual({ gradleHost: DEFAULT_APP_LINK_HOST, xcodeHosts: [DEFAULT_APP_LINK_HOST, DEFAULT_APP_LINK_HOST] })
    // The entitlement must name the build setting and not a fixed host, or it would no longer
    // follow the value compared above.
    expect(entitlements).toMatch(/<key>com\.apple\.developer\.associated-domains<\/key>\s*<array>\s*<string>applinks:\$\(APP_LINK_HOST\)<\/string>\s*<\/array>/)
  })
})

describe('icons and splash screens', () => {
  const res = 'android/app/src/main/res'
  const BLUE = { r: 0x2f, g: 0x6f, b: 0xb5 }
  const pixel = async (file: string, x: number, y: number) => {
    const { data, info } = await sharp(file).raw().toBuffer({ resolveWithObject: true })
    // Raw data runs row by row with the channels side by side. In a 48 px wide image with 4
    // channels, pixel (24, 24) starts at (24 × 48 + 24) × 4 = 4704. The channel count comes from
    // the file, as images with and without alpha are both read here; alpha itself is not returned.
    const i = (y * info.width + x) * info.channels
    return { r: data[i], g: data[i + 1], b: data[i + 2] }
  }

  it.each([
    ['mdpi', 48],
    ['hdpi', 72],
    ['xhdpi', 96],
    ['xxhdpi', 144],
    ['xxxhdpi', 192],
  ])('Android %s: launcher icons and adaptive layers of %s px, drawn in the app’s blue', async (density, icon) => {
    const dir = join(res, `mipmap-${density}`)
    for (const name of ['ic_launcher', 'ic_launcher_round', 'ic_launcher_foreground', 'ic_launcher_background']) {
      const meta = await sharp(join(dir, `${name}.png`)).metadata()
      // The name is part of the compared value so that a failure shows which of the four files has
      // the wrong size.
      expect([name, meta.width, meta.height]).toEqual([name, icon, icon])
    }
    // The centre of the background layer, which holds no drawing of its own.
    expect(await pixel(join(dir, 'ic_launcher_background.png'), icon >> 1, icon >> 1)).toEqual(BLUE)
    // Near the left edge at half height: for 48 px this is (6, 24), 18 px from the centre and so
    // inside a circle of radius 24. A corner would lie outside the round shape.
    expect(await pixel(join(dir, 'ic_launcher_round.png'), icon >> 3, icon >> 1)).toEqual(BLUE)
  })

  it('Android adaptive icons use the generated layers, and every splash density exists in light and dark', () => {
    for (const f of ['ic_launcher.xml', 'ic_launcher_round.xml']) {
      const xml = read(join(res, 'mipmap-anydpi-v26', f))
      expect(xml).toContain('@mipmap/ic_launcher_background')
      expect(xml).toContain('@mipmap/ic_launcher_foreground')
    }
    for (const d of ['mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi'])
      for (const dir of [`drawable-port-${d}`, `drawable-land-${d}`, `drawable-port-night-${d}`, `drawable-land-night-${d}`]) expect(existsSync(join(res, dir, 'splash.png')), dir).toBe(true)
  })

  it('iOS: a 1024 px icon without transparency (the store refuses one with it) and the splash set names only files it has', async () => {
    const icons = 'ios/App/App/Assets.xcassets/AppIcon.appiconset'
    const meta = await sharp(join(icons, 'AppIcon-512@2x.png')).metadata()
    expect([meta.width, meta.height, meta.hasAlpha]).toEqual([1024, 1024, false])
    // A point close to the corner, so the blue has to reach the edges of the square.
    expect(await pixel(join(icons, 'AppIcon-512@2x.png'), 20, 20)).toEqual(BLUE)
    for (const set of [icons, 'ios/App/App/Assets.xcassets/Splash.imageset']) {
      // Entries in Contents.json may lack a file name; those are dropped before comparing.
      const named = (JSON.parse(read(join(set, 'Contents.json'))) as { images: { filename?: string }[] }).images.map((i) => i.filename).filter(Boolean)
      // Without this, a set with no names and no pictures would pass as two equal empty lists.
      expect(named.length).toBeGreaterThan(0)
      // Equality works both ways: a listed picture that is missing fails, and so does a picture on
      // disk that no entry lists. The set is needed because several entries may share one file.
      expect(readdirSync(set).filter((f) => f.endsWith('.png')).sort()).toEqual([...new Set(named)].sort())
    }
  })
})

describe('plain http', () => {
  it.each([
    ['off by default', {}, undefined],
    ['off for any other value', { CAP_ALLOW_CLEARTEXT: '1' }, undefined],
    ['on only when a development build asks for it', { CAP_ALLOW_CLEARTEXT: 'true' }, { server: { cleartext: true }, android: { allowMixedContent: true } }],
  ])('%s', (_name, env, expected) => {
    const config = capacitorConfig(env)
    // When off, neither key may be present, which is compared as a pair of undefined values. When
    // on, both objects are compared whole, so the two settings can only switch together.
    expect(expected ? { server: config.server, android: config.android } : [config.server, config.android]).toEqual(expected ?? [undefined, undefined])
  })
})
