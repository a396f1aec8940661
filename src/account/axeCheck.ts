import axe from 'axe-core'

/**
 * Serious and critical accessibility violations on the page as it is now, as "rule: target" lines.
 * Toasts are left out: they fade in and out, so their colours are read mid-animation.
 */
export async function seriousViolations(): Promise<string[]> {
  const result = await axe.run({ exclude: [['ion-toast']] }, { resultTypes: ['violations'] })
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .flatMap((v) => v.nodes.map((n) => `${v.id}: ${n.target.join(' ')}`))
}
