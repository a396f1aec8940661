// Fixtures of the subscription screens' tests.
import { seriousViolations } from '@/testing/axe'
import { expect, vi } from 'vitest'
import { client, signedIn } from '@/marketplace/testFixtures'
import type { GatewayLib, TokenAnswer } from './gateway'

export const provider = { ...client, userId: 31, token: 'tok-provider', isSubscriber: 0, paymentRequired: 'yes', firstSubscription: 1 }

export const signedInProvider = (over: Record<string, unknown> = {}) => signedIn({ ...provider, ...over } as typeof client)

/** A stand-in for the gateway's script that records its calls and answers what the test says. */
export function fakeGateway(answer: () => TokenAnswer = () => ({ id: 'tok-1' })) {
  const calls: { op: string; args: unknown[] }[] = []
  const record = (op: string) => (...args: unknown[]) => void calls.push({ op, args })
  const lib: GatewayLib = {
    setAccountID: record('setAccountID'),
    setTestMode: record('setTestMode'),
    utils: {
      getBrandByCreditCardNumber: (d: string) => (d.startsWith('4') ? 'visa' : d.startsWith('5') ? 'mastercard' : false),
      validateCreditCardNumber: vi.fn((n: string) => {
        calls.push({ op: 'validateCreditCardNumber', args: [n] })
        return !n.endsWith('2')
      }),
      validateCVV: (c: string) => /^\d{3}$/.test(c),
    },
    CreditCard: function (this: Record<string, unknown>, ...args: unknown[]) {
      calls.push({ op: 'CreditCard', args })
      this.card = args
    } as unknown as GatewayLib['CreditCard'],
    createPaymentToken: (card, cb) => {
      calls.push({ op: 'createPaymentToken', args: [card] })
      setTimeout(() => cb(answer()), 0)
    },
  }
  vi.stubGlobal('Iugu', lib)
  return { lib, calls, ops: () => calls.map((c) => c.op) }
}

/** No serious or critical accessibility fault on the page (or dialog) holding `within`, as it stands. */
export async function expectAccessible(within: string): Promise<void> {
  const roots = [...document.querySelectorAll(within)].map((e) => e.closest('.ion-page, ion-modal, ion-alert') ?? e)
  expect(roots.length).toBeGreaterThan(0)
  // the shared check waits for pages and dialogs to finish fading in
  expect(await seriousViolations({ include: roots })).toEqual([])
}

/** The visible page's element matching `selector`. */
export const onPage = <T extends Element = HTMLElement>(selector: string) =>
  document.querySelector<T>(`.ion-page:not(.ion-page-hidden) ${selector}`) ?? document.querySelector<T>(selector)
