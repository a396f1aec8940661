import { platform } from '@/platform'

/** The location record as the server answered it, kept whole for the feed. */
export async function storeLocation(location: unknown): Promise<void> {
  await platform().kv.set('location', JSON.stringify(location))
}
