import { sql, type Kysely } from 'kysely'
import type { SqlDialect } from '../dialect'

/**
 * What the limits against abuse keep: wrong recovery codes per account, card fingerprints, coupon
 * grants, free months once per document or card, and the client ids of sent messages. A data
 * folder of the release that added them has them already.
 */
export async function up(db: Kysely<any>, d: SqlDialect): Promise<void> {
  const table = (name: string) => db.schema.createTable(name).ifNotExists()

  // wrong recovery codes of an account, counted across its requests for a day from the first
  await table('recovery_code_failures')
    .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
    .addColumn('count', 'integer', (c) => c.notNull())
    .addColumn('since', 'bigint', (c) => c.notNull())
    .execute()

  // the fingerprint the gateway gave for a stored card's number
  await table('payment_method_fingerprints')
    .addColumn('payment_method_id', 'text', (c) => c.primaryKey().references('payment_methods.id').onDelete('cascade'))
    .addColumn('fingerprint', 'text', (c) => c.notNull())
    .execute()

  // a coupon checked by a user unlocks its plan for one subscription of that user
  await table('coupon_grants')
    .addColumn('id', 'integer', d.schema.autoId)
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('plan_id', 'text', (c) => c.notNull().references('plans.id'))
    .addColumn('subscription_id', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull().defaultTo(d.schema.nowDefault))
    .execute()
  await db.schema
    .createIndex('coupon_grants_open')
    .ifNotExists()
    .unique()
    .on('coupon_grants')
    .columns(['user_id', 'plan_id'])
    .where(sql<boolean>`subscription_id IS NULL`)
    .execute()

  // "doc:<hash>" of a document, "card:<fingerprint>" of a card, once their free months were given
  await table('free_month_claims')
    .addColumn('claim', 'text', (c) => c.primaryKey())
    .addColumn('created_at', 'text', (c) => c.notNull().defaultTo(d.schema.nowDefault))
    .execute()

  // what the gateway tells about a card across tokens: the same number, the same fingerprint
  await table('gateway_token_fingerprints')
    .addColumn('token_id', 'text', (c) => c.primaryKey().references('gateway_tokens.id').onDelete('cascade'))
    .addColumn('fingerprint', 'text', (c) => c.notNull())
    .execute()

  // the app names each message it sends; a repeat (a resend after a lost answer) finds the stored one
  await table('messenger_sends')
    .addColumn('sender_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('client_id', 'text', (c) => c.notNull())
    .addColumn('message_id', 'integer', (c) => c.notNull().references('messenger_messages.id').onDelete('cascade'))
    .addPrimaryKeyConstraint('messenger_sends_pk', ['sender_id', 'client_id'])
    .execute()
}
