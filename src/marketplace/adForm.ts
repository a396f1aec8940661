// Pure pieces of the ad wizard and the ad editor.
import type { AdImage, AdPreference } from './adRecord'

export const PREVIEW_WIDTH = 300
export const PREVIEW_HEIGHT = 200

/** Where a picture of `width` × `height` is drawn, whole and centred, on the 300 × 200 preview. */
export function previewPlacement(width: number, height: number): { left: number; top: number; width: number; height: number } {
  if (!(width > 0) || !(height > 0)) return { left: 0, top: 0, width: 0, height: 0 }
  const r = width / height
  let w = PREVIEW_WIDTH
  let h = PREVIEW_WIDTH / r
  if (h > PREVIEW_HEIGHT) {
    h = PREVIEW_HEIGHT
    w = PREVIEW_HEIGHT * r
    return { left: (PREVIEW_WIDTH - w) / 2, top: 0, width: w, height: h }
  }
  return { left: 0, top: (PREVIEW_HEIGHT - h) / 2, width: w, height: h }
}

/** The ad's chosen preferences after a tap on `pref`: one entry per preference id. */
export function togglePreference(chosen: AdPreference[], pref: AdPreference): AdPreference[] {
  return chosen.some((p) => p.preferenceId === pref.preferenceId)
    ? chosen.filter((p) => p.preferenceId !== pref.preferenceId)
    : [...chosen, { ...pref, selected: true }]
}

/** Chips of a category's preferences, marked when the ad already holds them. */
export function markChosen(list: unknown, chosen: AdPreference[]): AdPreference[] {
  if (!Array.isArray(list)) return []
  const ids = new Set(chosen.map((p) => p.preferenceId))
  return list
    .filter((p): p is AdPreference => !!p && typeof p === 'object' && typeof (p as AdPreference).preferenceId === 'string')
    .map((p) => ({ ...p, selected: ids.has(p.preferenceId) }))
}

/** The editor's picture list: what the backend has not marked as deleted. */
export const liveImages = (images: unknown): AdImage[] =>
  Array.isArray(images) ? images.filter((i): i is AdImage => !!i && typeof i === 'object' && !(i as AdImage).deleted) : []

/** The picture limit of the active plan, or null when none applies. */
export function planImageLimit(subscription: unknown): number | null {
  const max = (subscription as { planData?: { maxImages?: unknown } } | null)?.planData?.maxImages
  return typeof max === 'number' && Number.isFinite(max) && max >= 0 ? max : null
}
