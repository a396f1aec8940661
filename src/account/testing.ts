import { flushPromises } from '@vue/test-utils'
import { afterEach, expect } from 'vitest'
import { mountApp as mountWholeApp } from '@/testing/mountApp'
import { nativeInput, typeInto } from '@/inputs/testing'
import { waitFor } from '@/testing/wait'

const visible = (el: Element) => !el.closest('.ion-page-hidden')
const CONTROLS = 'ion-button, ion-item, ion-chip'

/** The visible ion-button (or row, or chip) whose text is exactly `text`; an open list comes first. */
export function button(text: string): HTMLElement | undefined {
  const modal = document.querySelector('ion-modal.show-modal')
  const pick = (root: ParentNode) => ([...root.querySelectorAll(CONTROLS)] as HTMLElement[]).find((b) => b.textContent?.trim() === text && visible(b))
  return (modal && pick(modal)) || pick(document)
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
  return ([...document.querySelectorAll('ion-button')] as HTMLElement[]).filter(visible).map((b) => b.textContent?.trim() ?? '').filter((t) => t !== '').filter((t) => t !== '')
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

export const states = [
  { nome: 'São Paulo', codigo_uf: 35 },
  { nome: 'Paraná', codigo_uf: 41 },
  { nome: 'Rio de Janeiro', codigo_uf: 33 },
  { nome: 'Amapá', codigo_uf: 16 },
]

export const openModalText = () => document.querySelector('ion-modal.show-modal')?.textContent ?? ''

export function rowTexts(): string[] {
  return ([...document.querySelectorAll('ion-modal.show-modal ion-item')] as HTMLElement[]).map((i) => i.textContent?.trim() ?? '')
}

/** Opens the state list from its row (showing `rowText`) and taps `name`. */
export async function chooseState(rowText: string, name: string): Promise<void> {
  await tap(rowText)
  await waitFor(() => expect(document.querySelector('input[placeholder="Pesquisar estado"]')).toBeTruthy())
  await tap(name)
  await waitFor(() => expect(document.querySelector('ion-modal.show-modal')).toBeNull())
}

export async function chooseCity(rowText: string, typed: string, name: string): Promise<void> {
  await tap(rowText)
  await typeSearch('Pesquisar cidade', typed)
  await tap(name)
  await waitFor(() => expect(document.querySelector('ion-modal.show-modal')).toBeNull())
}

type MountedApp = Awaited<ReturnType<typeof mountWholeApp>>
const mounted = new Set<MountedApp>()

/** mountApp, unmounted after the test even when it fails, so one failure cannot spill into the next test. */
export async function mountApp(...args: Parameters<typeof mountWholeApp>): Promise<MountedApp> {
  const app = await mountWholeApp(...args)
  const unmount = app.unmount
  app.unmount = () => {
    if (mounted.delete(app)) unmount()
  }
  mounted.add(app)
  return app
}

afterEach(() => {
  for (const app of [...mounted]) app.unmount()
})

/** Lets the kit's page animation end: a tap while two pages slide can leave the new one hidden. */
export const pageTransitionOver = () => new Promise((r) => setTimeout(r, 400))
