/*
 * Pins down how an original file name, a stamp and the names already in use combine into one local
 * name. The tables run through `localFileName` with a short literal stamp, so their results do not
 * depend on the clock, while `downloadStamp` is checked apart with a fixed date and locale.
 */
import { describe, expect, it } from 'vitest'
import { downloadStamp, localFileName } from './fileName'

describe('download names', () => {
  it('writes the stamp from the locale with commas, colons, blanks and slashes as "-"', () => {
    const at = new Date(2026, 2, 5, 9, 7, 3)
    // The comma and the blank between date and time each become a hyphen, hence the double one;
    // month index 2 is March.
    expect(downloadStamp(at, 'pt-BR')).toBe('05-03-2026--09-07-03')
    expect(downloadStamp(at, 'pt-BR')).not.toMatch(/[,:/\s]/)
  })

  it.each([
    ['contrato', 'contrato-STAMP'],
    ['foto.png', 'foto-STAMP.png'],
    ['laudo.final.pdf', 'laudo-STAMP.pdf'],
  ])('%s gives %s', (original, expected) => {
    expect(localFileName(original, '-STAMP')).toBe(expected)
  })

  it.each([
    ['../../etc/passwd', 'passwd-S'],
    ['..\\..\\Windows\\x.exe', 'x-S.exe'],
    ['a/b/../c.pdf', 'c-S.pdf'],
    ['..', 'arquivo-S'],
    ['.hidden.txt', 'arquivo-S.txt'],
    ['rel\u0000at\u001fório\u007f.pdf', 'relatório-S.pdf'],
    ['a:b*c?.jpg', 'a-b-c--S.jpg'],
  ])('a hostile name %j stays a plain name in the folder', (original, expected) => {
    const name = localFileName(original, '-S')
    expect(name).toBe(expected)
    expect(name).not.toMatch(/[/\\\u0000-\u001f]|\.\./)
  })

  it('never overwrites an existing file and keeps names within 255 bytes', () => {
    expect(localFileName('foto.png', '-S', ['foto-S.png'])).toBe('foto-S-1.png')
    expect(localFileName('foto.png', '-S', ['foto-S.png', 'FOTO-S-1.PNG'])).toBe('foto-S-2.png')
    // Each "ç" takes two bytes: the 6-byte tail "-S.pdf" leaves 249, so 124 of them fit and the
    // name ends at 254 bytes, with no character cut in half.
    const long = localFileName('ç'.repeat(400) + '.pdf', '-S')
    expect(new TextEncoder().encode(long).length).toBeLessThanOrEqual(255)
    expect(long.endsWith('.pdf')).toBe(true)
  })

  it('a missing or non-text name still gives a usable name', () => {
    expect(localFileName(undefined, '-S')).toBe('arquivo-S')
    expect(localFileName(42, '-S')).toBe('arquivo-S')
  })
})
