import { Kysely, PostgresDialect, sql } from 'kysely'
import pg from 'pg'
import { checkOffset, type DataStore, type NumberArg, type SqlDialect } from '../dialect'
import { EARTH_RADIUS_M } from '../geo'
import { redactedUrl } from '../settings'
import type { Database } from '../tables'

const STAMP = 'YYYY-MM-DD HH24:MI:SS'
const utcNow = sql`(now() AT TIME ZONE 'UTC')`
const moved = (days: number, months: number) => sql`(${utcNow} + make_interval(months => ${months}::int, days => ${days}::int))`
const num = (v: NumberArg) => (typeof v === 'number' ? sql`${v}::double precision` : sql`${v}`)

export const postgresDialect: SqlDialect = {
  engine: 'postgres',
  distanceM(lat1, lng1, lat2, lng2) {
    const [a1, o1, a2, o2] = [num(lat1), num(lng1), num(lat2), num(lng2)]
    // least() skips nulls: a missing point is caught first
    return sql<number | null>`(CASE WHEN ${a1} IS NULL OR ${o1} IS NULL OR ${a2} IS NULL OR ${o2} IS NULL THEN NULL
      ELSE 2 * ${sql.lit(EARTH_RADIUS_M)} * asin(least(1, sqrt(
        power(sin(radians(${a2} - ${a1}) / 2), 2) + cos(radians(${a1})) * cos(radians(${a2})) * power(sin(radians(${o2} - ${o1}) / 2), 2)))) END)`
  },
  likeInsensitive: (value, pattern) => sql`${value} ILIKE ${pattern} ESCAPE '\\'`,
  equalsInsensitive: (a, b) => sql`lower(${a}) = lower(${b})`,
  stamp(offset) {
    const { days, months } = checkOffset(offset)
    return sql<string>`to_char(${moved(days, months)}, ${sql.lit(STAMP)})`
  },
  date(offset) {
    const { days, months } = checkOffset(offset)
    return sql<string>`to_char(${moved(days, months)}, 'YYYY-MM-DD')`
  },
  least: (a, b) => sql<number>`least(${num(a)}, ${num(b)})`,
  utf8Bytes: (text) => sql<Buffer | null>`convert_to(${text}, 'UTF8')`,
  // a timestamp without zone counts as UTC
  epochMs: (stamp) => sql<number | null>`(extract(epoch from (${stamp})::timestamp) * 1000)::bigint`,
  async lockInTransaction(trx, name) {
    await sql`SELECT pg_advisory_xact_lock(hashtextextended(${`tuvelia:${name}`}, 0))`.execute(trx)
  },
  async resetIdSequences(db) {
    const { rows } = await sql<{ table_name: string; column_name: string }>`SELECT table_name, column_name FROM information_schema.columns
      WHERE table_schema = current_schema() AND (is_identity = 'YES' OR column_default LIKE 'nextval(%')`.execute(db)
    for (const { table_name: table, column_name: column } of rows)
      await sql`SELECT setval(pg_get_serial_sequence(quote_ident(${table}), ${column}),
        coalesce((SELECT max(${sql.ref(column)}) FROM ${sql.table(table)}), 0) + 1, false)`.execute(db)
  },
  // a table's rows keep no order of writing here
  writtenOrder: (key) => sql`${key}`,
  schema: {
    autoId: (col) => col.primaryKey().generatedByDefaultAsIdentity(),
    nowDefault: sql<string>`(to_char(now() AT TIME ZONE 'UTC', ${sql.lit(STAMP)}))`,
    // the citext extension: equality, uniqueness and ordering without regard to case
    textNoCase: sql`citext`,
    noCase: (col) => col,
  },
}

export interface PostgresOptions {
  url: string
  poolSize: number
  statementTimeoutMs: number
  connectTimeoutMs: number
}

const INT8 = 20
// serialization failure and deadlock: the transaction had no effect and may run again
const RETRYABLE = new Set(['40001', '40P01'])
const RETRIES = 10

/** A pool of connections to the server; nothing is sent until the first query. */
export function postgresStore(o: PostgresOptions, onPoolError: (err: Error) => void = () => {}): DataStore {
  const pool = new pg.Pool({
    connectionString: o.url,
    max: o.poolSize,
    statement_timeout: o.statementTimeoutMs,
    // a connection left inside a transaction by a lost client is not kept for ever
    idle_in_transaction_session_timeout: Math.max(o.statementTimeoutMs, 60_000),
    connectionTimeoutMillis: o.connectTimeoutMs,
    application_name: 'tuvelia',
    // counts and instants in ms are bigint: read them as numbers, as SQLite gives them
    types: {
      getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
        oid === INT8 ? (v: string) => Number(v) : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
    },
  })
  // a connection dropped while idle (the server restarting) must not end the process; the pool
  // opens a new one for the next query
  pool.on('error', onPoolError)
  // the same for a connection lost while a request holds it: its query fails (and answers 503),
  // but the client's own 'error' event would otherwise have no listener and end the process
  pool.on('connect', (client) => client.on('error', onPoolError))
  const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) })
  return {
    db,
    dialect: postgresDialect,
    async transaction(fn) {
      for (let attempt = 1; ; attempt++) {
        try {
          return await db.transaction().setIsolationLevel('serializable').execute(fn)
        } catch (err) {
          if (attempt >= RETRIES || !RETRYABLE.has((err as { code?: string }).code ?? '')) throw err
          await new Promise((r) => setTimeout(r, attempt * (2 + Math.random() * 8)))
        }
      }
    },
    async ping() {
      await sql`SELECT 1`.execute(db)
    },
    close: () => db.destroy(),
  }
}

export const describePostgres = (url: string) => `PostgreSQL at ${redactedUrl(url)}`
