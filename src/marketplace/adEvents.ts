// Screens that list ads hear of an ad deleted elsewhere, so they stop offering it.
type Listener = (adId: string) => void
const deletedListeners = new Set<Listener>()

/** Calls `listener` with the id of each ad deleted from now on; returns the way to stop. */
export function onAdDeleted(listener: Listener): () => void {
  deletedListeners.add(listener)
  return () => void deletedListeners.delete(listener)
}

export function adDeleted(adId: string): void {
  for (const listener of deletedListeners) listener(adId)
}
