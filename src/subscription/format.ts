// Small rules of the subscription screens, kept apart so they are tested without a page.

/** Card number as shown: digits in groups of four; digits past the sixteenth stay in the last group. */
export function groupCardNumber(value: string): string {
  const d = String(value ?? '').replace(/\D/g, '')
  const n = d.length
  if (n < 5) return d
  if (n < 9) return `${d.slice(0, 4)} ${d.slice(4)}`
  if (n < 13) return `${d.slice(0, 4)} ${d.slice(4, 8)} ${d.slice(8)}`
  return `${d.slice(0, 4)} ${d.slice(4, 8)} ${d.slice(8, 12)} ${d.slice(12)}`
}

/** Expiry years offered: this year and the twelve after it. */
export function expiryYears(now: Date): number[] {
  const first = now.getFullYear()
  return Array.from({ length: 13 }, (_, i) => first + i)
}

export const EXPIRY_MONTHS = Array.from({ length: 12 }, (_, i) => String(i + 1).padStart(2, '0'))

/** The subscription's state as the user reads it, from what the gateway reports. */
export function statusWord(gateway: { active?: unknown; suspended?: unknown }): 'Ativa' | 'Suspensa' | 'Cancelada' {
  if (gateway.active) return 'Ativa'
  if (gateway.suspended) return 'Suspensa'
  return 'Cancelada'
}

const countWord = (n: unknown, one: string, many: string) => (n === 1 ? one : many)

export const imagesSentence = (maxImages: unknown) =>
  ['Este plano permite adicionar', String(maxImages ?? ''), countWord(maxImages, 'imagem', 'imagens'), 'por anúncio'].join(' ')

export const adsSentence = (maxAds: unknown) =>
  ['Permite o máximo de', String(maxAds ?? ''), countWord(maxAds, 'anúncio', 'anúncios'), 'na plataforma'].join(' ')

export const isCardPayment = (method: unknown) => method === 'creditCard' || method === 'credit_card'

/** The date part of a "date time" text: everything before its first blank. */
export function datePart(locale: unknown): string {
  const s = typeof locale === 'string' ? locale : ''
  const i = s.indexOf(' ')
  return i < 0 ? s : s.slice(0, i)
}

export function invoiceBadge(status: unknown): { text: string; color: 'success' | 'warning' } | null {
  if (status === 'paid') return { text: 'Pago', color: 'success' }
  if (status === 'pending') return { text: 'Deseja pagar?', color: 'warning' }
  return null
}

const LOOPBACK = new Set(['127.0.0.1', 'localhost', '[::1]'])

/**
 * Whether an invoice page may be embedded: only a page under the address of the gateway's
 * invoice pages (its host and path), over https (plain http only when that host is this machine).
 * With the default settings that host is the app's own, where stored files and API answers live too.
 */
export function invoicePageAllowed(url: unknown, invoicePages: string): boolean {
  if (typeof url !== 'string' || url === '') return false
  let page: URL
  let pages: URL
  try {
    page = new URL(url)
    pages = new URL(invoicePages)
  } catch {
    return false
  }
  if (page.origin !== pages.origin || page.username || page.password) return false
  // paths compare once resolved ("..", "%2e%2e"), and only whole segments
  const under = pages.pathname.endsWith('/') ? pages.pathname : pages.pathname + '/'
  if (!page.pathname.startsWith(under)) return false
  if (page.protocol === 'https:') return true
  return page.protocol === 'http:' && LOOPBACK.has(page.hostname)
}

/** Sandbox of the invoice frame: what a hosted payment page needs, and its own origin only when that is not ours. */
export function invoiceFrameSandbox(gatewayOrigin: string, appOrigin: string): string {
  const base = 'allow-forms allow-scripts allow-popups allow-popups-to-escape-sandbox'
  let sameHost = true
  try {
    sameHost = new URL(gatewayOrigin).origin === new URL(appOrigin).origin
  } catch {
    /* unknown: treat as ours */
  }
  // a frame of our own origin with its origin kept could lift its own sandbox
  return sameHost ? base : `${base} allow-same-origin`
}
