// Pure helpers of the photo picker: the real type of picked bytes and a file name that matches it.

const SIGNATURES: { type: string; bytes: (number | null)[] }[] = [
  { type: 'image/jpeg', bytes: [0xff, 0xd8, 0xff] },
  { type: 'image/png', bytes: [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a] },
  { type: 'image/gif', bytes: [0x47, 0x49, 0x46, 0x38] },
  // "RIFF" .... "WEBP"
  { type: 'image/webp', bytes: [0x52, 0x49, 0x46, 0x46, null, null, null, null, 0x57, 0x45, 0x42, 0x50] },
  { type: 'application/pdf', bytes: [0x25, 0x50, 0x44, 0x46, 0x2d] },
]

/** The type the bytes themselves show, or `fallback` when they match none we know. */
export function sniffType(head: Uint8Array, fallback = ''): string {
  for (const s of SIGNATURES) {
    if (head.length >= s.bytes.length && s.bytes.every((b, i) => b === null || head[i] === b)) return s.type
  }
  return fallback
}

const EXTENSIONS: Record<string, string> = {
  'image/jpeg': '.jpg',
  'image/png': '.png',
  'image/gif': '.gif',
  'image/webp': '.webp',
  'application/pdf': '.pdf',
}

/** `base` with the extension of `type` ("Foto da câmera" + JPEG gives "Foto da câmera.jpg"). */
export function fileNameFor(base: string, type: string): string {
  const ext = EXTENSIONS[type] ?? ''
  const stem = base.trim() || 'imagem'
  const dot = stem.lastIndexOf('.')
  const bare = dot > 0 ? stem.slice(0, dot) : stem
  return bare + ext
}

/** Bytes of a "data:" address, without a network request. */
export function dataUrlToBytes(url: string): { bytes: Uint8Array; type: string } | null {
  const m = /^data:([^;,]*)(;[^,]*)?,(.*)$/s.exec(url)
  if (!m) return null
  const isBase64 = /;base64/i.test(m[2] ?? '')
  try {
    if (isBase64) {
      const bin = atob(m[3]!)
      const bytes = new Uint8Array(bin.length)
      for (let i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i)
      return { bytes, type: m[1] || '' }
    }
    return { bytes: new TextEncoder().encode(decodeURIComponent(m[3]!)), type: m[1] || '' }
  } catch {
    return null
  }
}

/** The name an upload should carry: the picker's name when it has an extension, else the blob's own. */
export function uploadName(reported: unknown, blob: Blob): string {
  if (typeof reported === 'string' && /\.[A-Za-z0-9]{1,8}$/.test(reported.trim())) return reported.trim()
  if (blob instanceof File && blob.name) return blob.name
  return fileNameFor(typeof reported === 'string' ? reported : '', blob.type)
}

/** Longest side of a cropped picture: what the file store keeps at most anyway. */
export const CROP_MAX_SIDE = 2048

export interface Box {
  left: number
  top: number
  width: number
  height: number
}

/**
 * Where to cut a picture shown at `shown` (on screen) for the selection at `selected`, in the
 * picture's own pixels, and the size to write it at: its own resolution, the long side at most
 * `maxSide`. Only the part of the selection over the picture counts; null when none is. An edge
 * within a screen pixel of the picture's is the picture's (the selection lands on whole pixels).
 */
export function cropOutput(natural: { width: number; height: number }, shown: Box, selected: Box, maxSide: number) {
  if (!(shown.width > 0 && shown.height > 0 && natural.width > 0 && natural.height > 0)) return null
  const kx = natural.width / shown.width
  const ky = natural.height / shown.height
  const edges = { left: shown.left, top: shown.top, right: shown.left + shown.width, bottom: shown.top + shown.height }
  const snap = (v: number, edge: number) => (Math.abs(v - edge) <= 1 ? edge : v)
  const left = Math.max(snap(selected.left, edges.left), edges.left)
  const top = Math.max(snap(selected.top, edges.top), edges.top)
  const right = Math.min(snap(selected.left + selected.width, edges.right), edges.right)
  const bottom = Math.min(snap(selected.top + selected.height, edges.bottom), edges.bottom)
  if (!(right > left && bottom > top)) return null
  const sx = (left - shown.left) * kx
  const sy = (top - shown.top) * ky
  const sw = Math.min(natural.width - sx, (right - left) * kx)
  const sh = Math.min(natural.height - sy, (bottom - top) * ky)
  const scale = Math.min(1, maxSide / Math.max(sw, sh))
  return { sx, sy, sw, sh, width: Math.max(1, Math.round(sw * scale)), height: Math.max(1, Math.round(sh * scale)) }
}
