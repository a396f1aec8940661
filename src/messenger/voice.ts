// The recording sheet's clock and the bubble player's position text.

const two = (n: number) => String(n).padStart(2, '0')

/** The last minute the clock may show. */
export const MAX_MINUTES = 2

/** One second of the clock; `finish` at the tick after 02:59, which leaves the reading as it was. */
export function clockTick(min: string, sec: string): { min: string; sec: string; finish: boolean } {
  if (sec === '59') {
    if (Number(min) >= MAX_MINUTES) return { min, sec, finish: true }
    return { min: two(Number(min) + 1), sec: '00', finish: false }
  }
  return { min, sec: two(Number(sec) + 1), finish: false }
}

/** A position in milliseconds as m:ss, rounded to the nearest second (59 600 ms reads 1:00). */
export function positionText(ms: number): string {
  const total = Math.round((Number.isFinite(ms) && ms > 0 ? ms : 0) / 1000)
  return `${Math.floor(total / 60)}:${two(total % 60)}`
}

export const audioDataUrl = (r: { mimeType: string; recordDataBase64: string }) => `data:${r.mimeType};base64,${r.recordDataBase64}`
