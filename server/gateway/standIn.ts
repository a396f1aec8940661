// The payment gateway stand-in: what a hosted card gateway does for the app, on this machine and
// without charging anyone. It tokenizes cards for the browser script, answers our backend about a
// token, and hosts one page per invoice. Of a card it keeps only brand, last four digits and the
// masked number; the full number and the security code are checked and dropped.
import compress from '@fastify/compress'
import type { FastifyInstance } from 'fastify'
import { createHmac, randomBytes } from 'node:crypto'
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import type { DataStore } from '../db/dialect'
import { installationSecret } from '../db/secrets'
import { addressOf, type Rate } from '../throttle'
import { throttleFor } from '../db/buckets'


/** As a real gateway does, card tokens are rationed per caller address (card testing). */
export const gatewayPolicy = {
  tokensPerAddress: { burst: 20, perMinute: 2 } as Rate,
}

export const gatewayAccount = () => ({
  id: process.env.GATEWAY_ACCOUNT_ID || 'LOCALTESTACCOUNT',
  type: process.env.GATEWAY_ACCOUNT_TYPE || 'test',
})

/** Test cards: these numbers tokenize and are accepted, except the declined one. */
export const TEST_CARDS = {
  approved: ['4111111111111111', '5555555555554444'],
  declined: '4000000000000002',
} as const

const digits = (v: unknown) => (typeof v === 'string' || typeof v === 'number' ? String(v).replace(/\D/g, '') : '')

export function luhn(n: string): boolean {
  if (n.length < 12) return false
  let sum = 0
  let alt = false
  for (let i = n.length - 1; i >= 0; i--) {
    let d = n.charCodeAt(i) - 48
    if (alt) {
      d *= 2
      if (d > 9) d -= 9
    }
    sum += d
    alt = !alt
  }
  return sum % 10 === 0
}

export function brandOf(n: string): string | null {
  if (/^(4011|4312|4389|4514|4576|5041|5066|5067|509|6277|6362|6363|650|6516|6550)/.test(n)) return 'elo'
  if (/^(606282|3841)/.test(n)) return 'hipercard'
  if (/^4/.test(n)) return 'visa'
  if (/^(5[1-5]|2[2-7])/.test(n)) return 'mastercard'
  if (/^3[47]/.test(n)) return 'amex'
  if (/^3(0[0-5]|[68])/.test(n)) return 'diners'
  return null
}

type TokenAnswer =
  | { errors: Record<string, string> }
  | { id: string; method: 'credit_card'; test: boolean; extra_info: { brand: string; display_number: string; month: string; year: string } }

/** Checks a card the way a gateway does and answers a single-use token or the errors found. */
export async function tokenize(store: DataStore, input: Record<string, unknown>): Promise<TokenAnswer> {
  const account = gatewayAccount()
  if (input.account_id !== account.id) return { errors: { account_id: 'is_invalid' } }
  const card = input.data && typeof input.data === 'object' ? (input.data as Record<string, unknown>) : {}
  const number = digits(card.number)
  const cvv = digits(card.verification_value)
  const month = Number(digits(card.month))
  let year = Number(digits(card.year))
  if (year > 0 && year < 100) year += 2000
  const errors: Record<string, string> = {}
  const brand = brandOf(number)
  if (!luhn(number) || number.length < 13 || number.length > 19 || !brand) errors.record_invalid = 'Número do cartão inválido'
  if (cvv.length !== (brand === 'amex' ? 4 : 3)) errors.verification_value = 'is_invalid'
  const now = new Date()
  if (!(month >= 1 && month <= 12) || !(year >= now.getFullYear()) || (year === now.getFullYear() && month < now.getMonth() + 1))
    errors.expiration = 'is_invalid'
  const first = typeof card.first_name === 'string' ? card.first_name.trim() : ''
  const last = typeof card.last_name === 'string' ? card.last_name.trim() : ''
  if (!first || !last) errors.full_name = 'is_invalid'
  if (Object.keys(errors).length > 0) return { errors }

  const id = randomBytes(16).toString('hex').toUpperCase()
  const lastDigits = number.slice(-4)
  const displayNumber = `XXXX-XXXX-XXXX-${lastDigits}`
  const fingerprint = createHmac('sha256', await installationSecret(store, 'gateway_card_secret')).update(number).digest('hex').slice(0, 32)
  await store.db.transaction().execute(async (trx) => {
    await trx
      .insertInto('gateway_tokens')
      .values({ id, brand: brand!, last_digits: lastDigits, display_number: displayNumber, declined: number === TEST_CARDS.declined ? 1 : 0 })
      .execute()
    await trx.insertInto('gateway_token_fingerprints').values({ token_id: id, fingerprint }).execute()
  })
  return {
    id,
    method: 'credit_card',
    test: account.type === 'test',
    extra_info: { brand: brand!, display_number: displayNumber, month: String(month).padStart(2, '0'), year: String(year) },
  }
}

export type CardFromToken =
  | { ok: true; brand: string; lastDigits: string; displayNumber: string; fingerprint: string | null }
  | { ok: false; reason: 'unknown' | 'declined' }

/** What our backend asks the gateway when it stores a card: the token is spent whatever the outcome. */
export async function redeemToken(store: DataStore, tokenId: string): Promise<CardFromToken> {
  // spent in the statement that finds it: of two redeemers of one token only one gets it
  const row = await store.db
    .updateTable('gateway_tokens')
    .set({ used: 1 })
    .where('id', '=', tokenId)
    .where('used', '=', 0)
    .returning(['brand', 'last_digits', 'display_number', 'declined'])
    .executeTakeFirst()
  if (!row) return { ok: false, reason: 'unknown' }
  if (row.declined) return { ok: false, reason: 'declined' }
  const print = await store.db.selectFrom('gateway_token_fingerprints').select('fingerprint').where('token_id', '=', tokenId).executeTakeFirst()
  return { ok: true, brand: row.brand, lastDigits: row.last_digits, displayNumber: row.display_number, fingerprint: print?.fingerprint ?? null }
}

/** What the hosted invoice page shows and how it is paid; our backend owns the invoices. */
export interface HostedInvoices {
  find(id: string): Promise<{ value: string; status: string; payerName: string; dueDate: string } | null>
  pay(id: string): Promise<boolean>
}

/** The stand-in's public address, as the app reaches it. */
export function gatewayBaseUrl(req: { protocol: string; host: string }): string {
  const configured = process.env.GATEWAY_PUBLIC_URL?.trim().replace(/\/+$/, '')
  return configured || `${req.protocol}://${req.host}/gateway`
}

const STATUS_WORDS: Record<string, string> = { paid: 'Paga', pending: 'Aguardando pagamento', canceled: 'Cancelada', expired: 'Expirada' }

const escapeHtml = (s: string) =>
  s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!)

function invoicePage(id: string, inv: NonNullable<Awaited<ReturnType<HostedInvoices['find']>>>, justPaid: boolean): string {
  const status = STATUS_WORDS[inv.status] ?? inv.status
  const payForm =
    inv.status === 'pending'
      ? `<form method="post" action="${escapeHtml(id)}/pay"><button type="submit">Pagar com o cartão cadastrado</button></form>`
      : ''
  return `<!doctype html>
<html lang="pt-BR"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Fatura</title>
<style>
body{font-family:system-ui,sans-serif;margin:0;padding:1.5rem;color:#1d1d1f;background:#f6f7f9;font-size:1rem}
main{background:#fff;border-radius:12px;padding:1.25rem;max-width:30rem;margin:0 auto;box-shadow:0 1px 4px rgba(0,0,0,.1)}
h1{font-size:1.25rem;margin:0 0 1rem}
dl{margin:0}dt{font-size:.875rem;color:#4a4a4f;margin-top:.75rem}dd{margin:0;font-size:1.125rem;font-weight:600}
.paid{color:#17692f}.pending{color:#7a4f00}
button{margin-top:1.5rem;min-height:48px;width:100%;font-size:1rem;border:0;border-radius:8px;background:#1f5fbf;color:#fff}
p.note{color:#17692f;font-weight:600}
</style></head>
<body><main>
<h1>Fatura da assinatura</h1>
${justPaid ? '<p class="note" role="status">Pagamento recebido. Obrigado!</p>' : ''}
<dl>
<dt>Valor</dt><dd>R$ ${escapeHtml(inv.value)}</dd>
<dt>Situação</dt><dd class="${escapeHtml(inv.status)}">${escapeHtml(status)}</dd>
<dt>Pagador</dt><dd>${escapeHtml(inv.payerName)}</dd>
<dt>Vencimento</dt><dd>${escapeHtml(inv.dueDate)}</dd>
</dl>
${payForm}
</main></body></html>`
}

const INVOICE_ID = /^[A-Za-z0-9-]{8,64}$/

/** The stand-in's routes, mounted at "/gateway" of the local backend. */
export function registerGateway(app: FastifyInstance, store: DataStore, invoices: HostedInvoices): void {
  // read once: the page of every login asks for it
  let script: Buffer | null = null
  void app.register(
    async (gw) => {
      // only the script is compressed (reply.compress); the card tokens' answers are not
      await gw.register(compress, { global: false, encodings: ['br', 'gzip'] })
      // the hosted page pays through a plain form post
      gw.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_req, _body, done) => done(null, {}))

      gw.get('/v2.js', async (_req, reply) => {
        script ??= readFileSync(join(import.meta.dirname, 'v2.js'))
        return reply.header('content-type', 'text/javascript; charset=utf-8').header('cache-control', 'public, max-age=3600').compress(script)
      })

      // Card data arrives here and nowhere else; it is never logged or stored.
      const tokenizing = throttleFor(store, 'gateway:tokens', { address: gatewayPolicy.tokensPerAddress })
      gw.post('/v1/payment_token', async (req, reply) => {
        if (!(await tokenizing.take({ address: addressOf(req) }))) return reply.code(429).header('cache-control', 'no-store').send({ errors: { rate_limit: 'too_many_requests' } })
        const body = req.body && typeof req.body === 'object' && !Array.isArray(req.body) ? (req.body as Record<string, unknown>) : {}
        const answer = await tokenize(store, body)
        return reply.code('errors' in answer ? 422 : 200).header('cache-control', 'no-store').send(answer)
      })

      const pageHeaders = {
        'content-type': 'text/html; charset=utf-8',
        'cache-control': 'no-store',
        'x-content-type-options': 'nosniff',
        'referrer-policy': 'no-referrer',
        'content-security-policy': "default-src 'none'; style-src 'unsafe-inline'; base-uri 'none'",
      }
      gw.get<{ Params: { id: string }; Querystring: { paid?: string } }>('/invoices/:id', async (req, reply) => {
        const id = req.params.id
        const inv = INVOICE_ID.test(id) ? await invoices.find(id) : null
        if (!inv) return reply.code(404).headers(pageHeaders).send('<!doctype html><html lang="pt-BR"><title>Fatura</title><p>Fatura não encontrada.</p></html>')
        return reply.headers(pageHeaders).send(invoicePage(id, inv, req.query.paid === '1'))
      })
      gw.post<{ Params: { id: string } }>('/invoices/:id/pay', async (req, reply) => {
        const id = req.params.id
        if (!INVOICE_ID.test(id) || !(await invoices.pay(id))) return reply.code(404).headers(pageHeaders).send('<!doctype html><p>Fatura não encontrada.</p>')
        return reply.redirect(`../${encodeURIComponent(id)}?paid=1`, 303)
      })
    },
    { prefix: '/gateway' },
  )
}
