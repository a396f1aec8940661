import Database from 'better-sqlite3'
import { rmSync } from 'node:fs'
import { join } from 'node:path'
import { modules } from '../modules'
import { seedCore } from '../seed'
import { privateDatabaseFile, privateFolder } from '../dataFolder'
import type { DataStore } from './dialect'
import { sqliteStore } from './dialects/sqlite'
import { migrateToLatest } from './migrate'

export interface OpenDatabase {
  db: Database.Database
  /** The query builder over the same connection. */
  store: DataStore
}

export async function openDatabase(dataDir: string, opts: { reset?: boolean } = {}): Promise<OpenDatabase> {
  privateFolder(dataDir)
  const file = join(dataDir, 'tuvelia.sqlite')
  if (opts.reset) {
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

  const seeded = db.prepare(`SELECT value FROM meta WHERE key = 'seeded'`).get()
  if (!seeded) {
    // one connection: the handle's own statements run inside the query builder's transaction
    await store.transaction(async (trx) => {
      seedCore(db)
      for (const m of modules) {
        if (m.seed) await m.seed(trx)
        else m.seedSqlite?.(db)
      }
      db.prepare(`INSERT INTO meta (key, value) VALUES ('seeded', datetime('now'))`).run()
    })
  }
  return { db, store }
}
