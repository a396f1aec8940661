/*
 * Runs the shared axe check on one sound and one faulty fragment, to show that it passes the first
 * and names the broken rules of the second.
 */
import { describe, expect, it } from 'vitest'
import { expectNoSeriousAxeViolations, seriousAxeViolations } from './axe'

function fixture(html: string): HTMLElement {
  const host = document.createElement('main')
  host.innerHTML = html
  document.body.appendChild(host)
  return host
}

describe('axe check', () => {
  it('passes a named control with readable text, and names what breaks the rules', async () => {
    const good = fixture('<h1>Tuvelia</h1><button type="button">Entrar</button>')
    await expectNoSeriousAxeViolations(good)
    const bad = fixture('<button type="button"><svg width="20" height="20"></svg></button><p style="color:#aaa;background:#fff">fraco</p><img src="/assets/logo.svg">')
    // Sorted so the comparison does not hang on axe's order; the button, the paragraph and the
    // image break one rule each.
    const ids = (await seriousAxeViolations(bad)).map((v) => v.id).sort()
    expect(ids).toEqual(['button-name', 'color-contrast', 'image-alt'])
    await expect(expectNoSeriousAxeViolations(bad)).rejects.toThrow(/button-name \(critical\)/)
    good.remove()
    bad.remove()
  })
})
