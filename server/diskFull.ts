// A full disk (or a full database) is a passing state the server recovers from by itself once
// there is room again: the caller is asked to try later, and the log says what ran out.

export const SAVE_LATER_MESSAGE = 'Não foi possível salvar agora. Tente novamente em alguns minutos.'

const FULL_CODES = new Set(['SQLITE_FULL', 'ENOSPC', 'EDQUOT'])

/** Whether the error says the disk, the user's disk quota or the database is full. */
export function isStorageFull(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code
  return typeof code === 'string' && FULL_CODES.has(code)
}

/** The operator's line: what ran out, and where. Never the request's body. */
export function logStorageFull(route: string, err: unknown): void {
  const { code, message } = err as { code?: string; message?: string }
  console.error(`[storage full] ${route}: ${code ?? ''} ${message ?? ''} (writes are refused until there is room again)`)
}
