// Uploaded pictures: the file store keeps only real images (decided from their content), written
// again at most 2048 px and without their metadata (phone photos carry GPS positions), with a
// 400 px "_thumbnail" beside them for lists and cards.
import type { Kysely } from 'kysely'
import type { Ctx } from './context'
import type { Database } from './db/tables'
import { thumbnailName } from './files'
import type { UploadedFile } from './http'

export { thumbnailName }

/** Largest picture accepted for upload, in bytes. */
export const PICTURE_MAX_BYTES = 15 * 1024 * 1024

/** Stores an upload when it is a picture; the stored name and type, or null for anything else. */
export function storePicture(ctx: Ctx, file: UploadedFile, ownerId: number | null): Promise<{ name: string; mime: string } | null> {
  return ctx.files.storeUpload(file, ownerId, ['image'])
}

/**
 * Removes an uploaded picture and its thumbnail, only when `ownerId` uploaded it; seeded pictures
 * stay. `db` may be the caller's transaction: the files then go before it commits, so pass one
 * only where nothing after the removal can undo it.
 */
export async function removePicture(ctx: Ctx, name: string, ownerId: number, db: Kysely<Database> = ctx.store.db): Promise<void> {
  await ctx.files.removeIfOwned(name, ownerId, db)
}
