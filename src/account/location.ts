export interface StateRecord {
  nome: string
  codigo_uf?: number | string
  [field: string]: unknown
}

export interface CityRecord {
  nome: string
  [field: string]: unknown
}

/** What the picker's parent keeps: a state read from the profile carries only its name, its code sits in `cod_uf`. */
export interface LocationSelection {
  state?: StateRecord | null
  city?: CityRecord | null
  cod_uf?: { codigo_uf?: number | string | null } | null
}

const hasCode = (v: unknown): v is number | string => (typeof v === 'number' && Number.isFinite(v)) || (typeof v === 'string' && v !== '')

export function stateCode(selection: LocationSelection | null | undefined): number | string | null {
  if (hasCode(selection?.state?.codigo_uf)) return selection!.state!.codigo_uf!
  if (hasCode(selection?.cod_uf?.codigo_uf)) return selection!.cod_uf!.codigo_uf!
  return null
}

/** Lower case without accents: "São" and "sao" are the same search. */
export const searchFold = (text: string) => text.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase()

export const filterStates = (states: StateRecord[], typed: string): StateRecord[] => {
  const q = searchFold(typed)
  return q === '' ? states : states.filter((s) => searchFold(s.nome).includes(q))
}

const byName = new Intl.Collator('pt-BR').compare

/**
 * Keeps only records with a name, in Portuguese alphabetical order ("Pará, Paraíba, Paraná"): a
 * malformed answer shows as nothing, never as a blank row.
 */
export function namedRecords<T extends { nome: string }>(data: unknown): T[] {
  if (!Array.isArray(data)) return []
  const named = data.filter((r) => r && typeof r === 'object' && typeof r.nome === 'string' && r.nome !== '') as T[]
  return named.sort((a, b) => byName(a.nome, b.nome))
}

/**
 * The picker's record from a profile answer. A user without a location still gets an (empty) picker;
 * an answer without a profile gives nothing, and no picker is shown.
 */
export function profileSelection(profile: unknown): LocationSelection | null {
  if (!profile || typeof profile !== 'object') return null
  const place = (profile as { userLocation?: unknown }).userLocation
  const p = place && typeof place === 'object' ? (place as Record<string, unknown>) : {}
  const name = (v: unknown) => (typeof v === 'string' && v !== '' ? v : null)
  const city = name(p.city)
  const state = name(p.state)
  return {
    city: city ? { nome: city } : null,
    state: state ? { nome: state } : null,
    cod_uf: { codigo_uf: (p.codigo_uf as number | string | undefined) ?? null },
  }
}
