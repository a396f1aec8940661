import Database from 'better-sqlite3'
import { inject } from 'vitest'
import type { DataStore } from '../server/db/dialect.ts'
import { postgresStore } from '../server/db/dialects/postgres.ts'
import { sqliteStore } from '../server/db/dialects/sqlite.ts'
import { databaseSettings } from '../server/db/settings.ts'

/**
 * The journeys' database, opened from a journey's own process: the SQLite file of the journeys'
 * data folder, or the PostgreSQL database their backend runs on. Close it when done.
 */
export function journeyStore(): DataStore {
  const settings = databaseSettings(inject('dataDir'), { DATABASE_URL: inject('databaseUrl') ?? '' })
  if (settings.engine === 'postgres') return postgresStore({ ...settings, poolSize: 2 })
  const handle = new Database(settings.file)
  // the backend writes the same file meanwhile
  handle.pragma('busy_timeout = 5000')
  return sqliteStore(handle)
}
