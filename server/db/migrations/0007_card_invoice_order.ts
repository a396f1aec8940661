import { sql, type Kysely } from 'kysely'
import type { SqlDialect } from '../dialect'

/**
 * The order in which stored cards and invoices were written, for their lists' ties within one
 * second: a number the database gives each new row, in a table of its own per list. Rows so far
 * get the order they were written in.
 */
export async function up(db: Kysely<any>, d: SqlDialect): Promise<void> {
  for (const [table, column, of] of [
    ['payment_method_order', 'payment_method_id', 'payment_methods'],
    ['invoice_order', 'invoice_id', 'invoices'],
  ] as const) {
    await db.schema
      .createTable(table)
      .ifNotExists()
      .addColumn('seq', 'integer', d.schema.autoId)
      .addColumn(column, 'text', (c) => c.notNull().unique().references(`${of}.id`).onDelete('cascade'))
      .execute()
    const rows = await db.selectFrom(of).select('id').orderBy('created_at').orderBy(d.writtenOrder(sql.ref('id'))).execute()
    // one at a time: each number is given in the order of the rows
    for (const { id } of rows as { id: string }[]) await db.insertInto(table).values({ [column]: id }).execute()
  }
}
