import { flushPromises } from '@vue/test-utils'
import { expect } from 'vitest'
import { nativeInput, typeInto } from '@/inputs/testing'
import { waitFor } from '@/testing/wait'

const visible = (el: Element) => !el.closest('.ion-page-hidden') && !el.closest('[aria-hidden="true"]')

/** The visible ion-button (or tab/row) whose text is exactly `text`. */
export function button(text: string): HTMLElement | undefined {
  return ([...document.querySelectorAll('ion-button, ion-item, ion-chip')] as HTMLElement[]).find(
    (b) => b.textContent?.trim() === text && visible(b),
  )
}

export async function tap(text: string): Promise<void> {
  const b = await waitFor(() => {
    const found = button(text)
    expect(found, `button "${text}"`).toBeTruthy()
    return found!
  })
  b.click()
  await flushPromises()
}

export function buttonTexts(): string[] {
  return ([...document.querySelectorAll('ion-button')] as HTMLElement[]).filter(visible).map((b) => b.textContent?.trim() ?? '').filter((t) => t !== '')
}

export async function typeField(label: string, text: string): Promise<HTMLInputElement> {
  const input = await waitFor(() => {
    const page = [...document.querySelectorAll('.ion-page:not(.ion-page-hidden)')].at(-1) ?? document
    return nativeInput(page, label)
  })
  await typeInto(input, text)
  return input
}

/** Types into the search bar of the open modal (its placeholder names it). */
export async function typeSearch(placeholder: string, text: string): Promise<void> {
  const input = await waitFor(() => {
    const found = document.querySelector(`input[placeholder="${placeholder}"]`) as HTMLInputElement | null
    expect(found, placeholder).toBeTruthy()
    return found!
  })
  await typeInto(input, text)
}
