/*
 * Checks the pure rules of the subscription screens as tables of input and expected output, with
 * no page or backend. The rows sit on the boundaries where a rule changes its result, so a changed
 * limit in `./format` shows up as a single named row.
 */
import { describe, expect, it } from 'vitest'
import {
  adsSentence,
  datePart,
  expiryYears,
  groupCardNumber,
  imagesSentence,
  invoiceBadge,
  invoiceFrameSandbox,
  invoicePageAllowed,
  statusWord,
} from './format'

// Lengths 4, 5, 8, 9, 12 and 13 surround each point where a new group starts. Non-digits are
// dropped before grouping, so text already grouped comes out the same, and "ab12" leaves "12".
describe('card number grouping', () => {
  it.each([
    ['', ''],
    ['4111', '4111'],
    ['41111', '4111 1'],
    ['41111111', '4111 1111'],
    ['411111111', '4111 1111 1'],
    ['411111111111', '4111 1111 1111'],
    ['4111111111111', '4111 1111 1111 1'],
    ['4111111111111111', '4111 1111 1111 1111'],
    ['4111 1111-1111 1111', '4111 1111 1111 1111'],
    ['41111111111111112222', '4111 1111 1111 11112222'],
    ['ab12', '12'],
  ])('%j shows as %j', (typed, shown) => {
    expect(groupCardNumber(typed)).toBe(shown)
  })
})

describe('expiry years', () => {
  it('this year and the twelve following', () => {
    // Month 11 is December. The date is built in local time and read back with `getFullYear`, so
    // the last day of the year stays in 2026 in every time zone; the last entry is 2026 + 12 =
    // 2038.
    const years = expiryYears(new Date(2026, 11, 31))
    expect(years).toHaveLength(13)
    expect([years[0], years[12]]).toEqual([2026, 2038])
  })
})

// `active` wins over `suspended` when both are set, and a report with neither reads as cancelled.
describe('status word', () => {
  it.each([
    [{ active: true, suspended: true }, 'Ativa'],
    [{ active: false, suspended: true }, 'Suspensa'],
    [{ active: false, suspended: false }, 'Cancelada'],
    [{}, 'Cancelada'],
  ])('%j reads %s', (data, word) => {
    expect(statusWord(data)).toBe(word)
  })
})

// Only the number 1 takes the singular; 0 is plural here.
describe('plural rules', () => {
  it.each([
    [1, 'Este plano permite adicionar 1 imagem por anúncio', 'Permite o máximo de 1 anúncio na plataforma'],
    [0, 'Este plano permite adicionar 0 imagens por anúncio', 'Permite o máximo de 0 anúncios na plataforma'],
    [3, 'Este plano permite adicionar 3 imagens por anúncio', 'Permite o máximo de 3 anúncios na plataforma'],
  ])('%s', (n, images, ads) => {
    expect(imagesSentence(n)).toBe(images)
    expect(adsSentence(n)).toBe(ads)
  })
})

describe('invoice rows', () => {
  it.each([
    ['23/12/2026 14:05:00', '23/12/2026'],
    ['23/12/2026', '23/12/2026'],
    [undefined, ''],
  ])('date of %j is %j', (v, d) => expect(datePart(v)).toBe(d))

  // The badge is null for any status other than paid or pending; `?? null` turns the missing text
  // into the null the rows expect.
  it.each([
    ['paid', 'Pago'],
    ['pending', 'Deseja pagar?'],
    ['canceled', null],
    [undefined, null],
  ])('badge of %j', (s, text) => expect(invoiceBadge(s)?.text ?? null).toBe(text))
})

// Origin, port included, must match before the path is compared. Dot segments, plain or encoded,
// are resolved first, so such a path ends up as /files/page.html, outside the invoices.
// "invoicesX" fails because the prefix is compared with a closing slash, and a relative address
// fails because it does not parse without a base.
describe('which invoice pages are embedded', () => {
  it.each([
    ['https://faturas.gateway.test/inv/1', 'https://faturas.gateway.test', true],
    ['http://faturas.gateway.test/inv/1', 'http://faturas.gateway.test', false],
    ['http://127.0.0.1:8100/gateway/invoices/AB', 'http://127.0.0.1:8100/gateway/invoices/', true],
    ['http://localhost:8100/gateway/invoices/AB', 'http://localhost:8100/gateway', true],
    ['http://127.0.0.1:9999/gateway/invoices/AB', 'http://127.0.0.1:8100/gateway/invoices/', false],
    // the app's own host holds more than invoices: only their path is framed
    ['http://127.0.0.1:8100/files/page.html', 'http://127.0.0.1:8100/gateway/invoices/', false],
    ['http://127.0.0.1:8100/api/mobile/subscription/getInvoiceList', 'http://127.0.0.1:8100/gateway/invoices/', false],
    ['http://127.0.0.1:8100/gateway/v2.js', 'http://127.0.0.1:8100/gateway/invoices/', false],
    ['http://127.0.0.1:8100/gateway/invoices/../../files/page.html', 'http://127.0.0.1:8100/gateway/invoices/', false],
    ['http://127.0.0.1:8100/gateway/invoices/%2e%2e/%2e%2e/files/page.html', 'http://127.0.0.1:8100/gateway/invoices/', false],
    ['http://127.0.0.1:8100/gateway/invoicesX/1', 'http://127.0.0.1:8100/gateway/invoices', false],
    ['https://evil.test/inv/1', 'https://faturas.gateway.test', false],
    ['https://user:pw@faturas.gateway.test/inv', 'https://faturas.gateway.test', false],
    ['javascript:alert(1)', 'https://faturas.gateway.test', false],
    ['data:text/html,<p>x', 'https://faturas.gateway.test', false],
    ['/gateway/invoices/AB', 'http://127.0.0.1:8100', false],
    [undefined, 'https://faturas.gateway.test', false],
  ])('%j on gateway %s: %s', (url, gateway, allowed) => {
    expect(invoicePageAllowed(url, gateway)).toBe(allowed)
  })

  // With scripts allowed, a frame sharing the app's origin could reach the app's page, so that
  // permission is given only across origins.
  it('keeps the frame its own origin only when it is not the app', () => {
    expect(invoiceFrameSandbox('http://127.0.0.1:8100', 'http://127.0.0.1:8100')).not.toContain('allow-same-origin')
    expect(invoiceFrameSandbox('https://faturas.gateway.test', 'https://app.test')).toContain('allow-same-origin')
  })
})
