import { existsSync } from 'node:fs'
import { createRequire } from 'node:module'
import { dirname, join } from 'node:path'
import type { Plugin } from 'vite'

// The UI kit's Vue package is one module that imports the definition of every component it wraps,
// so each component any screen uses would land in the first load. This plugin cuts those imports
// from the kit's module and lets each of our modules define the components it imports itself,
// so a component arrives with the first screen chunk that needs it.

const require = createRequire(import.meta.url)
const coreComponents = join(dirname(require.resolve('@ionic/core/package.json')), 'components')

const CONTROLLERS: Record<string, string> = {
  alertController: 'ion-alert',
  actionSheetController: 'ion-action-sheet',
  loadingController: 'ion-loading',
  modalController: 'ion-modal',
  popoverController: 'ion-popover',
  toastController: 'ion-toast',
}

const kebab = (name: string) => name.replace(/([a-z0-9])([A-Z])/g, '$1-$2').toLowerCase()

/** The module that defines the component an import of the kit names, if any. */
// IonIcon too: the kit's own copy runs on the kit's component runtime, which ionicons' copy would
// bring a second time.
export function definitionOf(importedName: string): string | null {
  const tag = tagOf(importedName)
  return tag ? `@ionic/core/components/${tag}.js` : null
}

export function tagOf(importedName: string): string | null {
  if (CONTROLLERS[importedName]) return CONTROLLERS[importedName]
  if (!/^Ion[A-Z]/.test(importedName)) return null
  const tag = kebab(importedName)
  return existsSync(join(coreComponents, `${tag}.js`)) ? tag : null
}

const KIT_IMPORT = /import \{ defineCustomElement(?: as (defineCustomElement\$[\w$]+))? \} from '(?:@ionic\/core|ionicons)\/components\/ion-[\w-]+\.js';/g
const APP_IMPORT = /import\s*\{([^}]*)\}\s*from\s*['"]@ionic\/vue['"]/g

export function ionicComponentsOnDemand(): Plugin {
  return {
    name: 'tuvelia-ionic-components-on-demand',
    apply: 'build',
    enforce: 'post',
    transform(code, id) {
      if (/[\\/]@ionic[\\/]vue[\\/]dist[\\/]index\.js$/.test(id)) {
        return { code: code.replace(KIT_IMPORT, (_m, alias) => `const ${alias ?? 'defineCustomElement'} = () => {};`), map: null }
      }
      if (id.includes('node_modules') || !/\.(vue|ts)(\?.*)?$/.test(id) || !code.includes('@ionic/vue')) return null
      const modules = new Set<string>()
      for (const m of code.matchAll(APP_IMPORT)) {
        for (const part of m[1]!.split(',')) {
          const name = part.trim().split(/\s+as\s+/)[0]!.trim()
          const module = name && definitionOf(name)
          if (module) modules.add(module)
        }
      }
      if (modules.size === 0) return null
      const defs = [...modules]
        .map((module, i) => `import { defineCustomElement as __ionDefine${i} } from '${module}';\n__ionDefine${i}();`)
        .join('\n')
      return { code: `${defs}\n${code}`, map: null }
    },
  }
}
