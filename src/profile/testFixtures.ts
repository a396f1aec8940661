// Fixtures of the profile screens' tests.
import axe from 'axe-core'
import { expect } from 'vitest'
import { registerLogin } from '@/core/session'
import { platform } from '@/platform'
import { fakeBackend } from '@/testing/fakeBackend'
import { mountApp } from '@/testing/mountApp'
import { waitFor } from '@/testing/wait'

export const provider = { userId: 31, token: 'tok-provider', isGuestUser: 0, isSubscriber: 0, paymentRequired: 'yes' }
export const subscriber = { userId: 32, token: 'tok-subscriber', isGuestUser: 0, isSubscriber: 1, paymentRequired: 'yes' }
export const freeUser = { userId: 33, token: 'tok-free', isGuestUser: 0, isSubscriber: 0, paymentRequired: 'no' }
export const guest = { userId: 34, token: 'tok-guest', isGuestUser: 1, isSubscriber: 0, paymentRequired: 'no' }
type User = typeof provider

export function profileRecord(user: User, over: { name?: string; profileImage?: string } = {}) {
  return {
    error: false,
    data: {
      userInfo: {
        userId: user.userId,
        name: over.name ?? (user.isGuestUser ? 'Convidado' : 'joão pedro almeida'),
        email: user.isGuestUser ? '' : 'joao@exemplo.com.br',
        mobile: '(11) 91234 5678',
        isGuestUser: user.isGuestUser,
        is_subscriber: user.isSubscriber,
      },
      profileImage: over.profileImage ?? '',
      paymentRequired: user.paymentRequired,
      userLocation: { city: 'São Paulo', state: 'São Paulo', codigo_uf: 35 },
    },
  }
}

/** A stored session for `user` and a backend that answers who it is and its profile record. */
export async function signedIn(user: User = provider) {
  await registerLogin(user, user.token)
  await platform().kv.set('location', JSON.stringify({ city: 'São Paulo', uf: 'SP' }))
  return fakeBackend()
    .on('authentication:/getUserInfoByToken', { error: false, data: user })
    .on('/mobile/profile/getUserLocationAndPreferences', () => new Promise(() => undefined))
    .on('/mobile/feed/getCategories', { error: false, data: [] })
    .on('/mobile/feed/getListOfAdsByFilter', { error: false, data: [] })
    .on('/mobile/subscription/getActiveSubscriptionFromUser', { error: false, data: null })
    .on('/mobile/profile/getUserProfileInfo', profileRecord(user))
}

const mounted: { unmount(): void }[] = []
export async function open(path: string, from?: string) {
  const app = await mountApp(from ?? path)
  mounted.push(app)
  if (from) await app.router.push(path)
  return app
}
export function unmountAll(): void {
  for (const app of mounted.splice(0)) app.unmount()
}

export const texts = (selector: string) => [...document.querySelectorAll(selector)].map((e) => e.textContent?.trim() ?? '')
export const byText = <T extends HTMLElement = HTMLElement>(selector: string, text: string) =>
  [...document.querySelectorAll<T>(selector)].find((e) => e.textContent?.trim() === text) ?? null
/** The visible page (the router keeps earlier pages in the document, hidden). */
export const page = () => document.querySelector<HTMLElement>('.ion-page:not(.ion-page-hidden) .ion-page:not(.ion-page-hidden), .ion-page:not(.ion-page-hidden)')!
export const shownAlert = () => [...document.querySelectorAll<HTMLIonAlertElement>('ion-alert')].find((a) => !a.classList.contains('overlay-hidden'))

/** The native input of the ion-input (or ion-textarea) with this label or placeholder. */
export function field(label: string): HTMLInputElement {
  const hosts = [...document.querySelectorAll<HTMLElement>('ion-input, ion-textarea')].filter((h) => !h.closest('.ion-page-hidden'))
  const host = hosts.find(
    (h) => (h as HTMLIonInputElement).label === label || (h as HTMLIonInputElement).placeholder === label || h.getAttribute('aria-label') === label,
  )
  const input = host?.querySelector<HTMLInputElement>('input, textarea')
  if (!input) throw new Error(`no field ${label}`)
  return input
}

/** Types as a keyboard would: the text lands, an input event follows, then a key release. */
export async function type(input: HTMLInputElement, text: string): Promise<void> {
  input.value = text
  input.dispatchEvent(new InputEvent('input', { bubbles: true, composed: true }))
  input.dispatchEvent(new KeyboardEvent('keyup', { key: text.slice(-1) || 'Backspace', bubbles: true, composed: true }))
  await new Promise((r) => setTimeout(r, 0))
}

/** No serious or critical accessibility violation in what is on screen. */
export async function expectAccessible(root: Element = document.body): Promise<void> {
  // page transitions fade colours in; contrast is judged once they are done
  await waitFor(() => expect(document.getAnimations().filter((a) => a.playState === 'running')).toEqual([]))
  const result = await axe.run(root, { resultTypes: ['violations'] })
  const bad = result.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical')
  expect(bad.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)).toEqual([])
}

/** Picks a file in the stand-in picker, as the browser's file chooser would. */
export function pickFile(file: File): void {
  const input = [...document.querySelectorAll<HTMLInputElement>('input[type=file]')].find((i) => !i.closest('.ion-page-hidden'))!
  const dt = new DataTransfer()
  dt.items.add(file)
  input.files = dt.files
  input.dispatchEvent(new Event('change', { bubbles: true }))
}
