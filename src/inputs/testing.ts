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
