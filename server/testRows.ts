import type { ExpressionBuilder, Kysely, Expression, SqlBool } from 'kysely'
import type { Database, NewRow } from './db/tables'

// Rows read and written by the backend's tests through the query builder, so the same test runs
// on either engine.

type Db = Kysely<Database>

/** The id of the account with this e-mail (it must exist). */
export async function idOf(db: Db, email: string): Promise<number> {
  return (await db.selectFrom('users').select('id').where('email', '=', email).executeTakeFirstOrThrow()).id
}

/** A new account; its id. */
export async function insertUser(db: Db, values: NewRow<'users'>): Promise<number> {
  return (await db.insertInto('users').values(values).returning('id').executeTakeFirstOrThrow()).id
}

/** How many rows of `table` match `where` (all of them without). */
export async function countRows<T extends keyof Database & string>(
  db: Db,
  table: T,
  where?: (eb: ExpressionBuilder<Database, T>) => Expression<SqlBool>,
): Promise<number> {
  // the generic table name is more than the builder's types follow; the calls are typed by `where`
  const any = db as Kysely<any>
  let q = any.selectFrom(table as string).select(any.fn.countAll().as('n'))
  if (where) q = q.where(where as never)
  const row = (await q.executeTakeFirstOrThrow()) as { n: number | string | bigint }
  // PostgreSQL may answer a count as a string
  return Number(row.n)
}
