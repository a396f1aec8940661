import type { ColumnDataType, ColumnDefinitionBuilder, Expression, Kysely, RawBuilder, SqlBool, Transaction } from 'kysely'
import type { Database } from './tables'

export type Engine = 'sqlite' | 'postgres'

/** A number or a column/expression of the query. */
export type NumberArg = number | Expression<number | null>

/** Whole days and months to move a stamp by (negative: back in time). */
export interface Offset {
  days?: number
  months?: number
}

/**
 * The SQL that differs between the engines, and nothing else: every other statement of the
 * backend is built with Kysely and reads the same on both.
 */
export interface SqlDialect {
  readonly engine: Engine
  /** Great-circle distance in metres between two points in degrees (null when one is missing). */
  distanceM(lat1: NumberArg, lng1: NumberArg, lat2: NumberArg, lng2: NumberArg): RawBuilder<number | null>
  /** `value LIKE pattern` without regard to case; `\` escapes `%`, `_` and itself in the pattern. */
  likeInsensitive(value: Expression<string | null>, pattern: string): RawBuilder<SqlBool>
  /** `a = b` without regard to case. */
  equalsInsensitive(a: Expression<string | null>, b: string): RawBuilder<SqlBool>
  /** The UTC stamp "YYYY-MM-DD HH:MM:SS" of now, moved by the offset. */
  stamp(offset?: Offset): RawBuilder<string>
  /** The UTC date "YYYY-MM-DD" of today, moved by the offset. */
  date(offset?: Offset): RawBuilder<string>
  /** The smaller of two numbers. */
  least(a: NumberArg, b: NumberArg): RawBuilder<number>
  /** The UTF-8 bytes of a text, read as a Buffer without a string in between (null stays null). */
  utf8Bytes(text: Expression<string | null>): RawBuilder<Buffer | null>
  /** Milliseconds since 1970 of a UTC stamp text. */
  epochMs(stamp: Expression<string | null>): RawBuilder<number | null>
  /**
   * Holds the rest of the transaction against other processes taking the same lock, until it ends
   * (nothing to do on SQLite, whose file has one process).
   */
  lockInTransaction(trx: Transaction<Database>, name: string): Promise<void>
  /** After rows written with explicit ids: the keys the database numbers itself go on past the largest. */
  resetIdSequences(db: Kysely<Database>): Promise<void>
  /**
   * The order rows of a one-table query were written in, where the engine keeps one (SQLite's row
   * number); elsewhere `key`. Only for numbering rows of tables made before they had an order column.
   */
  writtenOrder(key: Expression<unknown>): RawBuilder<unknown>
  /** Column pieces of the migrations. */
  readonly schema: {
    /** An integer key the database numbers itself. */
    autoId(col: ColumnDefinitionBuilder): ColumnDefinitionBuilder
    /** Default of a stamp column: the moment the row is written. */
    readonly nowDefault: RawBuilder<string>
    /** Text compared and kept unique without regard to case. */
    readonly textNoCase: ColumnDataType | Expression<unknown>
    noCase(col: ColumnDefinitionBuilder): ColumnDefinitionBuilder
  }
}

/** The open database: the query builder, its dialect's SQL, a health probe. */
export interface DataStore {
  readonly db: Kysely<Database>
  readonly dialect: SqlDialect
  /**
   * Runs `fn` in one transaction in which a rule's check and its write hold together, also
   * against other processes: serializable on PostgreSQL, retried when the server reports a
   * conflict, so `fn` may run more than once (keep effects outside the database after it).
   */
  transaction<T>(fn: (trx: Transaction<Database>) => Promise<T>): Promise<T>
  /** Resolves once the database has answered a trivial query; rejects otherwise. */
  ping(): Promise<void>
  close(): Promise<void>
}

export const checkOffset = (o: Offset = {}) => {
  const days = o.days ?? 0
  const months = o.months ?? 0
  if (!Number.isInteger(days) || !Number.isInteger(months)) throw new Error('offsets are whole days and months')
  return { days, months }
}
