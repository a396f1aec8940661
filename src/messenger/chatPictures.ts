// Pictures sent in a chat are not on the public file server: only the two parties may download
// them, with their credential. A bubble shows the downloaded bytes from a local address.
import { reactive } from 'vue'
import { apiRequest } from '@/core/api'

const addresses = reactive(new Map<string, string>())
const asked = new Set<string>()

async function fetchPicture(filename: string, mimetype: string): Promise<void> {
  const content = await apiRequest({ route: '/download/' + encodeURIComponent(filename), method: 'GET' })
  if (content instanceof Uint8Array) addresses.set(filename, URL.createObjectURL(new Blob([content as BlobPart], { type: mimetype })))
  // a failed download is asked again when the chat shows the picture next time
  else asked.delete(filename)
}

/** The local address of a chat picture; undefined until its bytes have arrived (it asks for them once). */
export function chatPictureAddress(filename: string, mimetype: string): string | undefined {
  if (!filename) return undefined
  if (!asked.has(filename)) {
    asked.add(filename)
    // not during the render that asked
    queueMicrotask(() => void fetchPicture(filename, mimetype))
  }
  return addresses.get(filename)
}
