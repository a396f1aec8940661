import { isNoAnswer, type ApiResponse } from '@/core/api'

// One service agreement as the agreement calls return it, and the way its dates are written.

export interface AgreementParty {
  userId: string | number
  name: string
  email?: string
  profileImage?: string
}

export interface ServiceAgreementRecord {
  _id: string
  hirer: AgreementParty
  hired: AgreementParty
  adData: { title: string; price: string; priceType: string }
  images: { filename: string }[]
  data: { initialData: string; finalData: string }
  createdAt: { createdAtOnlyDate: string; [field: string]: unknown }
  status: { status: string; label: string }
  /** Whether the viewer has rated it (detail answer only). */
  ratedByViewer?: boolean
}

/** "2026-03-05" as the screens show it, "05/ 03/ 2026"; anything else is shown as it came. */
export function dayText(isoDay: unknown): string {
  if (typeof isoDay !== 'string') return ''
  const parts = isoDay.split('-')
  if (parts.length !== 3) return isoDay
  const [year, month, day] = parts
  return `${day}/ ${month}/ ${year}`
}

/** The two days of the period as shown; the line joins them with " a ". */
export function periodDays(data: unknown): [string, string] {
  const d = data && typeof data === 'object' ? (data as Record<string, unknown>) : {}
  return [dayText(d.initialData), dayText(d.finalData)]
}

export const periodLine = (data: unknown): string => periodDays(data).join(' a ')

/** The hiring day, sent as month/day/year, shown as day/ month/ year. */
export function hiringDate(monthDayYear: unknown): string {
  if (typeof monthDayYear !== 'string') return ''
  const parts = monthDayYear.split('/')
  if (parts.length !== 3) return monthDayYear
  const [month, day, year] = parts
  return `${day}/ ${month}/ ${year}`
}

/** Whether the record has what the agreement screens draw from. */
export function isAgreement(v: unknown): v is ServiceAgreementRecord {
  const r = v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null
  return !!r && typeof r._id === 'string' && !!r.hirer && typeof r.hirer === 'object' && !!r.hired && typeof r.hired === 'object'
}

/** Ids travel as numbers in the session and as text in records: compare their text. */
export const sameUser = (a: unknown, b: unknown) => a !== undefined && a !== null && a !== '' && String(a) === String(b)

/** A refusal's own reason, which the user can act on; with none, or no answer at all, `fallback`. */
export function refusalText(res: ApiResponse, fallback: string): string {
  return !isNoAnswer(res) && typeof res.message === 'string' && res.message.trim() ? res.message : fallback
}

/** What a screen that could not load says: no answer at all is a connection problem. */
export const loadFailureText = (noAnswer: boolean, what: string) => (noAnswer ? 'Sem conexão. Verifique sua internet.' : `Não foi possível carregar ${what}.`)
