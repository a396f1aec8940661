import { databaseSettings, SettingError } from './db/settings'

type Env = Record<string, string | undefined>

/**
 * WORKERS: how many processes serve the one port (default 1). Several share their state through
 * the database, so they need PostgreSQL: the embedded SQLite belongs to one process.
 */
export function workersSetting(dataDir: string, env: Env = process.env): number {
  const raw = env.WORKERS?.trim()
  if (!raw) return 1
  const n = Number(raw)
  if (!Number.isInteger(n) || n < 1 || n > 256) throw new SettingError(`WORKERS must be a whole number from 1 to 256 (it is "${raw}")`)
  if (n > 1 && databaseSettings(dataDir, env).engine === 'sqlite')
    throw new SettingError(`WORKERS=${n} needs PostgreSQL in DATABASE_URL: the embedded SQLite serves one process (leave WORKERS unset, or set DATABASE_URL)`)
  return n
}
