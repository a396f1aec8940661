import type { Kysely } from 'kysely'
import type { SqlDialect } from '../dialect'
import * as baseline from './0001_baseline'
import * as leases from './0002_leases'
import * as socketAttachments from './0003_socket_attachments'
import * as throttleBuckets from './0004_throttle_buckets'
import * as abuseLimits from './0005_abuse_limits'
import * as agreementOrder from './0006_agreement_order'
import * as cardInvoiceOrder from './0007_card_invoice_order'

/** One step of the schema. Steps run in the order of their names, on both engines. */
export interface SchemaStep {
  up(db: Kysely<any>, dialect: SqlDialect): Promise<void>
}

// A new step gets the next number and is added here; a step that has shipped is never edited.
export const migrations: Record<string, SchemaStep> = {
  '0001_baseline': baseline,
  '0002_leases': leases,
  '0003_socket_attachments': socketAttachments,
  '0004_throttle_buckets': throttleBuckets,
  '0005_abuse_limits': abuseLimits,
  '0006_agreement_order': agreementOrder,
  '0007_card_invoice_order': cardInvoiceOrder,
}
