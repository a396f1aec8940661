import { expect } from 'vitest'

export const MIN_TARGET = 44

const CONTROLS = [
  'ion-button',
  'button',
  'a[href]',
  'ion-item[button]',
  'ion-fab-button',
  'ion-searchbar input',
  'input:not([type="hidden"])',
  '[role="button"]',
  '[role="checkbox"]',
  '[role="radio"]',
  '[role="tab"]',
  '[role="link"]',
].join(', ')

function shown(el: Element): boolean {
  if (el.closest('.ion-page-hidden, .overlay-hidden, [aria-hidden="true"], ion-toast')) return false
  // a native button drawn inside a kit control is measured through its host
  if (el.matches('button') && el.closest('ion-button, ion-fab-button, ion-item, ion-chip')) return false
  const r = el.getBoundingClientRect()
  return r.width > 0 && r.height > 0 && getComputedStyle(el).visibility !== 'hidden'
}

/** The controls inside `root` smaller than 44×44 CSS px, described for a failure message. */
export function smallTargets(root: ParentNode = document, except?: string): string[] {
  return [...root.querySelectorAll(CONTROLS)]
    .filter((el) => shown(el) && !(except && el.matches(except)))
    .map((el) => ({ el, r: el.getBoundingClientRect() }))
    .filter(({ r }) => Math.round(r.width) < MIN_TARGET || Math.round(r.height) < MIN_TARGET)
    .map(({ el, r }) => `${el.tagName.toLowerCase()}${el.className ? '.' + String(el.className).trim().split(/\s+/).slice(0, 2).join('.') : ''} "${(el.textContent ?? '').trim().slice(0, 30)}" ${Math.round(r.width)}×${Math.round(r.height)}`)
}

/**
 * Fails when a control that is shown is smaller than 44×44 CSS px. `except` names controls the
 * rule does not cover (a link inside running text, say).
 */
export function expectTouchTargets(root: ParentNode = document, except?: string): void {
  const small = smallTargets(root, except)
  expect(small, `controls under ${MIN_TARGET}×${MIN_TARGET} px:\n` + small.join('\n')).toEqual([])
}
