// Uploaded pictures: the file store keeps only real images (decided from their content), written
// again at most 2048 px and without their metadata (phone photos carry GPS positions), with a
// 400 px "_thumbnail" beside them for lists and cards.
import { rmSync } from 'node:fs'
import { join } from 'node:path'
import type { Ctx } from './context'
import { isStoredName, thumbnailName } from './files'
import { filesDir } from './filesDir'
import type { UploadedFile } from './http'

export { thumbnailName }

/** Largest picture accepted for upload, in bytes. */
export const PICTURE_MAX_BYTES = 15 * 1024 * 1024

/** Stores an upload when it is a picture; the stored name and type, or null for anything else. */
export function storePicture(ctx: Ctx, file: UploadedFile, ownerId: number | null): Promise<{ name: string; mime: string } | null> {
  return ctx.files.storeUpload(file, ownerId, ['image'])
}

/** Removes an uploaded picture and its thumbnail, only when `ownerId` uploaded it; seeded pictures stay. */
export function removePicture(ctx: Ctx, name: string, ownerId: number): void {
  if (!isStoredName(name)) return
  const row = ctx.db.prepare<[string], { owner_id: number | null }>(`SELECT owner_id FROM files WHERE name = ?`).get(name)
  if (!row || row.owner_id !== ownerId) return
  for (const n of [name, thumbnailName(name)]) {
    if (!isStoredName(n)) continue
    ctx.db.prepare(`DELETE FROM files WHERE name = ?`).run(n)
    rmSync(join(filesDir(ctx.dataDir), n), { force: true })
  }
}
