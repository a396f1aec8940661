import sharp from 'sharp'

/** A small PNG made here: a solid block of colour, as a phone's library would hand one over. */
export function png(width = 60, height = 40, grey = 0x5a): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 3, background: { r: grey, g: grey, b: grey } } }).png().toBuffer()
}
