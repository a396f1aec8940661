import Database from 'better-sqlite3'
import { rmSync } from 'node:fs'
import { join } from 'node:path'
import { modules, type BackendModule } from '../modules'
import { seedCore } from '../seed'
import { privateDatabaseFile, privateFolder } from '../dataFolder'
import type { DataStore } from './dialect'
import { sqliteStore } from './dialects/sqlite'
import { migrateToLatest } from './migrate'
import { SettingError, type DatabaseSettings } from './settings'
import { openPostgres } from './store'

export interface OpenDatabase {
  /** The embedded file's own handle (SQLite only): for its online backup and SQLite-only tests; no route uses it. */
  db: Database.Database | null
  /** The query builder (on SQLite over the same connection). */
  store: DataStore
}

export interface OpenOptions {
  /** SQLite only: start again from an empty data folder. */
  reset?: boolean
  /** Where the data lives: the SQLite file in the data folder (default), or PostgreSQL. */
  settings?: DatabaseSettings
  /** A pooled PostgreSQL connection lost while idle or in use (the pool opens another). */
  onPoolError?: (err: Error) => void
}

/**
 * Opens the database of the settings (the SQLite file in `dataDir` when none are given), brings
 * its schema up to date and seeds the demo rows once.
 */
export async function openDatabase(dataDir: string, opts: OpenOptions = {}): Promise<OpenDatabase> {
  privateFolder(dataDir)
  const settings = opts.settings ?? { engine: 'sqlite', file: join(dataDir, 'tuvelia.sqlite') }
  let opened: OpenDatabase
  if (settings.engine === 'postgres') {
    if (opts.reset)
      throw new SettingError('--reset starts the embedded SQLite again; a PostgreSQL database is shared by every process using it, so it is never wiped from here: create a new database instead')
    opened = { db: null, store: await openPostgres(settings, opts.onPoolError) }
  } else {
    opened = await openSqlite(dataDir, settings.file, opts.reset === true)
  }
  try {
    await seedOnce(opened)
  } catch (err) {
    await opened.store.close().catch(() => {})
    throw err
  }
  return opened
}

async function openSqlite(dataDir: string, file: string, reset: boolean): Promise<OpenDatabase> {
  if (reset) {
    for (const f of [file, file + '-wal', file + '-shm']) rmSync(f, { force: true })
    rmSync(join(dataDir, 'uploads'), { recursive: true, force: true })
    rmSync(join(dataDir, 'tmp-uploads'), { recursive: true, force: true })
  }
  privateDatabaseFile(file)
  const db = new Database(file)
  db.pragma('journal_mode = WAL')
  // every write answered as done is on disk: a power cut loses nothing that was confirmed
  db.pragma('synchronous = FULL')
  db.pragma('foreign_keys = ON')
  db.pragma('busy_timeout = 5000')
  const store = sqliteStore(db)
  try {
    await migrateToLatest(store)
  } catch (err) {
    await store.close()
    throw err
  }
  return { db, store }
}

const isSeeded = async (store: DataStore | { db: DataStore['db'] }) =>
  !!(await store.db.selectFrom('meta').select('key').where('key', '=', 'seeded').executeTakeFirst())

/**
 * The demo rows, once for all processes sharing the database: one transaction holds the core's
 * and every module's seed and the mark, behind a lock that processes starting at once queue on.
 */
export async function seedOnce({ store }: OpenDatabase, list: BackendModule[] = modules): Promise<void> {
  if (await isSeeded(store)) return
  await store.transaction(async (trx) => {
    await store.dialect.lockInTransaction(trx, 'seed')
    // another process may have seeded while this one waited (on PostgreSQL its rows then make
    // this attempt fail as a conflict, and the retry sees the mark)
    if (await isSeeded({ db: trx })) return
    // seeds write explicit ids: after each, the numbering goes on past them for the next one's rows
    await seedCore(trx)
    await store.dialect.resetIdSequences(trx)
    for (const m of list) {
      if (!m.seed) continue
      await m.seed(trx)
      await store.dialect.resetIdSequences(trx)
    }
    await trx.insertInto('meta').values({ key: 'seeded', value: store.dialect.stamp() }).execute()
  })
}
