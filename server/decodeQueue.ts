// Decoding a picture takes memory in proportion to its pixels, whatever its file size (a 16000×16000
// PNG of a single colour is a few kB). So a picture's size is read from its header and refused
// above a pixel limit, and only a few pictures are decoded at once; the others wait their turn.
import pLimit from 'p-limit'

const positive = (name: string, fallback: number) => (Number(process.env[name]) > 0 ? Number(process.env[name]) : fallback)

/** Largest picture accepted, in pixels (the PICTURE_MAX_PIXELS setting; 40 megapixels). */
export const pictureMaxPixels = () => positive('PICTURE_MAX_PIXELS', 40_000_000)

let queue: { size: number; run: ReturnType<typeof pLimit> } | null = null

/** Runs a picture decode when one of the PICTURE_DECODES slots (2) is free. */
export function inDecodeSlot<T>(decode: () => Promise<T>): Promise<T> {
  const size = positive('PICTURE_DECODES', 2)
  if (!queue || queue.size !== size) queue = { size, run: pLimit(size) }
  return queue.run(decode)
}

/** Decodes running and waiting (for tests and figures). */
export const decodeQueueState = () => ({ active: queue?.run.activeCount ?? 0, waiting: queue?.run.pendingCount ?? 0 })
