import { ref, watch } from 'vue'
import { useRoute } from 'vue-router'

export interface QueryRecordOptions {
  /** The screen's path; other routes are not its own. */
  path: string
  /** The query parameter naming the record. */
  param: string
  /** Drops what the screen holds of the previous record. */
  reset: () => void
  /** Runs on each entry to the screen's path, after `reset` when the id changed. */
  show: (id: string, changed: boolean) => void
}

/**
 * The router may reuse a page from its stack for another record: this follows the record's id in
 * the query, so that the screen drops the old record before it fetches the new one and ignores late
 * answers asked for an id it no longer shows (`isCurrent`).
 */
export function useQueryRecord(opts: QueryRecordOptions) {
  const route = useRoute()
  const id = ref<string | null>(null)
  watch(
    () => route.fullPath,
    () => {
      if (route.path.toLowerCase() !== opts.path.toLowerCase()) return
      const q = route.query[opts.param]
      const next = typeof q === 'string' ? q : ''
      const changed = next !== id.value
      if (changed && id.value !== null) opts.reset()
      id.value = next
      opts.show(next, changed)
    },
    { immediate: true },
  )
  return { id, isCurrent: (asked: string) => asked === id.value }
}
