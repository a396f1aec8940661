import { deriveKeyAndIv, parseSalted } from './saltedFormat'

/**
 * `decryptWithPassphrase` on the web view's own AES, where it has one (a secure page: the phone's
 * app always is): the stored session is read at every start, and this keeps the script cipher
 * off the first screen. Throws as that does.
 */
export async function decryptStored(cipherText: string, passphrase: string): Promise<string> {
  const subtle = globalThis.crypto?.subtle
  if (!subtle) return (await import('./crypto')).decryptWithPassphrase(cipherText, passphrase)
  const { salt, body } = parseSalted(cipherText)
  const { key, iv } = deriveKeyAndIv(passphrase, salt)
  const aes = await subtle.importKey('raw', key, { name: 'AES-CBC' }, false, ['decrypt'])
  const plain = await subtle.decrypt({ name: 'AES-CBC', iv }, aes, body) // checks PKCS#7 padding
  return new TextDecoder('utf-8', { fatal: true }).decode(plain)
}
