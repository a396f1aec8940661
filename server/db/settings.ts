import { join } from 'node:path'

/** Where the data lives: the embedded SQLite file of the data folder, or a PostgreSQL server. */
export type DatabaseSettings =
  | { engine: 'sqlite'; file: string }
  | { engine: 'postgres'; url: string; poolSize: number; statementTimeoutMs: number; connectTimeoutMs: number }

/** A setting with a value the backend cannot use; the message names it. */
export class SettingError extends Error {}

type Env = Record<string, string | undefined>

function positiveInt(env: Env, name: string, fallback: number, max: number): number {
  const raw = env[name]?.trim()
  if (!raw) return fallback
  const n = Number(raw)
  if (!Number.isInteger(n) || n < 1 || n > max) throw new SettingError(`${name} must be a whole number from 1 to ${max} (it is "${raw}")`)
  return n
}

/**
 * DATABASE_URL empty or unset: the SQLite file in the data folder. `postgres://` (or
 * `postgresql://`): that server, with DATABASE_POOL_SIZE connections per process and
 * DATABASE_STATEMENT_TIMEOUT_MS for any one statement.
 */
export function databaseSettings(dataDir: string, env: Env = process.env): DatabaseSettings {
  const url = env.DATABASE_URL?.trim() ?? ''
  if (url === '') return { engine: 'sqlite', file: join(dataDir, 'tuvelia.sqlite') }
  if (!/^postgres(?:ql)?:\/\//i.test(url)) throw new SettingError('DATABASE_URL must be empty (the embedded SQLite in DATA_DIR) or a postgres:// address')
  try {
    new URL(url)
  } catch {
    throw new SettingError('DATABASE_URL is not a valid postgres:// address')
  }
  return {
    engine: 'postgres',
    url,
    poolSize: positiveInt(env, 'DATABASE_POOL_SIZE', 10, 1000),
    statementTimeoutMs: positiveInt(env, 'DATABASE_STATEMENT_TIMEOUT_MS', 15_000, 3_600_000),
    connectTimeoutMs: positiveInt(env, 'DATABASE_CONNECT_TIMEOUT_MS', 5_000, 600_000),
  }
}

/** The address without its password, for messages and logs. */
export function redactedUrl(url: string): string {
  try {
    const u = new URL(url)
    if (u.password) u.password = '***'
    return u.toString()
  } catch {
    return 'postgres://…'
  }
}
