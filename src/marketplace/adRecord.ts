// One ad as the backend returns it; written by the wizard and the editor, read by the feed,
// the detail, the hiring request and the agreements.

export interface AdImage {
  filename: string
  deleted?: boolean
  /** Client-side mark of the editor. */
  preDeleted?: boolean
}

export interface AdCategory {
  categoryId: string
  category: string
}

export interface AdPreference {
  preferenceId: string
  preference: string
  /** Client-side mark while the user picks. */
  selected?: boolean
}

export interface AdRecord {
  _id: string
  userId?: string
  adData: {
    title: string
    description: string
    price: string
    priceType: string
    category: AdCategory
    preferences: AdPreference[]
    availability?: { userAvailability?: string; radius?: number }
  }
  createdBy?: { userId: string; name: string }
  addressInfo?: { region?: string; radius?: number; address?: { city?: string; [field: string]: unknown } }
  images: AdImage[]
  serviceAgreement?: unknown
  userFavorite?: boolean
  /** Feed items only. */
  userName?: string
  distance?: number
  userExperience?: string
}

/** A category button of the feed's category window. */
export interface FeedCategory {
  _id: string
  buttonImage: string
  category?: string
}

/** Metres to whole kilometres, halves upward (1499.9 m → 1, 1500 m → 2). */
export function distanceKm(metres: unknown): number {
  const m = Number(metres)
  if (!Number.isFinite(m) || m < 0) return 0
  return Math.floor(m / 1000 + 0.5)
}

export const DESCRIPTION_CUT = 100

/** The description as the detail shows it; `cut` tells whether the "Ver mais" button belongs. */
export function descriptionView(text: unknown, full: boolean): { text: string; cut: boolean } {
  const chars = [...(typeof text === 'string' ? text : '')]
  const cut = chars.length > DESCRIPTION_CUT
  return { text: cut && !full ? chars.slice(0, DESCRIPTION_CUT).join('') : chars.join(''), cut }
}

/** The preference chips of the full card: the first four, and whether "Mais" follows. */
export function cardPreferences(prefs: unknown): { shown: AdPreference[]; more: boolean } {
  const list = Array.isArray(prefs) ? (prefs as AdPreference[]) : []
  return { shown: list.slice(0, 4), more: list.length > 4 }
}

/** The file server's name of a stored picture's thumbnail: the stored name followed by "_thumbnail". */
export function thumbnailName(filename: string): string {
  return `${filename}_thumbnail`
}

/** The pictures of an ad that can be shown, as stored under the files server's address. */
export function shownImages(images: unknown): AdImage[] {
  return Array.isArray(images) ? images.filter((i): i is AdImage => !!i && typeof i.filename === 'string' && !!i.filename) : []
}

/** Whether a stored file of an ad is a PDF document rather than a picture (ads take both). */
export function isDocumentName(filename: string): boolean {
  return /\.pdf$/i.test(filename)
}

/** The address of a stored picture's thumbnail under the files server's `base`. */
export function thumbnailAddress(base: string, filename: string): string {
  return base + encodeURIComponent(thumbnailName(filename))
}

/** Text for a capitalised display of backend text (first letter of each word). */
export function capitalise(text: unknown): string {
  return typeof text === 'string' ? text.replace(/(^|\s)(\p{Ll})/gu, (_m, sp: string, c: string) => sp + c.toUpperCase()) : ''
}

/**
 * One answer of the feed applied to the list. `data` that is not a list counts as an empty page:
 * a replacing load empties the list, an appending one leaves it. Only a non-empty page moves `page` on.
 */
export function applyFeedPage(list: AdRecord[], data: unknown, replace: boolean, page: number): { list: AdRecord[]; page: number } {
  const ads = Array.isArray(data) ? (data as AdRecord[]).filter((a) => a && typeof a === 'object') : []
  const next = replace ? ads : ads.length > 0 ? list.concat(ads) : list
  return { list: next, page: ads.length > 0 ? page + 1 : page }
}

/**
 * Feed loads are not cancelled, so answers can land out of order. Every load that replaces the list
 * (search, refresh, category, location change, first load) opens a new generation; an answer of an
 * older generation is stale and must not touch the list or the page counter.
 */
export function feedGenerations() {
  let current = 0
  return {
    replacing: () => ++current,
    appending: () => current,
    isStale: (generation: number) => generation !== current,
  }
}

/** The stored location record, or nothing when missing or unreadable. */
export function parseStoredRecord<T extends object>(text: string | null): T | null {
  if (!text) return null
  try {
    const v: unknown = JSON.parse(text)
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as T) : null
  } catch {
    return null
  }
}

/** The ad detail's path for one ad. */
export const adDetailPath = (adId: unknown) => '/adDetail?adId=' + encodeURIComponent(String(adId))
