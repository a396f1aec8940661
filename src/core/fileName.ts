// Local names for downloaded files. The original name comes from another user, so it is
// reduced to a plain file name that stays inside the Documents folder.

const MAX_NAME_BYTES = 255

/** The current date and time as the locale writes it, with commas, colons, blanks and slashes as "-". */
export function downloadStamp(now: Date, locale?: string): string {
  return now.toLocaleString(locale).replace(/[,:/\s\u00a0\u202f]/g, '-')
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

/**
 * The stem before the first dot, the stamp, and the extension after the last dot, as a safe,
 * unused name: no folders, no "..", no control characters, at most 255 bytes.
 */
export function localFileName(originalname: unknown, stamp: string, taken: Iterable<string> = []): string {
  const original = typeof originalname === 'string' ? originalname : ''
  const base = original.split(/[/\\]/).pop() ?? ''
  const first = base.indexOf('.')
  const stem = clean(first < 0 ? base : base.slice(0, first)).replace(/^[.\s]+/, '') || 'arquivo'
  let ext = first < 0 ? '' : clean(base.slice(base.lastIndexOf('.') + 1)).replace(/\./g, '')
  if (utf8Length(ext) > 16) ext = truncateBytes(ext, 16)
  const stampText = clean(stamp)

  const used = new Set([...taken].map((n) => n.toLowerCase()))
  for (let n = 0; ; n++) {
    const tail = stampText + (n === 0 ? '' : `-${n}`) + (ext ? '.' + ext : '')
    const candidate = truncateBytes(stem, MAX_NAME_BYTES - utf8Length(tail)) + tail
    if (!used.has(candidate.toLowerCase())) return candidate
  }
}
