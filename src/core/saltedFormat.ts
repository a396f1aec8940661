import { md5 } from '@noble/hashes/legacy.js'

// OpenSSL's salted `enc` format (aes-256-cbc, EVP_BytesToKey with MD5, one iteration),
// which the authentication server reads: it must stay byte-compatible.
export const MAGIC = new TextEncoder().encode('Salted__')

export function concat(...parts: Uint8Array[]): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0))
  let at = 0
  for (const p of parts) {
    out.set(p, at)
    at += p.length
  }
  return out
}

export function deriveKeyAndIv(passphrase: string, salt: Uint8Array): { key: Uint8Array<ArrayBuffer>; iv: Uint8Array<ArrayBuffer> } {
  const pass = new TextEncoder().encode(passphrase)
  let block: Uint8Array = new Uint8Array(0)
  let material: Uint8Array<ArrayBuffer> = new Uint8Array(0)
  while (material.length < 48) {
    block = md5(concat(block, pass, salt))
    material = concat(material, block)
  }
  return { key: material.slice(0, 32), iv: material.slice(32, 48) }
}

export function bytesToBase64(bytes: Uint8Array): string {
  let s = ''
  for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000))
  return btoa(s)
}

export function base64ToBytes(text: string): Uint8Array<ArrayBuffer> {
  const bin = atob(text)
  const out = new Uint8Array(bin.length)
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i)
  return out
}

/** Salt and cipher blocks of a salted text; throws on bad Base64, a missing prefix or a bad length. */
export function parseSalted(cipherText: string): { salt: Uint8Array<ArrayBuffer>; body: Uint8Array<ArrayBuffer> } {
  const trimmed = cipherText.replace(/\s+/g, '')
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(trimmed) || trimmed.length % 4 !== 0) throw new Error('invalid base64')
  const raw = base64ToBytes(trimmed)
  if (raw.length < 32 || !MAGIC.every((b, i) => raw[i] === b)) throw new Error('not in salted format')
  const body = raw.slice(16)
  if (body.length % 16 !== 0) throw new Error('bad cipher length')
  return { salt: raw.slice(8, 16), body }
}
