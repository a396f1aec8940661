import { copyFileSync, renameSync, rmSync } from 'node:fs'
import { isAbsolute, join, resolve } from 'node:path'

/**
 * The folder of stored files: FILES_DIR, or `uploads` in the data folder. Processes on several
 * machines share it as a mounted volume; the database only names the files.
 */
export function filesDir(dataDir: string, env: Record<string, string | undefined> = process.env): string {
  const setting = env.FILES_DIR?.trim()
  if (!setting) return join(dataDir, 'uploads')
  return isAbsolute(setting) ? setting : resolve(setting)
}

/**
 * Moves a finished upload into the store. The upload waits on the data folder's disk; when the
 * store is another one (a mounted volume) a rename cannot cross, so it is copied under a temp name
 * there and renamed into place, so a reader never sees half a file.
 */
export function moveIntoStore(from: string, to: string, rename: (a: string, b: string) => void = renameSync): void {
  try {
    rename(from, to)
  } catch (err) {
    if ((err as { code?: string }).code !== 'EXDEV') throw err
    const partial = `${to}.partial`
    copyFileSync(from, partial)
    renameSync(partial, to)
    rmSync(from, { force: true })
  }
}
