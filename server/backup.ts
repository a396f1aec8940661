import Database from 'better-sqlite3'
import { cpSync, existsSync, mkdirSync, readdirSync } from 'node:fs'
import { join } from 'node:path'
import { privateFolder } from './dataFolder'
import { filesDir } from './filesDir'
import type { DatabaseSettings } from './db/settings'

/** Where a copy keeps the stored files (pictures, documents, voice messages). */
export const uploadsDir = (dataDir: string) => join(dataDir, 'uploads')

export class BackupRefused extends Error {}

/**
 * A consistent copy of the data into `target`, an empty or new folder, while the backend may
 * keep running: SQLite's online backup of the database, then the files (each file is on disk
 * before its row is written, so every row of the copy finds its file). On PostgreSQL only the
 * files are copied, and the lines returned say to take the database with pg_dump.
 */
export async function backup(dataDir: string, target: string, settings: DatabaseSettings): Promise<string[]> {
  if (existsSync(target) && readdirSync(target).length > 0) throw new BackupRefused(`${target} is not empty: name a new or empty folder`)
  const said: string[] = []
  if (settings.engine === 'sqlite') {
    if (!existsSync(settings.file)) throw new BackupRefused(`no database at ${settings.file}: check DATA_DIR`)
    mkdirSync(target, { recursive: true })
    const db = new Database(settings.file, { fileMustExist: true, readonly: true })
    try {
      await db.backup(join(target, 'tuvelia.sqlite'))
    } finally {
      db.close()
    }
    said.push(`Database copied to ${join(target, 'tuvelia.sqlite')}`)
  } else {
    mkdirSync(target, { recursive: true })
    said.push('The database is on PostgreSQL: copy it with pg_dump, for example', `  pg_dump --format=custom --file=${join(target, 'tuvelia.dump')} "$DATABASE_URL"`)
  }
  const files = filesDir(dataDir)
  if (existsSync(files)) {
    cpSync(files, uploadsDir(target), { recursive: true, errorOnExist: true, force: false })
    said.push(`Files copied to ${uploadsDir(target)}`)
  } else said.push('No stored files to copy')
  // the copy holds what the data folder holds: only the account that made it may read it
  privateFolder(target)
  return said
}
