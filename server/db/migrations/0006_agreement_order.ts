import { sql, type Kysely } from 'kysely'
import type { SqlDialect } from '../dialect'

/**
 * The order in which agreements were written, for the lists' ties within one second: a number the
 * database gives each new agreement. Rows so far get the order they were written in.
 */
export async function up(db: Kysely<any>, d: SqlDialect): Promise<void> {
  await db.schema
    .createTable('service_agreement_order')
    .ifNotExists()
    .addColumn('seq', 'integer', d.schema.autoId)
    .addColumn('agreement_id', 'text', (c) => c.notNull().unique().references('service_agreements.id').onDelete('cascade'))
    .execute()
  const written = d.engine === 'sqlite' ? sql`rowid` : sql`id`
  const rows = await db.selectFrom('service_agreements').select('id').orderBy('created_at').orderBy(written).execute()
  for (const { id } of rows as { id: string }[]) await db.insertInto('service_agreement_order').values({ agreement_id: id }).execute()
}
