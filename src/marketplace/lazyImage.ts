import type { Directive } from 'vue'

/**
 * Pictures load when they come within one screen of the visible part of their scroller (above or
 * below), so a long feed fetches only what the user is about to see. Where the observer is
 * missing they load at once; the browser's own `loading="lazy"` still applies on top.
 */
export interface LazySource {
  src: string
  /** Shown when `src` fails, e.g. the full picture when a thumbnail is missing. */
  fallback?: string
}

const observers = new WeakMap<Element, IntersectionObserver>()
const wanted = new WeakMap<HTMLImageElement, LazySource>()
const watching = new WeakMap<HTMLImageElement, IntersectionObserver>()

function show(img: HTMLImageElement): void {
  const source = wanted.get(img)
  if (source && img.getAttribute('src') !== source.src) img.src = source.src
}

function observerFor(root: Element | null): IntersectionObserver {
  const key = root ?? document.documentElement
  let observer = observers.get(key)
  if (!observer) {
    observer = new IntersectionObserver(
      (entries, self) => {
        for (const e of entries)
          if (e.isIntersecting) {
            self.unobserve(e.target)
            show(e.target as HTMLImageElement)
          }
      },
      { root, rootMargin: '100% 0px' },
    )
    observers.set(key, observer)
  }
  return observer
}

async function scrollRoot(el: Element): Promise<Element | null> {
  const content = el.closest('ion-content') as HTMLIonContentElement | null
  if (!content) return null
  try {
    await customElements.whenDefined('ion-content')
    return await content.getScrollElement()
  } catch {
    return null
  }
}

function onError(this: HTMLImageElement): void {
  const fallback = wanted.get(this)?.fallback
  if (fallback && this.getAttribute('src') !== fallback) this.src = fallback
}

async function watchImage(img: HTMLImageElement): Promise<void> {
  if (typeof IntersectionObserver === 'undefined') return show(img)
  const root = await scrollRoot(img)
  if (!img.isConnected) return
  const observer = observerFor(root)
  watching.set(img, observer)
  observer.observe(img)
}

export const vLazySrc: Directive<HTMLImageElement, LazySource> = {
  mounted(img, { value }) {
    wanted.set(img, value)
    img.addEventListener('error', onError)
    void watchImage(img)
  },
  updated(img, { value, oldValue }) {
    if (value.src === oldValue?.src && value.fallback === oldValue?.fallback) return
    wanted.set(img, value)
    img.removeAttribute('src')
    void watchImage(img)
  },
  beforeUnmount(img) {
    img.removeEventListener('error', onError)
    watching.get(img)?.unobserve(img)
  },
}
