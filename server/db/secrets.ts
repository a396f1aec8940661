import { randomBytes } from 'node:crypto'
import type { DataStore } from './dialect'

/**
 * A secret of this installation kept in `meta` (made on first use, the same for every process):
 * keys the hashes of documents and card numbers, so a copy of the database cannot undo them.
 */
export async function installationSecret(store: DataStore, name: string): Promise<Buffer> {
  await store.db
    .insertInto('meta')
    .values({ key: name, value: randomBytes(32).toString('hex') })
    .onConflict((oc) => oc.column('key').doNothing())
    .execute()
  const row = await store.db.selectFrom('meta').select('value').where('key', '=', name).executeTakeFirstOrThrow()
  return Buffer.from(row.value!, 'hex')
}
