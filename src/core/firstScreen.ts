// Work for later screens (the payment gateway, the feed's controls) waits until the first screen's
// content is on the glass, so it does not share the line and the main thread with it.

/** Resolves once the browser has painted the next frame (or soon, where frames do not come). */
export function afterNextPaint(): Promise<void> {
  return new Promise((resolve) => {
    const done = () => setTimeout(resolve, 0)
    if (typeof requestAnimationFrame !== 'function' || document.visibilityState === 'hidden') return done()
    requestAnimationFrame(done)
  })
}

let markUp: () => void = () => undefined
const up = new Promise<void>((resolve) => (markUp = resolve))

/** Said by the first screen once its content is painted (the home: its first pictures). */
export function firstScreenUp(): void {
  markUp()
}

/** Resolves when the first screen is up, or after `maxMs` when it never says so. */
export function whenFirstScreenUp(maxMs = 4000): Promise<void> {
  return Promise.race([up, new Promise<void>((resolve) => setTimeout(resolve, maxMs))])
}
