import axe from 'axe-core'

/** Serious and critical accessibility violations inside `root` (the whole page by default). */
export async function seriousViolations(root: Element | Document = document): Promise<string[]> {
  const result = await axe.run(root as Element, { resultTypes: ['violations'] })
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)
}
