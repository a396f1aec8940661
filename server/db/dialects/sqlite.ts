import type BetterSqlite3 from 'better-sqlite3'
import { Kysely, SqliteAdapter, SqliteDialect, sql, type DialectAdapter } from 'kysely'
import { checkOffset, type DataStore, type NumberArg, type SqlDialect } from '../dialect'
import { haversineMetres } from '../geo'
import type { Database } from '../tables'

// SQLite runs schema changes inside a transaction like any other statement: a migration that
// fails leaves nothing behind.
class TransactionalDdlAdapter extends SqliteAdapter {
  override get supportsTransactionalDdl(): boolean {
    return true
  }
}
class EmbeddedDialect extends SqliteDialect {
  override createAdapter(): DialectAdapter {
    return new TransactionalDdlAdapter()
  }
}

const modifier = (n: number, unit: string) => `${n >= 0 ? '+' : ''}${n} ${unit}`

export const sqliteDialect: SqlDialect = {
  engine: 'sqlite',
  distanceM: (lat1: NumberArg, lng1: NumberArg, lat2: NumberArg, lng2: NumberArg) => sql<number | null>`distance_m(${lat1}, ${lng1}, ${lat2}, ${lng2})`,
  // LIKE already ignores the case of ASCII letters; search texts are folded to ASCII
  likeInsensitive: (value, pattern) => sql`${value} LIKE ${pattern} ESCAPE '\\'`,
  equalsInsensitive: (a, b) => sql`${a} = ${b} COLLATE NOCASE`,
  stamp(offset) {
    const { days, months } = checkOffset(offset)
    return sql<string>`datetime('now', ${modifier(months, 'months')}, ${modifier(days, 'days')})`
  },
  date(offset) {
    const { days, months } = checkOffset(offset)
    return sql<string>`date('now', ${modifier(months, 'months')}, ${modifier(days, 'days')})`
  },
  least: (a, b) => sql<number>`min(${a}, ${b})`,
  utf8Bytes: (text) => sql<Buffer | null>`CAST(${text} AS BLOB)`,
  epochMs: (stamp) => sql<number | null>`CAST(strftime('%s', ${stamp}) AS INTEGER) * 1000`,
  // one process writes the file, and its transactions run one after the other
  lockInTransaction: async () => {},
  // AUTOINCREMENT already goes on past the largest key written
  resetIdSequences: async () => {},
  writtenOrder: () => sql`rowid`,
  schema: {
    autoId: (col) => col.primaryKey().autoIncrement(),
    nowDefault: sql<string>`(datetime('now'))`,
    textNoCase: 'text',
    noCase: (col) => col.modifyEnd(sql`COLLATE NOCASE`),
  },
}

/** The query builder over an open better-sqlite3 handle, which it shares with whoever opened it. */
export function sqliteStore(handle: BetterSqlite3.Database): DataStore {
  handle.function('distance_m', { deterministic: true }, (lat1, lng1, lat2, lng2) =>
    [lat1, lng1, lat2, lng2].every((v) => typeof v === 'number') ? haversineMetres(lat1 as number, lng1 as number, lat2 as number, lng2 as number) : null,
  )
  const db = new Kysely<Database>({ dialect: new EmbeddedDialect({ database: handle }) })
  return {
    db,
    dialect: sqliteDialect,
    // one connection: transactions already run one after the other
    transaction: (fn) => db.transaction().execute(fn),
    async ping() {
      await sql`SELECT 1`.execute(db)
    },
    // closes the handle too
    close: () => db.destroy(),
  }
}
