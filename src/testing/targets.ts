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

const hides = (overflow: string) => overflow === 'hidden' || overflow === 'clip'

/** Shown boxes (the kit's shadow parts included) whose text is cut by their own edges. */
export function clippedTexts(root: ParentNode = document): string[] {
  const found: string[] = []
  const check = (el: HTMLElement, host: Element) => {
    // slotted text belongs to the host: a shadow part holds none of its own
    if (!host.textContent?.trim()) return
    const style = getComputedStyle(el)
    // a box that scrolls on an axis cuts nothing on it
    const cutAcross = (hides(style.overflowX) || style.textOverflow === 'ellipsis') && el.scrollWidth > el.clientWidth + 1
    const cutDown = hides(style.overflowY) && el.scrollHeight > el.clientHeight + 1
    if (cutAcross || cutDown)
      found.push(`${host.tagName.toLowerCase()}${host === el ? '' : ' > ' + el.tagName.toLowerCase()}.${String(el.className).split(/\s+/)[0]} "${(host.textContent ?? '').trim().slice(0, 30)}" ${el.scrollWidth}×${el.scrollHeight} in ${el.clientWidth}×${el.clientHeight}`)
  }
  for (const el of root.querySelectorAll<HTMLElement>('*')) {
    if (el.closest('.ion-page-hidden, .overlay-hidden, [aria-hidden="true"]') || el.getClientRects().length === 0) continue
    check(el, el)
    if (el.shadowRoot) for (const inner of el.shadowRoot.querySelectorAll<HTMLElement>('*')) if (inner.getClientRects().length > 0) check(inner, el)
  }
  return found
}

/** Fails when a shown text is cut by the box around it (checked with large text, say). */
export function expectNoClippedText(root: ParentNode = document): void {
  const clipped = clippedTexts(root)
  expect(clipped, 'texts cut by their box:\n' + clipped.join('\n')).toEqual([])
}

/** Runs `check` with the user's text size at `percent` (200: twice the default), then restores it. */
export async function atTextSize(percent: number, check: () => unknown): Promise<void> {
  const root = document.documentElement
  root.style.fontSize = `${percent}%`
  try {
    await new Promise((r) => requestAnimationFrame(() => r(undefined)))
    await check()
  } finally {
    root.style.fontSize = ''
  }
}
