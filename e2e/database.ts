import { databaseSettings, type DatabaseSettings } from '../server/db/settings.ts'
import { scratchDatabase, testPostgresUrl } from '../server/db/scratch.ts'

/**
 * The database of the journeys' backend: the embedded SQLite file in the data folder, or, with
 * TEST_BACKEND_DATABASE=postgres, a scratch database on TEST_DATABASE_URL's server, dropped again
 * by `drop`.
 */
export async function journeyDatabase(dataDir: string): Promise<{ settings: DatabaseSettings; drop(): Promise<void> }> {
  if (process.env.TEST_BACKEND_DATABASE !== 'postgres') return { settings: databaseSettings(dataDir, {}), drop: async () => {} }
  if (!testPostgresUrl) throw new Error('TEST_BACKEND_DATABASE=postgres needs TEST_DATABASE_URL')
  const scratch = await scratchDatabase()
  return { settings: databaseSettings(dataDir, { DATABASE_URL: scratch.url }), drop: scratch.drop }
}
