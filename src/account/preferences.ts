export interface PreferenceEntry {
  _id: string
  label: string
  selected?: boolean
  [field: string]: unknown
}

export function preferenceEntries(data: unknown): PreferenceEntry[] {
  if (!Array.isArray(data)) return []
  return data.filter((p) => p && typeof p === 'object' && (typeof p._id === 'string' || typeof p._id === 'number') && typeof p.label === 'string')
}

/** The chosen entries, in list order, as the backend takes them. */
export const chosenPreferences = (list: PreferenceEntry[] | null | undefined) =>
  (list ?? []).filter((p) => p.selected).map((p) => ({ _id: p._id, label: p.label }))
