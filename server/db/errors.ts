// The database gone or overloaded is a passing state: the caller is told to come back (503), the
// process stays up, and the pool opens fresh connections once the server answers again.

const NETWORK = new Set(['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EHOSTUNREACH', 'ENETUNREACH', 'ENOTFOUND', 'EPIPE', 'EAI_AGAIN'])
// PostgreSQL: connection exceptions (class 08), shutting down or starting (57P01-57P03), too many
// connections (53300), a statement over its time-out (57014); SQLite: locked past its busy time-out
const CODES = new Set(['57P01', '57P02', '57P03', '53300', '57014', 'SQLITE_BUSY', 'SQLITE_LOCKED'])
const MESSAGES = [/Connection terminated/i, /timeout exceeded when trying to connect/i, /database connection is not open/i, /Client has encountered a connection error/i]

/** Whether the error means "the database cannot serve now" rather than a fault of the request. */
export function isDatabaseUnavailable(err: unknown): boolean {
  if (!err || typeof err !== 'object') return false
  const { code, message } = err as { code?: unknown; message?: unknown }
  if (typeof code === 'string' && (NETWORK.has(code) || CODES.has(code) || /^08/.test(code))) return true
  return typeof message === 'string' && MESSAGES.some((m) => m.test(message))
}

/** Whether a write was refused because another row still points at the one it changes or removes. */
export function isForeignKeyViolation(err: unknown): boolean {
  const code = err && typeof err === 'object' ? (err as { code?: unknown }).code : undefined
  // PostgreSQL's foreign_key_violation; SQLite's extended constraint code
  return code === '23503' || code === 'SQLITE_CONSTRAINT_FOREIGNKEY'
}
