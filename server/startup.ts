import { createBackend, type Backend, type ServerOptions } from './app'
import { workersSetting } from './cluster'
import { SettingError } from './db/settings'
import { DatabaseUnavailable } from './db/store'

/**
 * The backend, or a one-line reason and exit status 1 when a setting is wrong or the database
 * does not answer: nothing listens half-started.
 */
export async function backendOrExit(opts: ServerOptions): Promise<Backend> {
  try {
    return await createBackend(opts)
  } catch (err) {
    if (err instanceof SettingError || err instanceof DatabaseUnavailable) {
      console.error(`Tuvelia did not start: ${err.message}`)
      process.exit(1)
    }
    throw err
  }
}

/** The WORKERS setting, or a one-line reason and exit status 1. */
export function workersOrExit(dataDir: string): number {
  try {
    return workersSetting(dataDir)
  } catch (err) {
    if (!(err instanceof SettingError)) throw err
    console.error(`Tuvelia did not start: ${err.message}`)
    process.exit(1)
  }
}
