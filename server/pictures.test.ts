/*
 * Feeds images generated with sharp to storePicture and reads the results back from the file store
 * by the name it returns, checking type, size, metadata, thumbnail and original name. One test
 * backend serves all the tests. The uploads declare image/png whatever they contain, so the
 * declared type cannot account for a JPEG or GIF result.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import sharp from 'sharp'
import type { UploadedFile } from './http'
import { storePicture, thumbnailName } from './pictures'
import { testBackend, type TestBackend } from './testing'

let t: TestBackend
beforeAll(async () => {
  t = await testBackend()
})
afterAll(() => t.close())

/**
 * Wider than the 2048 px limit and carrying GPS tags (IFD3 is the GPS directory), so both the
 * resizing and the metadata removal have something to act on.
 */
const photo = () =>
  sharp({ create: { width: 3000, height: 1000, channels: 3, background: '#468' } })
    .jpeg()
    .withExif({ IFD3: { GPSLatitudeRef: 'S', GPSLatitude: '23/1 33/1 0/1' } })
    .toBuffer()

const upload = (buffer: Buffer, filename = 'userImage.png'): UploadedFile =>
  ({ fieldname: 'file', filename, mimetype: 'image/png', buffer, path: '', size: buffer.length, read: async () => buffer }) as UploadedFile

describe('stored pictures', () => {
  it('keep their real type, at most 2048 px, without metadata, with a 400 px thumbnail', async () => {
    const stored = await storePicture(t.backend.ctx, upload(await photo()), 7)
    expect(stored).toEqual({ name: expect.stringMatching(/\.jpg$/), mime: 'image/jpeg' })
    const picture = (await t.backend.ctx.files.read(stored!.name))!
    const meta = await sharp(picture.content).metadata()
    // 3000 x 1000 scaled by 2048/3000 gives a height of 682.67, rounded to 683.
    expect([meta.width, meta.height, meta.exif]).toEqual([2048, 683, undefined])
    const thumb = (await t.backend.ctx.files.read(thumbnailName(stored!.name)))!
    expect((await sharp(thumb.content).metadata()).width).toBe(400)
  })

  it('keep the sender\'s file name without its control characters, a NUL among them', async () => {
    const stored = await storePicture(t.backend.ctx, upload(await photo(), 'foto\u0000\u0007 da mãe.jpg'), 7)
    expect((await t.backend.ctx.files.info(stored!.name))?.original_name).toBe('foto da mãe.jpg')
  })

  // All three arrive as a.png; the refusal is a null result, not an exception, and it covers SVG
  // although that is an image format.
  it.each([
    ['an SVG', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"/>')],
    ['a PDF', Buffer.from('%PDF-1.4\n%%EOF')],
    ['nothing', Buffer.alloc(0)],
  ])('refuse %s', async (_n, buffer) => {
    expect(await storePicture(t.backend.ctx, upload(buffer, 'a.png'), 1)).toBeNull()
  })

  it('write GIFs again: frames kept, comment blocks gone, at most 2048 px', async () => {
    const frame = (background: string) => sharp({ create: { width: 3000, height: 1000, channels: 3, background } }).png().toBuffer()
    const gif = await sharp([await frame('#f00'), await frame('#00f')], { join: { animated: true } }).gif().toBuffer()
    const at = gif.indexOf(Buffer.from([0x21, 0xf9])) // before the first frame's control block
    const comment = Buffer.from('onde: -23.55,-46.63')
    // A GIF comment block is 0x21 0xFE, a length byte, the text and a zero terminator; the 19
    // bytes here fit one sub-block, which holds at most 255.
    const sent = Buffer.concat([gif.subarray(0, at), Buffer.from([0x21, 0xfe, comment.length]), comment, Buffer.from([0]), gif.subarray(at)])
    const stored = await storePicture(t.backend.ctx, upload(sent, 'a.gif'), 7)
    expect(stored).toEqual({ name: expect.stringMatching(/\.gif$/), mime: 'image/gif' })
    const picture = (await t.backend.ctx.files.read(stored!.name))!.content
    expect(picture.includes(comment)).toBe(false)
    // With `animated` set, sharp stacks the frames in one tall image, so pageHeight, not height,
    // measures a single frame.
    const meta = await sharp(picture, { animated: true }).metadata()
    expect([meta.pages, meta.width, meta.pageHeight]).toEqual([2, 2048, 683])
  })

  it('name thumbnails before the extension', () => {
    expect(thumbnailName('abc.jpg')).toBe('abc_thumbnail.jpg')
    expect(thumbnailName('abc')).toBe('abc_thumbnail')
  })
})
