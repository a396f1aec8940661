// Local names for downloaded files. The original name comes from another user, so it is
// reduced to a plain file name that stays inside the Documents folder.

const MAX_NAME_BYTES = 255

/** The current date and time as the locale writes it, with commas, colons, blanks and slashes as "-". */
export function downloadStamp(now: Date, locale?: string): string {
  return now.toLocaleString(locale).replace(/[,:/\s\u00a0\u202f]/g, '-')
}

/** The name rule: stem before the first dot, the stamp, and the extension after the last dot. */
export function stampedName(originalname: string, stamp: string): string {
  const first = originalname.indexOf('.')
  if (first < 0) return originalname + stamp
  return originalname.slice(0, first) + stamp + '.' + originalname.slice(originalname.lastIndexOf('.') + 1)
}

function clean(part: string): string {
  return part
    .replace(/[\u0000-\u001f\u007f-\u009f]/g, '')
    .replace(/[/\\:*?"<>|]/g, '-')
    .replace(/\.{2,}/g, '.')
}

function utf8Length(s: string): number {
  return new TextEncoder().encode(s).length
}

function truncateBytes(s: string, max: number): string {
  let out = ''
  for (const ch of s) {
    if (utf8Length(out + ch) > max) break
    out += ch
  }
  return out
}

/** Builds a safe, unused file name from the sender's name and the stamp. */
export function localFileName(originalname: unknown, stamp: string, taken: Iterable<string> = []): string {
  const original = typeof originalname === 'string' ? originalname : ''
  const base = original.split(/[/\\]/).pop() ?? ''
  const named = stampedName(base, stamp)
  const dot = named.lastIndexOf('.')
  let stem = clean(dot > 0 ? named.slice(0, dot) : named).replace(/^[.\s-]+/, '')
  let ext = dot > 0 ? clean(named.slice(dot + 1)).replace(/\./g, '') : ''
  if (ext && utf8Length(ext) > 16) ext = truncateBytes(ext, 16)
  if (!stem) stem = 'arquivo' + clean(stamp)

  const used = new Set([...taken].map((n) => n.toLowerCase()))
  for (let n = 0; ; n++) {
    const suffix = n === 0 ? '' : `-${n}`
    const tail = suffix + (ext ? '.' + ext : '')
    const candidate = truncateBytes(stem, MAX_NAME_BYTES - utf8Length(tail)) + tail
    if (!used.has(candidate.toLowerCase())) return candidate
  }
}
