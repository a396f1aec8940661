// The kit hides the app from screen readers while an overlay is up, and shows it again only when
// the last one leaves alone; two overlays leaving at once (an alert and the loading overlay, a
// sheet and an alert) leave the app hidden for good. After every dismissal, the app is shown
// again once no overlay is left.

const OPEN = 'ion-loading:not(.overlay-hidden), ion-modal.show-modal, ion-alert:not(.overlay-hidden), ion-action-sheet:not(.overlay-hidden), ion-picker:not(.overlay-hidden), ion-popover:not(.overlay-hidden)'

export function releaseRootIfIdle(): void {
  const up = document.querySelectorAll(OPEN)
  if ([...up].some((o) => (o as Element & { presented?: boolean }).presented !== false && o.isConnected)) return
  document.querySelector('ion-router-outlet[aria-hidden="true"]')?.removeAttribute('aria-hidden')
}

let installed = false

/** Listens, once per page, to the kit's dismissal event of every overlay. */
export function releaseRootAfterOverlays(): void {
  if (installed) return
  installed = true
  document.addEventListener('ionOverlayDidDismiss', () => setTimeout(releaseRootIfIdle, 0))
}
