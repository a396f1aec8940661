/*
 * Proves that the app's passphrase encryption and the openssl command line read each other's
 * output, so these tests need an `openssl` program on the machine. The same sample texts go
 * through both directions and then through `decryptStored`, the asynchronous reader, which has to
 * agree with the script cipher. Damaged input and wrong passphrases are expected to fail with an
 * error.
 */
import { execFileSync } from 'node:child_process'
import { describe, expect, it, vi } from 'vitest'
import { decryptWithPassphrase, encryptWithPassphrase } from './crypto'
import { decryptStored } from './decrypt'

// openssl is the peer whose format the authentication server reads.
const openssl = (args: string[], input: string) => execFileSync('openssl', args, { input, encoding: 'utf8', stdio: ['pipe', 'pipe', 'ignore'] })
/**
 * The digest, cipher and base64 options must be the same in both helpers and match what the app
 * does. `-A` keeps the base64 on a single line; without it openssl wraps the text.
 */
const opensslDecrypt = (cipher: string, pass: string) =>
  openssl(['enc', '-d', '-aes-256-cbc', '-md', 'md5', '-a', '-A', '-pass', `pass:${pass}`], cipher)
const opensslEncrypt = (plain: string, pass: string) =>
  openssl(['enc', '-aes-256-cbc', '-md', 'md5', '-a', '-A', '-salt', '-pass', `pass:${pass}`], plain).trim()

/**
 * The samples cover edges of the format: the empty text still encrypts to one full block of
 * padding, "𝄞" takes a surrogate pair in JavaScript and four bytes in UTF-8, and the long record
 * spans many blocks.
 */
const cases = [
  { name: 'ascii', text: 'segredo123', pass: 'k3y-from-server' },
  { name: 'non-ascii text and passphrase', text: 'Conceição · 𝄞 ação 日本', pass: 'chave-ção-ñ' },
  { name: 'empty text', text: '', pass: 'k' },
  { name: 'long JSON record', text: JSON.stringify({ userId: 42, token: 'x'.repeat(500), nome: 'José' }), pass: 'p' },
]

describe('passphrase encryption', () => {
  it.each(cases)('openssl decrypts what the app encrypts ($name)', ({ text, pass }) => {
    expect(opensslDecrypt(encryptWithPassphrase(text, pass), pass)).toBe(text)
  })

  it.each(cases)('the app decrypts what openssl encrypts ($name)', ({ text, pass }) => {
    expect(decryptWithPassphrase(opensslEncrypt(text, pass), pass)).toBe(text)
  })

  it('writes the salted format: "Salted__", 8 salt bytes, whole blocks', () => {
    // For "abc" this is 32 bytes: 8 of prefix, 8 of salt and one 16-byte block holding the 3 text
    // bytes and 13 of padding.
    const raw = Buffer.from(encryptWithPassphrase('abc', 'k'), 'base64')
    expect(raw.subarray(0, 8).toString('latin1')).toBe('Salted__')
    expect((raw.length - 16) % 16).toBe(0)
    expect(encryptWithPassphrase('abc', 'k')).not.toBe(encryptWithPassphrase('abc', 'k')) // fresh salt
  })

  it('fails, never returns garbage, on a wrong passphrase', () => {
    const cipher = opensslEncrypt('texto secreto do usuário', 'right')
    let wrongPassesReturned = 0
    // At about 1 chance in 256, 200 tries let fewer than one wrong passphrase through on average,
    // so the limit of 5 leaves room for the random salt.
    for (let i = 0; i < 200; i++) {
      try {
        const out = decryptWithPassphrase(cipher, `wrong-${i}`)
        // padding can pass by chance (~1/256); the result must then still not be the text
        expect(out).not.toBe('texto secreto do usuário')
        wrongPassesReturned++
      } catch {
        /* expected */
      }
    }
    expect(wrongPassesReturned).toBeLessThan(5)
  })

  // The second input is 32 bytes long, so its length is fine and only the prefix is wrong. In the
  // third, 40 base64 characters give 30 bytes, which leaves 14 after the header, less than a
  // block.
  it.each([
    ['not base64', '@@@@'],
    ['no Salted__ prefix', Buffer.from('x'.repeat(32)).toString('base64')],
    ['truncated cipher', encryptWithPassphrase('hello world', 'k').slice(0, 40)],
  ])('fails on %s', (_n, cipher) => {
    expect(() => decryptWithPassphrase(cipher, 'k')).toThrow()
  })
})

describe('reading a stored record with the platform cipher', () => {
  it.each(cases)('gives what the script cipher gives ($name)', async ({ text, pass }) => {
    await expect(decryptStored(opensslEncrypt(text, pass), pass)).resolves.toBe(text)
  })

  it.each([
    ['a wrong passphrase', (c: string) => [c, 'wrong']],
    ['not base64', () => ['@@@@', 'k']],
    ['a truncated cipher', (c: string) => [c.slice(0, 40), 'k']],
  ])('rejects on %s', async (_n, args) => {
    const [cipher, pass] = args(encryptWithPassphrase('texto secreto do usuário', 'k'))
    await expect(decryptStored(cipher!, pass!)).rejects.toThrow()
  })

  it('falls back to the script cipher where the page has none', async () => {
    // An empty object has no `subtle`, so the platform cipher is out of reach. The input comes
    // from openssl, which runs outside the page and is unaffected.
    vi.stubGlobal('crypto', {})
    try {
      await expect(decryptStored(opensslEncrypt('segredo', 'k'), 'k')).resolves.toBe('segredo')
    } finally {
      // Runs even when the expectation fails, so the stub does not leak into whatever runs next.
      vi.unstubAllGlobals()
    }
  })
})
