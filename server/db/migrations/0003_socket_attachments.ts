import { sql, type Kysely } from 'kysely'
import type { SqlDialect } from '../dialect'

/**
 * On PostgreSQL the socket servers of all processes pass events to each other through it: large
 * payloads go in this table (the adapter's own layout). SQLite runs one process and has no use for it.
 */
export async function up(db: Kysely<any>, d: SqlDialect): Promise<void> {
  if (d.engine !== 'postgres') return
  await db.schema
    .createTable('socket_io_attachments')
    .ifNotExists()
    .addColumn('id', 'bigserial', (c) => c.unique())
    .addColumn('created_at', 'timestamptz', (c) => c.defaultTo(sql`now()`))
    .addColumn('payload', 'bytea')
    .execute()
}
