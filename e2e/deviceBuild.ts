// Builds the app, with the VITE_ settings of the environment, into the folder given: the same
// build as `npm run build` but without the precompressed copies, which the journey does not need.
import { build, type InlineConfig, type PluginOption } from 'vite'
import config from '../vite.config.ts'

const outDir = process.argv[2]
if (!outDir) throw new Error('usage: tsx e2e/deviceBuild.ts <outDir>')
const base = (await config({ command: 'build', mode: 'production', isSsrBuild: false, isPreview: false })) as InlineConfig
const named = (p: PluginOption) => (p && typeof p === 'object' && 'name' in p ? p.name : '')
const plugins = (base.plugins ?? []).flat(3).filter((p) => named(p as PluginOption) !== 'tuvelia-precompress')
await build({ ...base, configFile: false, plugins, logLevel: 'warn', build: { ...base.build, outDir, emptyOutDir: true } })
