import axe from 'axe-core'

/** Serious and critical accessibility violations on the page as it is now, as "rule: target" lines. */
export async function seriousViolations(root: Element | Document = document): Promise<string[]> {
  const result = await axe.run(root as Element, { resultTypes: ['violations'] })
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .flatMap((v) => v.nodes.map((n) => `${v.id}: ${n.target.join(' ')}`))
}
