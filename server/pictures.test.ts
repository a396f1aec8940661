import { describe, expect, it } from 'vitest'
import sharp from 'sharp'
import type { Ctx } from './context'
import type { UploadedFile } from './http'
import { storePicture, thumbnailName } from './pictures'

const photo = () =>
  sharp({ create: { width: 3000, height: 1000, channels: 3, background: '#468' } })
    .jpeg()
    .withExif({ IFD3: { GPSLatitudeRef: 'S', GPSLatitude: '23/1 33/1 0/1' } })
    .toBuffer()

describe('stored pictures', () => {
  it('hands the store only the cleaned bytes, never the temp file, and a store that keeps thumbnails gets one', async () => {
    const given: UploadedFile[] = []
    const thumbnails: [string, Buffer][] = []
    const ctx = {
      files: {
        async storeUpload(file: UploadedFile) {
          given.push(file)
          return { name: 'abc.jpg', mime: 'image/jpeg' }
        },
        storeThumbnail(name: string, content: Buffer) {
          thumbnails.push([name, content])
          return true
        },
      },
    } as unknown as Ctx
    const upload = { fieldname: 'file', filename: 'userImage.png', mimetype: 'image/png', buffer: await photo(), path: '/tmp/sender-temp' } as UploadedFile
    expect(await storePicture(ctx, upload, 7)).toEqual({ name: 'abc.jpg', mime: 'image/jpeg' })

    const sent = given[0] as UploadedFile & { path: string }
    expect(sent.path).toBe('')
    expect(sent.filename).toBe('picture.jpg')
    const meta = await sharp(sent.buffer).metadata()
    expect([meta.width, meta.height, meta.exif]).toEqual([2048, 683, undefined])
    expect(thumbnails.map(([n]) => n)).toEqual(['abc.jpg'])
    expect((await sharp(thumbnails[0]![1]).metadata()).width).toBe(400)
  })

  it.each([
    ['an SVG', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"/>')],
    ['a PDF', Buffer.from('%PDF-1.4\n%%EOF')],
    ['nothing', Buffer.alloc(0)],
  ])('refuses %s without storing anything', async (_n, buffer) => {
    let stored = 0
    const ctx = { files: { storeUpload: async () => (stored++, { name: 'x.png', mime: 'image/png' }) } } as unknown as Ctx
    expect(await storePicture(ctx, { fieldname: 'file', filename: 'a.png', mimetype: 'image/png', buffer } as UploadedFile, 1)).toBeNull()
    expect(stored).toBe(0)
  })

  it('names thumbnails before the extension', () => {
    expect(thumbnailName('abc.jpg')).toBe('abc_thumbnail.jpg')
    expect(thumbnailName('abc')).toBe('abc_thumbnail')
  })
})
