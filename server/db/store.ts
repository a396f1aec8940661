import type { DataStore } from './dialect'
import { postgresStore } from './dialects/postgres'
import { migrateToLatest } from './migrate'
import { redactedUrl, type DatabaseSettings } from './settings'

/** The database named by the settings could not be reached or brought up to date. */
export class DatabaseUnavailable extends Error {}

type PostgresSettings = Extract<DatabaseSettings, { engine: 'postgres' }>

/**
 * Connects to PostgreSQL and applies the pending migrations; rejects with a message that names
 * DATABASE_URL when the server does not answer, so nothing starts half-way.
 */
export async function openPostgres(settings: PostgresSettings, onPoolError?: (err: Error) => void): Promise<DataStore> {
  const store = postgresStore(settings, onPoolError)
  try {
    await store.ping()
  } catch (err) {
    await store.close().catch(() => {})
    throw new DatabaseUnavailable(`The database at DATABASE_URL (${redactedUrl(settings.url)}) does not answer: ${(err as Error).message}`)
  }
  try {
    await migrateToLatest(store)
  } catch (err) {
    await store.close().catch(() => {})
    throw new DatabaseUnavailable(`The database at DATABASE_URL (${redactedUrl(settings.url)}) could not be migrated: ${(err as Error).message}`)
  }
  return store
}
