import { Migrator, type Migration, type MigrationProvider } from 'kysely'
import type { DataStore } from './dialect'
import { migrations } from './migrations'

/** The migrations in their order; each gets the dialect so it can name engine-specific types. */
export function migrationProvider(store: DataStore, list = migrations): MigrationProvider {
  return {
    async getMigrations() {
      const out: Record<string, Migration> = {}
      for (const [name, m] of Object.entries(list)) out[name] = { up: (db) => m.up(db, store.dialect) }
      return out
    },
  }
}

/**
 * Applies what is pending, all in one transaction (on both engines): a migration that fails
 * leaves the schema as it was, and the error is thrown.
 */
export async function migrateToLatest(store: DataStore, list = migrations): Promise<string[]> {
  const migrator = new Migrator({ db: store.db, provider: migrationProvider(store, list) })
  const { error, results } = await migrator.migrateToLatest()
  if (error) {
    const failed = results?.find((r) => r.status === 'Error')?.migrationName
    throw new Error(`migration ${failed ?? '(unknown)'} failed: ${(error as Error).message ?? String(error)}`, { cause: error })
  }
  return (results ?? []).map((r) => r.migrationName)
}
