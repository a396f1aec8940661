import type { Kysely } from 'kysely'

/** Rate limits shared by every process: a token bucket per (limit, key). */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('throttle_buckets')
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('key', 'text', (c) => c.notNull())
    .addColumn('tokens', 'double precision', (c) => c.notNull())
    .addColumn('at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('throttle_buckets_pk', ['name', 'key'])
    .execute()
  await db.schema.createIndex('throttle_buckets_by_age').on('throttle_buckets').column('at').execute()
}
