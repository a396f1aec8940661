// What the file server ("/files/<name>") gives to anyone, without a credential: only pictures the
// app shows publicly. Everything else (chat attachments, voice, documents) goes through
// "/download/<name>", to the users who may read it.
import type { Ctx } from './context'
import { modules } from './modules'

/** The stored picture a "_thumbnail" name stands for (both forms the app asks for). */
export const pictureOf = (name: string) => name.replace(/_thumbnail(\.[^.]*)?$/, '$1')

/** Seeded pictures, or a picture some module shows publicly (see `isPublic` of each module). */
export async function isPublicFile(ctx: Ctx, name: string): Promise<boolean> {
  const picture = pictureOf(name)
  if ((await ctx.files.isSeeded(picture)) || (await ctx.files.isSeeded(name))) return true
  for (const m of modules) if ((await m.isPublic?.(ctx, picture)) === true) return true
  return false
}
