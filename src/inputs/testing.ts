import { flushPromises } from '@vue/test-utils'

/** The native input inside an ion-input (found by its label text when given). */
export function nativeInput(root: ParentNode, label?: string): HTMLInputElement {
  const hosts = [...root.querySelectorAll('ion-input')] as HTMLElement[]
  const host = label ? hosts.find((h) => (h as HTMLIonInputElement).label === label || h.textContent?.includes(label)) : hosts[0]
  const input = host?.querySelector('input')
  if (!input) throw new Error(`no input${label ? ` labelled ${label}` : ''}`)
  return input
}

/** Types as the keyboard would: the new text lands in the input and an input event follows. */
export async function typeInto(input: HTMLInputElement, text: string): Promise<void> {
  input.value = text
  input.dispatchEvent(new InputEvent('input', { bubbles: true, composed: true }))
  await flushPromises()
}

export async function pressEnter(input: HTMLInputElement): Promise<void> {
  input.dispatchEvent(new KeyboardEvent('keyup', { key: 'Enter', bubbles: true, composed: true }))
  await flushPromises()
}

const overlaps = (a: DOMRect, b: DOMRect) => a.left < b.right - 1 && b.left < a.right - 1 && a.top < b.bottom - 1 && b.top < a.bottom - 1
const shownOnScreen = (el: Element) => !el.closest('.ion-page-hidden, .overlay-hidden, [aria-hidden="true"]') && el.getClientRects().length > 0

/**
 * Outlined fields whose floating label covers the text in them, or whose text does not fit the
 * field's height: each described for a failure message. Checked with large text.
 */
export function coveredFields(root: ParentNode = document): string[] {
  const found: string[] = []
  for (const host of root.querySelectorAll<HTMLElement>('ion-input, ion-textarea')) {
    if (!shownOnScreen(host)) continue
    const native = host.querySelector<HTMLInputElement>('input, textarea')
    const label = host.shadowRoot?.querySelector<HTMLElement>('.label-text') ?? host.querySelector<HTMLElement>('.label-text')
    if (!native) continue
    const name = (host as HTMLIonInputElement).label ?? host.getAttribute('aria-label') ?? ''
    if (!native.value) {
      // an empty text area shows its placeholder: a row too low for it cuts it
      if (native.tagName === 'TEXTAREA' && native.placeholder && native.scrollHeight > native.clientHeight + 1)
        found.push(`"${name}": placeholder ${native.scrollHeight} px high in a ${native.clientHeight} px row`)
      continue
    }
    const box = native.getBoundingClientRect()
    // the line the value takes, by the input's own font, centred in a one-line input
    const style = getComputedStyle(native)
    const line = parseFloat(style.fontSize) * 1.15
    if (box.height + 1 < line) found.push(`"${name}": value ${Math.round(box.height)} px high for a ${Math.round(line)} px line`)
    const top = native.tagName === 'TEXTAREA' ? box.top + parseFloat(style.paddingTop) : box.top + (box.height - line) / 2
    const text = new DOMRect(box.left, top, box.width, line)
    if (label && label.getClientRects().length > 0 && overlaps(label.getBoundingClientRect(), text)) found.push(`"${name}": label over the value`)
  }
  return found
}

/** Words split across two lines ("Detalh/es") among the texts inside `root` (shadow parts too). */
export function brokenWords(root: ParentNode = document): string[] {
  const found: string[] = []
  const scan = (node: Node) => {
    const walker = document.createTreeWalker(node, NodeFilter.SHOW_TEXT)
    for (let t = walker.nextNode() as Text | null; t; t = walker.nextNode() as Text | null) {
      const owner = t.parentElement
      if (!owner || !shownOnScreen(owner) || owner.closest('input, textarea, script, style')) continue
      for (const m of t.data.matchAll(/\S+/g)) {
        const range = document.createRange()
        range.setStart(t, m.index!)
        range.setEnd(t, m.index! + m[0].length)
        const tops = new Set([...range.getClientRects()].filter((r) => r.width > 0).map((r) => Math.round(r.top)))
        if (tops.size > 1) found.push(`"${m[0]}" in ${owner.tagName.toLowerCase()}.${String(owner.className).split(/\s+/)[0]}`)
      }
    }
    for (const el of (node as ParentNode).querySelectorAll?.('*') ?? []) if (el.shadowRoot) scan(el.shadowRoot)
  }
  scan(root as Node)
  return found
}
