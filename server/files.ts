import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { extname, join } from 'node:path'
import { randomBytes } from 'node:crypto'
import type { Database } from 'better-sqlite3'
import type { UploadedFile } from './http'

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
  '.txt': 'text/plain; charset=utf-8',
}

/** Stored names are ours alone: letters, digits, dot, dash and underscore, never a path. */
export const isStoredName = (name: unknown): name is string =>
  typeof name === 'string' && name.length <= 120 && /^[A-Za-z0-9_-][A-Za-z0-9._-]*$/.test(name) && !name.includes('..')

export function mimeOf(name: string): string {
  return MIME[extname(name).toLowerCase()] ?? 'application/octet-stream'
}

/** What a route lets its senders upload: pictures; documents (pictures or PDF); recorded audio. */
export type FileKind = 'image' | 'document' | 'audio'

const KIND_MIMES: Record<FileKind, string[]> = {
  image: ['image/jpeg', 'image/png', 'image/webp', 'image/gif'],
  document: ['image/jpeg', 'image/png', 'image/webp', 'image/gif', 'application/pdf'],
  audio: ['audio/aac', 'audio/mp4', 'audio/mpeg', 'audio/ogg', 'audio/webm', 'audio/wav'],
}

export function createFileStore(db: Database, dataDir: string) {
  const uploads = join(dataDir, 'uploads')
  mkdirSync(uploads, { recursive: true })
  const insert = db.prepare(`INSERT INTO files (name, original_name, mime, owner_id) VALUES (?, ?, ?, ?)`)
  const find = db.prepare<[string], { name: string; original_name: string; mime: string }>(`SELECT * FROM files WHERE name = ?`)
  return {
    /** Keeps an upload under a fresh name of ours and returns that name. */
    store(content: Buffer, originalName: string, mime: string, ownerId: number | null): string {
      const ext = extname(originalName).toLowerCase().replace(/[^a-z0-9.]/g, '').slice(0, 8)
      const name = `${Date.now().toString(36)}${randomBytes(6).toString('hex')}${ext}`
      writeFileSync(join(uploads, name), content)
      insert.run(name, originalName.slice(0, 255), mime || mimeOf(name), ownerId)
      return name
    },
    /**
     * Keeps an upload when its type is one the route allows; answers the stored name and type, or
     * null for a refused file. Every route that takes files stores them through here.
     */
    async storeUpload(file: UploadedFile, ownerId: number | null, allowed: FileKind[]): Promise<{ name: string; mime: string } | null> {
      const mime = mimeOf(file.filename)
      if (!allowed.some((k) => KIND_MIMES[k].includes(mime))) return null
      return { name: this.store(file.buffer, file.filename, mime, ownerId), mime }
    },
    read(name: string): { content: Buffer; mime: string } | null {
      if (!isStoredName(name)) return null
      for (const dir of [uploads, SEED_FILES_DIR]) {
        const path = join(dir, name)
        if (existsSync(path)) return { content: readFileSync(path), mime: find.get(name)?.mime ?? mimeOf(name) }
      }
      return null
    },
  }
}
export type FileStore = ReturnType<typeof createFileStore>
