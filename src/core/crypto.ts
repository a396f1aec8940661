import { cbc } from '@noble/ciphers/aes.js'
import { bytesToBase64, concat, deriveKeyAndIv, MAGIC, parseSalted } from './saltedFormat'

export { base64ToBytes, bytesToBase64 } from './saltedFormat'

export function encryptWithPassphrase(text: string, passphrase: string, salt?: Uint8Array): string {
  const s = salt ?? crypto.getRandomValues(new Uint8Array(8))
  const { key, iv } = deriveKeyAndIv(passphrase, s)
  const cipher = cbc(key, iv).encrypt(new TextEncoder().encode(text))
  return bytesToBase64(concat(MAGIC, s, cipher))
}

/** Throws on a wrong passphrase, bad Base64, a missing prefix, bad padding or non-UTF-8 output. */
export function decryptWithPassphrase(cipherText: string, passphrase: string): string {
  const { salt, body } = parseSalted(cipherText)
  const { key, iv } = deriveKeyAndIv(passphrase, salt)
  const plain = cbc(key, iv).decrypt(body) // checks PKCS#7 padding
  return new TextDecoder('utf-8', { fatal: true }).decode(plain)
}
