// Icons and splash screens of the phone projects, drawn by @capacitor/assets from the app's own
// mark in assets/*.svg (the house and heart of public/assets/icon.svg), for every density.
import { execFileSync } from 'node:child_process'
import { existsSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'

const manifest = 'android/app/src/main/AndroidManifest.xml'
const before = readFileSync(manifest, 'utf8')
execFileSync(process.execPath, [join('node_modules', '@capacitor', 'assets', 'bin', 'capacitor-assets'), 'generate', '--android', '--ios', '--assetPath', 'assets'], {
  stdio: 'inherit',
})
// the generator writes the manifest out again in its own layout, dropping its comments, while
// declaring nothing new: the hand-kept one stays
writeFileSync(manifest, before)

// pictures of the project template that nothing names any more
for (const f of ['drawable/ic_launcher_background.xml', 'drawable-v24/ic_launcher_foreground.xml', 'values/ic_launcher_background.xml']) {
  rmSync(join('android/app/src/main/res', f), { force: true })
}
const splashSet = 'ios/App/App/Assets.xcassets/Splash.imageset'
const named = new Set(JSON.parse(readFileSync(join(splashSet, 'Contents.json'), 'utf8')).images.map((i) => i.filename))
for (const f of readdirSync(splashSet)) if (f.endsWith('.png') && !named.has(f)) rmSync(join(splashSet, f))
if (existsSync('android/app/src/main/res/drawable-v24') && readdirSync('android/app/src/main/res/drawable-v24').length === 0) rmSync('android/app/src/main/res/drawable-v24', { recursive: true })
