import { int } from '../http'

// PostgreSQL refuses a number past the range of the column it is compared with (the statement
// fails) where SQLite only finds nothing: such a number in a body is read as no number at all.

const INTEGER_MAX = 2 ** 31 - 1

/** A key of an integer column (a user, a state, a city, a message) in a body, or null. */
export const intKey = (v: unknown): number | null => {
  const n = int(v)
  return n !== null && Math.abs(n) <= INTEGER_MAX ? n : null
}

/** An instant in ms since 1970 in a body, or null. */
export const msInstant = (v: unknown): number | null => {
  const n = int(v)
  return n !== null && Number.isSafeInteger(n) ? n : null
}
