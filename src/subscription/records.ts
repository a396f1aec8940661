// Records of the subscription screens, as the backend sends them (fields read).

export interface PlanRecord {
  planId: string
  name?: string
  price?: number | string
  description?: string
}

export interface PaymentMethodRecord {
  id: string
  description?: string
  data?: { last_digits?: string; brand?: string; display_number?: string }
}

export interface PaymentMethodList {
  data?: PaymentMethodRecord[]
}

export interface PlanData {
  name?: string
  price?: { price?: number | string }
  maxImages?: number
  maxAds?: number
}

export interface SubscriptionRecord {
  _id?: string
  status?: { status?: string }
  planData?: PlanData
  createdBy?: { firstSubscription?: number }
  /**
   * Typed unknown because only truthiness counts: `statusWord` tests `active` first, then
   * `suspended`.
   */
  iuguData?: { active?: unknown; suspended?: unknown }
  paymentData?: { paymentMethod?: string; description?: string; display_number?: string }
}

export interface InvoiceRecord {
  _id: string
  value?: number | string
  payerName?: string
  createdAt?: { createdAtLocale?: string }
  invoiceStatus?: string
  secureUrl?: string
}

/**
 * Arrays are refused explicitly since their typeof is also "object". Fields are not checked, so
 * callers must still expect missing ones.
 */
export const asRecord = <T>(v: unknown): T | null => (v && typeof v === 'object' && !Array.isArray(v) ? (v as T) : null)
/**
 * Anything but an array becomes an empty list, and null or primitive entries are dropped: `[null,
 * 5, { _id: 'a' }]` keeps one.
 */
export const asList = <T>(v: unknown): T[] => (Array.isArray(v) ? (v.filter((x) => x && typeof x === 'object') as T[]) : [])
