/*
 * Exercises the photo helpers as plain functions, with no screen mounted. The first group passes
 * raw bytes, base names and data addresses to the helpers that settle an upload's type, name and
 * content. The second passes one 3000 × 4000 picture, shown at a tenth of its size, to the crop
 * calculation with different selections and compares the cut in picture pixels.
 */
import { describe, expect, it } from 'vitest'
import { CROP_MAX_SIDE, cropOutput, dataUrlToBytes, fileNameFor, sniffType, uploadName } from './photo'

describe('picked bytes', () => {
  it.each([
    ['JPEG', [0xff, 0xd8, 0xff, 0xe1], 'image/png', 'image/jpeg'],
    ['PNG', [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a], '', 'image/png'],
    ['WEBP', [0x52, 0x49, 0x46, 0x46, 1, 2, 3, 4, 0x57, 0x45, 0x42, 0x50], '', 'image/webp'],
    ['PDF', [0x25, 0x50, 0x44, 0x46, 0x2d, 0x31], '', 'application/pdf'],
    ['unknown bytes keep the given type', [1, 2, 3], 'image/heic', 'image/heic'],
    ['too short to tell', [0xff, 0xd8], 'x/y', 'x/y'],
  ])('%s', (_n, bytes, fallback, type) => {
    // The JPEG row gives a PNG fallback, so it also proves that matching bytes win over the given
    // type. Two bytes are shorter than the three-byte JPEG signature, so that row falls back to
    // 'x/y'.
    expect(sniffType(new Uint8Array(bytes), fallback)).toBe(type)
  })

  it.each([
    ['Foto da câmera', 'image/jpeg', 'Foto da câmera.jpg'],
    ['', 'image/png', 'imagem.png'],
    ['foto.png', 'image/jpeg', 'foto.jpg'],
    ['contrato', 'application/octet-stream', 'contrato'],
  ])('name %j as %s is %j', (base, type, name) => {
    // For 'foto.png' as JPEG the last dot is at index 4, so 'foto' is kept and '.jpg' added. A
    // type without a known extension adds nothing, which leaves 'contrato' as it is.
    expect(fileNameFor(base, type)).toBe(name)
  })

  it('an upload keeps a reported name with an extension, else takes the file\'s own', () => {
    const file = new File([new Uint8Array(1)], 'Foto da câmera.jpg', { type: 'image/jpeg' })
    expect(uploadName('contrato.pdf', file)).toBe('contrato.pdf')
    expect(uploadName('Foto da câmera', file)).toBe('Foto da câmera.jpg')
    // A plain Blob has no name of its own, so the name is built from an empty base and the blob's
    // type.
    expect(uploadName(undefined, new Blob([], { type: 'image/png' }))).toBe('imagem.png')
  })

  it('reads data addresses, base64 or not, and refuses anything else', () => {
    expect(dataUrlToBytes('data:image/png;base64,iVBO')).toEqual({ bytes: new Uint8Array([0x89, 0x50, 0x4e]), type: 'image/png' })
    expect(dataUrlToBytes('data:text/plain,a%20b')?.bytes).toEqual(new TextEncoder().encode('a b'))
    expect(dataUrlToBytes('https://x/y.png')).toBeNull()
    // '@' is outside the base64 alphabet, so atob throws and the helper turns that into null.
    expect(dataUrlToBytes('data:image/png;base64,@@@')).toBeNull()
  })
})

describe('cropOutput', () => {
  const shown = { left: 20, top: 40, width: 300, height: 400 } // a 3000 × 4000 picture at a tenth
  it.each([
    ['the whole picture, capped at 2048 px', { left: 20, top: 40, width: 300, height: 400 }, { sx: 0, sy: 0, sw: 3000, sh: 4000, width: 1536, height: 2048 }],
    ['a selection a screen pixel off the edges', { left: 20.6, top: 39.2, width: 299, height: 400.5 }, { sx: 0, sy: 0, sw: 3000, sh: 4000, width: 1536, height: 2048 }],
    ['its top-left quarter, at its own resolution', { left: 20, top: 40, width: 150, height: 200 }, { sx: 0, sy: 0, sw: 1500, sh: 2000, width: 1500, height: 2000 }],
    ['a selection reaching past the picture keeps the part over it', { left: 0, top: 240, width: 100, height: 400 }, { sx: 0, sy: 2000, sw: 800, sh: 2000, width: 800, height: 2000 }],
  ])('%s', (_name, selected, expected) => {
    // For the selection past the picture, left 0 is clamped to 20 and bottom 640 to 440. That
    // leaves 80 × 200 screen pixels, or 800 × 2000 picture pixels at a factor of 10.
    const out = cropOutput({ width: 3000, height: 4000 }, shown, selected, CROP_MAX_SIDE)!
    expect({ ...out, sx: Math.round(out.sx), sy: Math.round(out.sy), sw: Math.round(out.sw), sh: Math.round(out.sh) }).toEqual(expected)
  })

  it('is nothing for a selection off the picture or a picture not shown', () => {
    expect(cropOutput({ width: 3000, height: 4000 }, shown, { left: 400, top: 40, width: 50, height: 50 }, CROP_MAX_SIDE)).toBeNull()
    // A shown width of 0 has to be refused before the scale is worked out, as it would be the
    // divisor.
    expect(cropOutput({ width: 3000, height: 4000 }, { ...shown, width: 0 }, shown, CROP_MAX_SIDE)).toBeNull()
  })
})
