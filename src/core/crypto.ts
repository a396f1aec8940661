import { md5 } from '@noble/hashes/legacy.js'
import { cbc } from '@noble/ciphers/aes.js'

// OpenSSL's salted `enc` format (aes-256-cbc, EVP_BytesToKey with MD5, one iteration),
// which the authentication server reads: it must stay byte-compatible.
const MAGIC = new TextEncoder().encode('Salted__')

function concat(...parts: Uint8Array[]): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0))
  let at = 0
  for (const p of parts) {
    out.set(p, at)
    at += p.length
  }
  return out
}

function deriveKeyAndIv(passphrase: Uint8Array, salt: Uint8Array): { key: Uint8Array; iv: Uint8Array } {
  let block: Uint8Array = new Uint8Array(0)
  let material: Uint8Array = new Uint8Array(0)
  while (material.length < 48) {
    block = md5(concat(block, passphrase, salt))
    material = concat(material, block)
  }
  return { key: material.slice(0, 32), iv: material.slice(32, 48) }
}

export function bytesToBase64(bytes: Uint8Array): string {
  let s = ''
  for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000))
  return btoa(s)
}

export function base64ToBytes(text: string): Uint8Array {
  const bin = atob(text)
  const out = new Uint8Array(bin.length)
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i)
  return out
}

export function encryptWithPassphrase(text: string, passphrase: string, salt?: Uint8Array): string {
  const s = salt ?? crypto.getRandomValues(new Uint8Array(8))
  const { key, iv } = deriveKeyAndIv(new TextEncoder().encode(passphrase), s)
  const cipher = cbc(key, iv).encrypt(new TextEncoder().encode(text))
  return bytesToBase64(concat(MAGIC, s, cipher))
}

/** Throws on a wrong passphrase, bad Base64, a missing prefix, bad padding or non-UTF-8 output. */
export function decryptWithPassphrase(cipherText: string, passphrase: string): string {
  const trimmed = cipherText.replace(/\s+/g, '')
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(trimmed) || trimmed.length % 4 !== 0) throw new Error('invalid base64')
  const raw = base64ToBytes(trimmed)
  if (raw.length < 32 || !MAGIC.every((b, i) => raw[i] === b)) throw new Error('not in salted format')
  const salt = raw.slice(8, 16)
  const body = raw.slice(16)
  if (body.length % 16 !== 0) throw new Error('bad cipher length')
  const { key, iv } = deriveKeyAndIv(new TextEncoder().encode(passphrase), salt)
  const plain = cbc(key, iv).decrypt(body) // checks PKCS#7 padding
  return new TextDecoder('utf-8', { fatal: true }).decode(plain)
}
