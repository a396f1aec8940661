/*
 * Runs the build plugin's transform hook directly, without a bundler: on the kit module found in
 * node_modules, then on a one-line source with an invented path. The lookup from imported name to
 * defining module is checked on its own. The results depend on the packages installed under the
 * working directory.
 */
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { definitionOf, ionicComponentsOnDemand } from './ionicComponents.ts'

const plugin = ionicComponentsOnDemand()
/**
 * Vite also allows this hook to be an object, hence the cast. An empty `this` is enough because
 * the hook uses no plugin context.
 */
const transform = (code: string, id: string) =>
  (plugin.transform as (code: string, id: string) => { code: string } | null).call({}, code, id)

describe('UI kit components on demand', () => {
  it('cuts every component definition out of the kit module that the installed version ships', () => {
    const id = join(process.cwd(), 'node_modules', '@ionic', 'vue', 'dist', 'index.js')
    const kit = readFileSync(id, 'utf8')
    const out = transform(kit, id)!.code
    // Counted on the input, so the absence checked next cannot pass just because the kit has no
    // such imports.
    expect(kit.match(/from '@ionic\/core\/components\/ion-/g)!.length).toBeGreaterThan(50)
    expect(out).not.toMatch(/from '(@ionic\/core|ionicons)\/components\/ion-/)
  })

  it('makes a module define the components and overlays it imports', () => {
    const out = transform(`import { IonButton, IonIcon as Icon, toastController, useIonRouter } from '@ionic/vue'\n`, '/src/x/Screen.vue')!.code
    expect(out).toContain(`from '@ionic/core/components/ion-button.js'`)
    expect(out).toContain(`from '@ionic/core/components/ion-icon.js'`)
    expect(out).not.toContain('ionicons/components')
    expect(out).toContain(`from '@ionic/core/components/ion-toast.js'`)
    // Three calls for four names: useIonRouter has no defining module, so the numbers run from 0
    // to 2.
    expect(out.match(/__ionDefine\d+\(\);/g)).toHaveLength(3)
  })

  it.each([
    ['IonInputPasswordToggle', '@ionic/core/components/ion-input-password-toggle.js'],
    ['IonicVue', null],
    ['useBackButton', null],
    ['IonPage', null],
  ])('%s is defined by %s', (name, module) => {
    expect(definitionOf(name)).toBe(module)
  })
})
