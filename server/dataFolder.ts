// The data folder holds documents (CPF), addresses and messages: only the account that runs the
// server may read it. New files are made private where they are written; a folder made before
// (or copied in) is brought to the same modes when the server starts.
import { chmodSync, existsSync, mkdirSync, readdirSync, statSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'

export const PRIVATE_FILE = 0o600
export const PRIVATE_FOLDER = 0o700

/** Makes the folder private, with everything already in it. */
export function privateFolder(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: PRIVATE_FOLDER })
  const walk = (path: string) => {
    const stat = statSync(path)
    if (stat.isDirectory()) {
      if ((stat.mode & 0o777) !== PRIVATE_FOLDER) chmodSync(path, PRIVATE_FOLDER)
      for (const entry of readdirSync(path)) walk(join(path, entry))
    } else if (stat.isFile() && (stat.mode & 0o777) !== PRIVATE_FILE) chmodSync(path, PRIVATE_FILE)
  }
  walk(dir)
}

/** A database file that does not exist yet is made private first: SQLite gives its journal files the same mode. */
export function privateDatabaseFile(file: string): void {
  if (!existsSync(file)) writeFileSync(file, '', { mode: PRIVATE_FILE, flag: 'wx' })
}
