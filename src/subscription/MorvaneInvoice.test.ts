/*
 * Tests the invoice list and the page that embeds a single invoice, linked by the `url` query
 * parameter that a tapped row passes on. The embedding tests cover which addresses are accepted:
 * an invoice page of the configured gateway gets a sandboxed frame, while other addresses get a
 * refusal text and no frame at all. Both screens are reached through `open`, which starts from the
 * home tab and registers the list answer before navigating.
 */
import '@/theme.css'
import { afterEach, describe, expect, it } from 'vitest'
import { mountApp } from '@/testing/mountApp'
import { waitFor } from '@/testing/wait'
import { settings } from '@/core/settings'
import { expectTouchTargets } from '@/testing/targets'
import { expectAccessible, signedInProvider } from './testing'

const LIST = '/mobile/subscription/getInvoiceList'
/**
 * Taken from the settings, so the expected addresses follow whatever gateway is configured.
 */
const gateway = new URL(settings.gatewayPagesUrl).origin
/**
 * The address has an `&` and a `%20` of its own, so an encoding step that is missing or doubled on
 * the way through the `url` parameter changes it and fails the comparison.
 */
const page = (id: string) => `${gateway}/gateway/invoices/${id}?lang=pt&x=a%20b`

const INVOICES = [
  { _id: 'i1', value: '49,90', payerName: 'João Pedro', createdAt: { createdAtLocale: '23/12/2026 10:00:00' }, invoiceStatus: 'pending', secureUrl: page('A1') },
  { _id: 'i2', value: '0,00', payerName: 'João Pedro', createdAt: { createdAtLocale: '23/09/2026 09:00:00' }, invoiceStatus: 'paid', secureUrl: page('A2') },
  { _id: 'i3', value: '49,90', payerName: 'João Pedro', createdAt: { createdAtLocale: '23/08/2026 09:00:00' }, invoiceStatus: 'expired', secureUrl: page('A3') },
]

const mounted: { unmount(): void }[] = []
afterEach(() => {
  for (const app of mounted.splice(0)) app.unmount()
})

async function open(path: string, list: unknown = { error: false, data: INVOICES }) {
  const backend = (await signedInProvider()).on(LIST, list as Record<string, unknown>)
  const app = await mountApp('/tabs/home')
  mounted.push(app)
  await app.router.push(path)
  return { app, backend }
}

/**
 * A missing badge becomes null, while an empty badge would stay an empty string, so the two cannot
 * be confused in the comparison.
 */
const rows = () =>
  [...document.querySelectorAll('.invoice-row')].map((r) => ({
    value: r.querySelector('.invoice-row__value')?.textContent,
    payer: r.querySelector('.invoice-row__payer')?.textContent,
    date: r.querySelector('.invoice-row__date')?.textContent,
    badge: r.querySelector('.invoice-row__badge')?.textContent?.trim() ?? null,
  }))

describe('invoice list', () => {
  it('rows with value, payer, date and a badge for paid and pending only; a row opens its page', async () => {
    const { app, backend } = await open('/morvaneInvoice')
    await waitFor(() => expect(rows()).toHaveLength(3))
    expect(document.querySelector('.invoices__intro')?.textContent).toBe('Suas faturas. Aperte em uma delas para detalhes')
    // The time is cut from the date: '23/12/2026 10:00:00' is shown as '23/12/2026'. The expired
    // invoice has no badge.
    expect(rows()).toEqual([
      { value: 'Valor: 49,90', payer: 'João Pedro', date: '23/12/2026', badge: 'Deseja pagar?' },
      { value: 'Valor: 0,00', payer: 'João Pedro', date: '23/09/2026', badge: 'Pago' },
      { value: 'Valor: 49,90', payer: 'João Pedro', date: '23/08/2026', badge: null },
    ])
    await expectAccessible('.invoices')
    ;(document.querySelectorAll('.invoice-row')[0] as HTMLElement).click()
    await waitFor(() => expect(app.router.currentRoute.value.path).toBe('/morvaneInvoiceDetail'))
    // the address arrives unchanged, its own query included
    expect(app.router.currentRoute.value.query.url).toBe(page('A1'))
    // Returning to the list fetches it again, hence two calls; a status that changed on the
    // invoice page would then show.
    app.router.back()
    await waitFor(() => expect(backend.callsTo(LIST)).toHaveLength(2))
  })

  it('an answer without data shows only the introduction', async () => {
    const { backend } = await open('/morvaneInvoice', { error: true })
    await waitFor(() => expect(backend.callsTo(LIST)).toHaveLength(1))
    await new Promise((r) => setTimeout(r, 30))
    expect(document.querySelector('.invoices__intro')).not.toBeNull()
    expect(rows()).toEqual([])
  })
})

describe('invoice page', () => {
  it('embeds an invoice page of the gateway, sandboxed, with a spinner until it has loaded', async () => {
    // Without the encoding, `&x=` would end the `url` value early. `a%20b` travels as `a%2520b`
    // and is back to `a%20b` after the router decodes it once.
    await open('/morvaneInvoiceDetail?url=' + encodeURIComponent(page('A1')))
    // The expectation inside throws until the frame exists, so the non-null return is reached only
    // with a real element.
    const frame = await waitFor(() => {
      const f = document.querySelector<HTMLIFrameElement>('.invoice-detail__frame')
      expect(f).not.toBeNull()
      return f!
    })
    expect(frame.getAttribute('src')).toBe(page('A1'))
    expect(frame.getAttribute('sandbox')).toContain('allow-forms')
    // Without `allow-same-origin` the framed page runs in an opaque origin and cannot reach the
    // app's storage or DOM, even when it is served from the app's own host.
    expect(frame.getAttribute('sandbox')).not.toContain('allow-same-origin')
    expect(frame.title).toBe('Fatura')
    await waitFor(() => expect(document.querySelector('.invoice-detail ion-spinner')).toBeNull(), 5000)
    await expectAccessible('.invoice-detail')
    expectTouchTargets([...document.querySelectorAll('.invoice-detail')].at(-1)!.closest('.ion-page')!)
  })

  // The second and third addresses share the gateway's origin, so comparing origins is not enough
  // to refuse them; the path has to count too. A `javascript:` address would run as script if it
  // reached the frame's `src`.
  it.each([
    ['another host', 'https://outro.exemplo.com/fatura/1'],
    ['another page of the gateway host, which is the app\'s own', `${gateway}/privacy.html`],
    ['a stored file', `${gateway}/files/page.html`],
    ['a script address', 'javascript:alert(1)'],
    ['no address', ''],
  ])('%s is not embedded', async (_name, url) => {
    await open('/morvaneInvoiceDetail?url=' + encodeURIComponent(url))
    await waitFor(() => expect(document.querySelector('.invoice-detail__refused')?.textContent).toBe('Não foi possível abrir a fatura.'))
    expect(document.querySelector('iframe')).toBeNull()
  })

  it('the page reused for another invoice shows that one', async () => {
    const { app } = await open('/morvaneInvoiceDetail?url=' + encodeURIComponent(page('A1')))
    // Ionic can keep a left page in the DOM, marked `ion-page-hidden`, so the frame is looked for
    // outside such pages.
    const shownFrame = () => [...document.querySelectorAll<HTMLIFrameElement>('.invoice-detail__frame')].find((f) => !f.closest('.ion-page-hidden'))
    await waitFor(() => expect(shownFrame()?.getAttribute('src')).toBe(page('A1')))
    await waitFor(() => expect(document.querySelector('.invoice-detail ion-spinner')).toBeNull(), 5000)
    await app.router.push('/tabs/home')
    await app.router.push('/morvaneInvoiceDetail?url=' + encodeURIComponent(page('A2')))
    await waitFor(() => expect(shownFrame()?.getAttribute('src')).toBe(page('A2')))
    // The first invoice's frame must be gone or reused, not left behind next to the new one.
    expect(document.querySelectorAll('.invoice-detail__frame')).toHaveLength(1)
  })
})
