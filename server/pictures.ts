// Uploaded pictures: only real images are kept, re-encoded without their metadata (phone photos
// carry GPS positions), with a small "_thumbnail" copy beside them for lists and cards.
import { rmSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import sharp, { type Sharp } from 'sharp'
import type { Ctx } from './context'
import { isStoredName } from './files'
import type { UploadedFile } from './http'

/** Longest side of a stored picture and of its thumbnail, in pixels. */
export const PICTURE_MAX_SIDE = 2048
export const THUMBNAIL_MAX_SIDE = 400
/** Largest picture accepted for upload, in bytes. */
export const PICTURE_MAX_BYTES = 15 * 1024 * 1024

const OUTPUT = { jpeg: 'jpg', png: 'png', webp: 'webp', gif: 'png' } as const
type Input = keyof typeof OUTPUT

/** "_thumbnail" before the extension, as the app asks for it. */
export function thumbnailName(name: string): string {
  const dot = name.lastIndexOf('.')
  return dot > 0 ? `${name.slice(0, dot)}_thumbnail${name.slice(dot)}` : `${name}_thumbnail`
}

async function encode(img: Sharp, ext: string, side: number): Promise<Buffer> {
  const sized = img.clone().rotate().resize({ width: side, height: side, fit: 'inside', withoutEnlargement: true })
  const out = ext === 'jpg' ? sized.jpeg({ quality: 82, mozjpeg: true }) : ext === 'webp' ? sized.webp({ quality: 82 }) : sized.png()
  // sharp writes no metadata unless asked to: EXIF, GPS and comments are gone here
  return out.toBuffer()
}

/**
 * Checks that an upload is a picture by its content (not its name), strips its metadata and stores it
 * with its thumbnail. Answers the stored name, or null for anything that is not a readable picture.
 */
export async function storePicture(ctx: Ctx, file: UploadedFile, ownerId: number | null): Promise<{ name: string; mime: string } | null> {
  let img: Sharp
  let format: Input
  try {
    img = sharp(file.buffer, { failOn: 'error', limitInputPixels: 60_000_000, animated: false })
    const meta = await img.metadata()
    if (!meta.format || !(meta.format in OUTPUT) || !meta.width || !meta.height) return null
    format = meta.format as Input
  } catch {
    return null
  }
  const ext = OUTPUT[format]
  let picture: Buffer
  let thumbnail: Buffer
  try {
    picture = await encode(img, ext, PICTURE_MAX_SIDE)
    thumbnail = await encode(img, ext, THUMBNAIL_MAX_SIDE)
  } catch {
    return null
  }
  const mime = ext === 'jpg' ? 'image/jpeg' : `image/${ext}`
  const stored = await ctx.files.storeUpload({ ...file, filename: `picture.${ext}`, mimetype: mime, buffer: picture }, ownerId, ['image'])
  if (!stored) return null
  storeVariant(ctx, thumbnailName(stored.name), thumbnail, stored.mime, ownerId)
  return stored
}

// The file store names uploads itself; a thumbnail must sit under its picture's name, so it is
// written beside it and registered the same way.
function storeVariant(ctx: Ctx, name: string, content: Buffer, mime: string, ownerId: number | null): void {
  if (!isStoredName(name)) return
  writeFileSync(join(ctx.dataDir, 'uploads', name), content)
  ctx.db.prepare(`INSERT OR REPLACE INTO files (name, original_name, mime, owner_id) VALUES (?, ?, ?, ?)`).run(name, name, mime, ownerId)
}

/** Removes an uploaded picture and its thumbnail, only when `ownerId` uploaded it; seeded pictures stay. */
export function removePicture(ctx: Ctx, name: string, ownerId: number): void {
  for (const n of [name, thumbnailName(name)]) {
    if (!isStoredName(n)) continue
    const row = ctx.db.prepare<[string], { owner_id: number | null }>(`SELECT owner_id FROM files WHERE name = ?`).get(n)
    if (!row || row.owner_id !== ownerId) continue
    ctx.db.prepare(`DELETE FROM files WHERE name = ?`).run(n)
    rmSync(join(ctx.dataDir, 'uploads', n), { force: true })
  }
}
