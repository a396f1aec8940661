import { closeSync, existsSync, mkdirSync, openSync, readSync, rmSync, writeFileSync } from 'node:fs'
import { extname, join } from 'node:path'
import { randomBytes } from 'node:crypto'
import { readFile } from 'node:fs/promises'
import type { Kysely } from 'kysely'
import type { Database } from './db/tables'
import { PRIVATE_FILE, PRIVATE_FOLDER } from './dataFolder'
import { inDecodeSlot, pictureMaxPixels } from './decodeQueue'
import type { UploadedFile } from './http'
import { filesDir, moveIntoStore } from './filesDir'

export const SEED_FILES_DIR = join(import.meta.dirname, 'seed', 'files')

const MIME: Record<string, string> = {
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
  '.pdf': 'application/pdf',
  '.mp3': 'audio/mpeg',
  '.m4a': 'audio/mp4',
  '.aac': 'audio/aac',
  '.ogg': 'audio/ogg',
  '.webm': 'audio/webm',
  '.wav': 'audio/wav',
  '.txt': 'text/plain; charset=utf-8',
}

const EXTENSION: Record<string, string> = {
  'image/jpeg': '.jpg',
  'image/png': '.png',
  'image/webp': '.webp',
  'image/gif': '.gif',
  'application/pdf': '.pdf',
  'audio/mpeg': '.mp3',
  'audio/mp4': '.m4a',
  'audio/aac': '.aac',
  'audio/ogg': '.ogg',
  'audio/webm': '.webm',
  'audio/wav': '.wav',
}

/** Stored names are ours alone: letters, digits, dot, dash and underscore, never a path. */
export const isStoredName = (name: unknown): name is string =>
  typeof name === 'string' && name.length <= 120 && /^[A-Za-z0-9_-][A-Za-z0-9._-]*$/.test(name) && !name.includes('..')

/** The type of a seeded file, by its extension (seeded files are ours). */
export function mimeOf(name: string): string {
  return MIME[extname(name).toLowerCase()] ?? 'application/octet-stream'
}

const ascii = (b: Buffer, from: number, to: number) => b.subarray(from, to).toString('latin1')

/**
 * The type of a file by its first bytes, among the ones we keep; null for anything else (HTML,
 * scripts, SVG, archives, ...). What the sender declared plays no part.
 */
export function sniffType(head: Buffer): string | null {
  if (head.length >= 3 && head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) return 'image/jpeg'
  if (head.length >= 8 && head.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return 'image/png'
  if (/^GIF8[79]a$/.test(ascii(head, 0, 6))) return 'image/gif'
  if (ascii(head, 0, 4) === 'RIFF' && ascii(head, 8, 12) === 'WEBP') return 'image/webp'
  if (ascii(head, 0, 4) === 'RIFF' && ascii(head, 8, 12) === 'WAVE') return 'audio/wav'
  if (ascii(head, 0, 5) === '%PDF-') return 'application/pdf'
  if (ascii(head, 4, 8) === 'ftyp') {
    const brand = ascii(head, 8, 12)
    // the recorders write MPEG-4 audio; video and HEIC brands are not taken
    if (/^(M4A |M4B |mp42|mp41|isom|iso2|iso5|iso6|dash|3gp[4-6]|3gp5|MSNV|aac )$/.test(brand)) return 'audio/mp4'
    return null
  }
  if (ascii(head, 0, 4) === 'OggS') return 'audio/ogg'
  if (head.length >= 4 && head.readUInt32BE(0) === 0x1a45dfa3) return 'audio/webm'
  if (ascii(head, 0, 3) === 'ID3') return 'audio/mpeg'
  if (head.length >= 2 && head[0] === 0xff) {
    if ((head[1]! & 0xf6) === 0xf0) return 'audio/aac' // ADTS
    if ((head[1]! & 0xe0) === 0xe0) return 'audio/mpeg' // MPEG audio frame
  }
  return null
}

/** What a route lets its senders upload: pictures; documents (pictures or PDF); recorded audio. */
export type FileKind = 'image' | 'document' | 'audio'

export const KIND_MIMES: Record<FileKind, string[]> = {
  image: ['image/jpeg', 'image/png', 'image/webp', 'image/gif'],
  document: ['image/jpeg', 'image/png', 'image/webp', 'image/gif', 'application/pdf'],
  audio: ['audio/aac', 'audio/mp4', 'audio/mpeg', 'audio/ogg', 'audio/webm', 'audio/wav'],
}

/** "_thumbnail" goes before the extension. */
export function thumbnailName(name: string): string {
  const dot = name.lastIndexOf('.')
  return dot > 0 ? `${name.slice(0, dot)}_thumbnail${name.slice(dot)}` : `${name}_thumbnail`
}

/** A stored name nobody can guess: 128 random bits, and the extension of the type found. */
const freshName = (mime: string) => `${randomBytes(16).toString('hex')}${EXTENSION[mime] ?? ''}`

function headOf(path: string, bytes = 64): Buffer {
  const fd = openSync(path, 'r')
  try {
    const buf = Buffer.alloc(bytes)
    const n = readSync(fd, buf, 0, bytes, 0)
    return buf.subarray(0, n)
  } finally {
    closeSync(fd)
  }
}

/** Width of the "_thumbnail" variant of a stored picture, in pixels. */
export const THUMBNAIL_WIDTH = 400
// Thumbnails fill the lists and cards on slow lines: a leaner encoding at a size where it does not show.
const THUMBNAIL_ENCODING: Record<string, object | undefined> = { jpeg: { quality: 72, mozjpeg: true }, webp: { quality: 72 } }
/** Longest side of a stored picture: a phone's full-size photo is scaled down to it. */
export const PICTURE_MAX_SIDE = 2048

/**
 * A picture decoded and written again: turned upright, at most 2048 px, without its metadata
 * (phone photos carry the GPS position where they were taken), with its "_thumbnail" variant. Null when it does not
 * decode. GIFs too: written again with their frames, without their comment and application blocks.
 */
async function cleanPicture(content: Buffer, mime: string): Promise<{ picture: Buffer; thumbnail: Buffer } | null> {
  const { default: sharp } = await import('sharp')
  try {
    const format = mime === 'image/png' ? 'png' : mime === 'image/webp' ? 'webp' : mime === 'image/gif' ? 'gif' : 'jpeg'
    const input = { failOn: 'error', limitInputPixels: pictureMaxPixels() } as const
    const thumbnail = await sharp(content, input).rotate().resize({ width: THUMBNAIL_WIDTH, withoutEnlargement: true }).toFormat(format, THUMBNAIL_ENCODING[format]).toBuffer()
    const picture = await sharp(content, { ...input, animated: format === 'gif' })
      .rotate()
      .resize({ width: PICTURE_MAX_SIDE, height: PICTURE_MAX_SIDE, fit: 'inside', withoutEnlargement: true })
      .toFormat(format)
      .toBuffer()
    return { picture, thumbnail }
  } catch {
    return null
  }
}

export interface StoredFileRow {
  name: string
  original_name: string
  mime: string
  owner_id: number | null
}

/**
 * The one way into the files folder: every stored file and its row go through here (another
 * store, e.g. an object store, may take its place behind the same calls).
 */
export function createFileStore(db: Kysely<Database>, dataDir: string) {
  const uploads = filesDir(dataDir)
  mkdirSync(uploads, { recursive: true, mode: PRIVATE_FOLDER })
  // uploads that were under way when the server stopped
  rmSync(join(dataDir, 'tmp-uploads'), { recursive: true, force: true })
  const insert = (name: string, originalName: string, mime: string, ownerId: number | null) =>
    // a sender's control characters (a NUL above all, which PostgreSQL keeps in no text) are not kept
    db.insertInto('files').values({ name, original_name: originalName.replace(/[\u0000-\u001f\u007f]/g, '').slice(0, 255), mime, owner_id: ownerId }).execute()
  const find = (name: string): Promise<StoredFileRow | undefined> =>
    db.selectFrom('files').select(['name', 'original_name', 'mime', 'owner_id']).where('name', '=', name).executeTakeFirst()
  const unlink = (name: string) => {
    if (isStoredName(name)) rmSync(join(uploads, name), { force: true })
    const thumb = thumbnailName(name)
    if (isStoredName(thumb)) rmSync(join(uploads, thumb), { force: true })
  }
  /**
   * Keeps an upload when its content is of a type the route allows; answers the stored name and
   * type, or null for a refused file. Every route that takes files stores them through here.
   */
  async function storeUpload(file: UploadedFile, ownerId: number | null, allowed: FileKind[]): Promise<{ name: string; mime: string } | null> {
    const fromDisk = typeof file.path === 'string' && file.path !== '' && existsSync(file.path)
    const head = fromDisk ? headOf(file.path) : file.buffer.subarray(0, 64)
    const mime = sniffType(head)
    if (!mime || !allowed.some((k) => KIND_MIMES[k].includes(mime))) return null
    const name = freshName(mime)
    if (KIND_MIMES.image.includes(mime)) {
      const clean = await inDecodeSlot(async () => cleanPicture(fromDisk ? await readFile(file.path) : file.buffer, mime))
      if (!clean) return null
      writeFileSync(join(uploads, name), clean.picture, { flag: 'wx', mode: PRIVATE_FILE })
      writeFileSync(join(uploads, thumbnailName(name)), clean.thumbnail, { mode: PRIVATE_FILE })
    } else if (fromDisk) moveIntoStore(file.path, join(uploads, name))
    else writeFileSync(join(uploads, name), file.buffer, { flag: 'wx', mode: PRIVATE_FILE })
    await insert(name, String(file.filename ?? ''), mime, ownerId)
    return { name, mime }
  }

  return {
    /**
     * Keeps content we made or checked ourselves (a thumbnail, a converted picture) under a fresh
     * name; the type is taken from the content. Answers the name, or null when the content is
     * of no type we keep.
     */
    async store(content: Buffer, originalName: string, _declaredMime: string | null, ownerId: number | null): Promise<string | null> {
      const mime = sniffType(content.subarray(0, 64))
      if (!mime) return null
      const name = freshName(mime)
      writeFileSync(join(uploads, name), content, { flag: 'wx', mode: PRIVATE_FILE })
      await insert(name, originalName, mime, ownerId)
      return name
    },
    storeUpload,
    /**
     * Keeps a picture made from a stored one as its "_thumbnail" variant (before the extension,
     * as the app asks for it). False when the content is no picture or the name is not stored.
     */
    async storeThumbnail(name: string, content: Buffer): Promise<boolean> {
      const mime = sniffType(content.subarray(0, 64))
      if (!mime || !KIND_MIMES.image.includes(mime) || !isStoredName(name) || !(await find(name))) return false
      writeFileSync(join(uploads, thumbnailName(name)), content, { mode: PRIVATE_FILE })
      return true
    },
    /**
     * The same checks and storing for content that came inside a JSON body (a voice message in
     * base64): answers `{ name, mime }`, or null for a refused file.
     */
    async storeContent(content: Buffer, filename: string, ownerId: number | null, allowed: FileKind[]): Promise<{ name: string; mime: string } | null> {
      const file: UploadedFile = {
        fieldname: 'file',
        filename,
        mimetype: '',
        path: '',
        size: content.length,
        read: async () => content,
        buffer: content,
      }
      return storeUpload(file, ownerId, allowed)
    },
    /** The record of a stored upload (seeded pictures have none). */
    async info(name: string): Promise<StoredFileRow | null> {
      return isStoredName(name) ? ((await find(name)) ?? null) : null
    },
    /** Whether the name is one of the seeded pictures, which every user may see. */
    async isSeeded(name: string): Promise<boolean> {
      return isStoredName(name) && existsSync(join(SEED_FILES_DIR, name)) && !(await find(name))
    },
    async read(name: string): Promise<{ content: Buffer; mime: string } | null> {
      if (!isStoredName(name)) return null
      const at = (n: string) => {
        for (const dir of [uploads, SEED_FILES_DIR]) {
          const path = join(dir, n)
          if (existsSync(path)) return path
        }
        return null
      }
      const found = at(name)
      if (found) {
        const mime = (await find(name))?.mime ?? mimeOf(name)
        return { content: await readFile(found), mime }
      }
      // "<name>_thumbnail" (the suffix after the extension) is the thumbnail of <name>
      const original = /^(.+)_thumbnail$/.exec(name)?.[1]
      if (original && isStoredName(original)) {
        const thumb = at(thumbnailName(original))
        if (thumb) {
          const mime = (await find(original))?.mime ?? mimeOf(original)
          return { content: await readFile(thumb), mime }
        }
      }
      return null
    },
    /**
     * Removes a stored file and its thumbnail when `ownerId` uploaded it; anything else (a seeded
     * picture, another user's file) stays. The row goes through `q` (the caller's transaction, if
     * any); the files go right after it.
     */
    async removeIfOwned(name: string, ownerId: number, q: Kysely<Database> = db): Promise<boolean> {
      if (!isStoredName(name)) return false
      const gone = await q
        .deleteFrom('files')
        .where('name', 'in', [name, thumbnailName(name)].filter(isStoredName))
        .where('owner_id', '=', ownerId)
        .returning('name')
        .execute()
      if (!gone.some((r) => r.name === name)) return false
      unlink(name)
      return true
    },
    /** Removes the stored files of a user (their account is being removed). */
    async removeOwnedBy(ownerId: number): Promise<void> {
      const names = await db.deleteFrom('files').where('owner_id', '=', ownerId).returning('name').execute()
      for (const { name } of names) unlink(name)
    },
  }
}
export type FileStore = ReturnType<typeof createFileStore>
