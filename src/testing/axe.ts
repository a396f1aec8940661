import axe from 'axe-core'
import { expect } from 'vitest'

const SERIOUS = new Set(['serious', 'critical'])

// axe refuses a second run while one is under way; tests that check twice in a row wait their turn
let queue: Promise<unknown> = Promise.resolve()

/** Lets finite animations (page slides, fades, step changes) end, so contrast is read on the resting screen. */
function allAnimations(): Animation[] {
  const list = document.getAnimations()
  // the kit animates its overlays inside shadow roots too
  for (const el of document.querySelectorAll('*')) if (el.shadowRoot) list.push(...el.shadowRoot.getAnimations())
  return [...new Set(list)]
}

async function settle(): Promise<void> {
  const finite = allAnimations().filter((a) => {
    const timing = a.effect?.getComputedTiming()
    return timing && timing.iterations !== Infinity && timing.endTime !== Infinity
  })
  await Promise.race([Promise.all(finite.map((a) => a.finished.catch(() => undefined))), new Promise((r) => setTimeout(r, 1500))])
}

/** The serious and critical axe-core violations inside `context` (the whole document by default). */
export async function seriousAxeViolations(context: axe.ElementContext = document): Promise<axe.Result[]> {
  const run = queue.then(async () => {
    await settle()
    const results = await axe.run(context, { resultTypes: ['violations'] })
    return results.violations.filter((v) => SERIOUS.has(v.impact ?? ''))
  })
  queue = run.catch(() => undefined)
  return run
}

function describeViolations(violations: axe.Result[]): string {
  return violations
    .map((v) => `${v.id} (${v.impact}): ${v.help}\n` + v.nodes.map((n) => `    ${n.target.join(' > ')}: ${n.failureSummary?.replace(/\s+/g, ' ')}`).join('\n'))
    .join('\n')
}

/**
 * Fails the test when axe-core finds a serious or critical violation on what is shown, listing
 * each rule and the elements that break it. Call it once the screen shows what it is checked for.
 */
export async function expectNoSeriousAxeViolations(context: Element | Document = document): Promise<void> {
  const violations = await seriousAxeViolations(context)
  expect(violations.length, 'serious or critical accessibility violations:\n' + describeViolations(violations)).toBe(0)
}

/**
 * The same findings as "rule: targets" lines, for `expect(...).toEqual([])`. Toasts are left out:
 * they come and go on their own timers, so their colours may be read mid-fade.
 */
export async function seriousViolations(context: axe.ElementContext = document): Promise<string[]> {
  const scoped: axe.ElementContext =
    context === document ? { exclude: [['ion-toast']] } : context instanceof Element ? { include: [context], exclude: [['ion-toast']] } : context
  return (await seriousAxeViolations(scoped)).map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)
}
