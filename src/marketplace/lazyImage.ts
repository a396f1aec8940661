import { afterNextPaint } from '@/core/firstScreen'
import type { Directive } from 'vue'

/**
 * Work that waits until an element comes within one screen of the visible part of its scroller
 * (above or below): pictures load, carousels start. A long feed so fetches and builds only what
 * the user is about to see. Where the observer is missing, everything happens at once.
 */
type Callback = () => void

const observers = new WeakMap<Element, IntersectionObserver>()
const waiting = new WeakMap<Element, { observer: IntersectionObserver; callback: Callback }>()

function observerFor(root: Element | null): IntersectionObserver {
  const key = root ?? document.documentElement
  let observer = observers.get(key)
  if (!observer) {
    observer = new IntersectionObserver(
      (entries, self) => {
        for (const e of entries) {
          if (!e.isIntersecting) continue
          self.unobserve(e.target)
          const w = waiting.get(e.target)
          waiting.delete(e.target)
          w?.callback()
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

/** Runs `callback` once `el` is near the screen; `cancelNear` drops the wish. */
export async function whenNear(el: Element, callback: Callback): Promise<void> {
  if (typeof IntersectionObserver === 'undefined') return callback()
  const root = await scrollRoot(el)
  if (!el.isConnected) return
  const observer = observerFor(root)
  cancelNear(el)
  waiting.set(el, { observer, callback })
  observer.observe(el)
}

export function cancelNear(el: Element): void {
  const w = waiting.get(el)
  if (!w) return
  w.observer.unobserve(el)
  waiting.delete(el)
}

export interface LazySource {
  src: string
  /** Shown when `src` fails, e.g. the full picture when a thumbnail is missing. */
  fallback?: string
  /** Surely on the screen when mounted (the top of a feed): asked at once, without measuring. */
  eager?: boolean
}

const wanted = new WeakMap<HTMLImageElement, LazySource>()

// A few pictures at a time, in the order they were wanted: on a slow line the first cards'
// pictures then arrive first instead of sharing it with every picture a screen further down.
const MAX_LOADING = 3
const loading = new Set<HTMLImageElement>()
const queue: HTMLImageElement[] = []

function release(img: HTMLImageElement, arrived = false): void {
  if (!loading.delete(img)) return
  if (queue.length === 0) return notifySettled()
  // the picture that has just arrived is decoded and painted before the next ones are asked
  if (nextPending) return
  nextPending = true
  const painted =
    arrived && typeof img.decode === 'function'
      ? Promise.race([img.decode().catch(() => undefined), new Promise((r) => setTimeout(r, 100))]).then(afterNextPaint)
      : afterNextPaint()
  void painted.then(() => {
    nextPending = false
    while (loading.size < MAX_LOADING && queue.length > 0) start(queue.shift()!)
    notifySettled()
  })
}
let nextPending = false

function start(img: HTMLImageElement): void {
  const source = wanted.get(img)
  if (!source || !img.isConnected || img.getAttribute('src') === source.src) return
  loading.add(img)
  img.src = source.src
  if (img.complete) release(img)
}

function show(img: HTMLImageElement): void {
  const source = wanted.get(img)
  if (!source || img.getAttribute('src') === source.src || queue.includes(img)) return
  if (loading.size < MAX_LOADING) start(img)
  else queue.push(img)
}

function onSettled(this: HTMLImageElement, ev: Event): void {
  release(this, ev.type === 'load')
}

function forget(img: HTMLImageElement): void {
  const i = queue.indexOf(img)
  if (i >= 0) queue.splice(i, 1)
  release(img)
}

/** Resolves when the pictures asked so far have arrived (or failed). */
export function picturesSettled(): Promise<void> {
  if (loading.size === 0 && queue.length === 0) return Promise.resolve()
  return new Promise((resolve) => settledWaiters.push(resolve))
}
const settledWaiters: (() => void)[] = []
function notifySettled(): void {
  if (loading.size > 0 || queue.length > 0) return
  for (const w of settledWaiters.splice(0)) w()
}

function onError(this: HTMLImageElement): void {
  const fallback = wanted.get(this)?.fallback
  if (fallback && this.getAttribute('src') !== fallback) this.src = fallback
}

/** Within the screen or the one below it now: such a picture is asked at once, not a frame later. */
function nearNow(el: Element): 'visible' | 'near' | false {
  const r = el.getBoundingClientRect()
  if (!(r.width > 0 && r.bottom > -innerHeight && r.top < 2 * innerHeight && r.right > 0 && r.left < innerWidth)) return false
  return r.bottom > 0 && r.top < innerHeight ? 'visible' : 'near'
}

// One picture at a time goes ahead of the rest: the first on a fresh screen (a feed's largest paint).
let ahead: HTMLImageElement | null = null
function putAhead(img: HTMLImageElement): void {
  if (ahead?.isConnected && loading.has(ahead)) return
  ahead = img
  img.fetchPriority = 'high'
}

/**
 * Asks for a picture now that will shortly be shown (the first card of a feed whose answer has
 * just arrived): its request then goes out while the cards are still being built, and the card's
 * picture takes the answer of this one.
 */
export function preloadPicture(src: string): void {
  if (typeof document === 'undefined' || preloading.has(src)) return
  preloading.add(src)
  const link = document.createElement('link')
  link.rel = 'preload'
  link.as = 'image'
  link.href = src
  link.fetchPriority = 'high'
  // kept only until the picture has arrived: the element holds it from then on
  const done = () => {
    preloading.delete(src)
    link.remove()
  }
  link.addEventListener('load', done, { once: true })
  link.addEventListener('error', done, { once: true })
  document.head.appendChild(link)
}
const preloading = new Set<string>()

// Pictures mounted together (a page of cards) are measured together: one layout for all of them.
let mountedBatch: HTMLImageElement[] = []
function sortMounted(): void {
  const batch = mountedBatch
  mountedBatch = []
  const near = batch.map((img) => img.isConnected && nearNow(img))
  // what is on the screen already is asked now, without the browser's own lazy wait, and the
  // first of it (the largest paint of a fresh screen) ahead of the rest; a feed's pages say which
  // of theirs goes ahead (the top card's) and put the rest of theirs `data-pictures-behind`
  const first = near.indexOf('visible')
  batch.forEach((img, i) => {
    if (!img.isConnected) return
    if (!near[i]) return void whenNear(img, () => show(img))
    if (near[i] === 'visible') img.loading = 'eager'
    if (i === first && !img.closest('[data-pictures-behind]')) putAhead(img)
    show(img)
  })
}

export const vLazySrc: Directive<HTMLImageElement, LazySource> = {
  mounted(img, { value }) {
    wanted.set(img, value)
    img.addEventListener('error', onError)
    img.addEventListener('load', onSettled)
    img.addEventListener('error', onSettled)
    if (typeof IntersectionObserver === 'undefined') return show(img)
    if (value.eager) {
      // measuring would wait for the layout of the whole page first
      img.loading = 'eager'
      putAhead(img)
      return show(img)
    }
    if (mountedBatch.length === 0) queueMicrotask(sortMounted)
    mountedBatch.push(img)
  },
  updated(img, { value, oldValue }) {
    if (value.src === oldValue?.src && value.fallback === oldValue?.fallback) return
    wanted.set(img, value)
    forget(img)
    img.removeAttribute('src')
    void whenNear(img, () => show(img))
  },
  beforeUnmount(img) {
    img.removeEventListener('error', onError)
    img.removeEventListener('load', onSettled)
    img.removeEventListener('error', onSettled)
    cancelNear(img)
    forget(img)
  },
}

// Pages of the feed: one observer for all of them, told each time a page comes within or goes
// beyond three screens of the visible part.
const pageObservers = new WeakMap<Element, IntersectionObserver>()
const pageListeners = new WeakMap<Element, { observer: IntersectionObserver; listener: (near: boolean) => void }>()

export async function watchNearness(el: Element, listener: (near: boolean) => void): Promise<void> {
  if (typeof IntersectionObserver === 'undefined') return
  const root = await scrollRoot(el)
  if (!el.isConnected) return
  const key = root ?? document.documentElement
  let observer = pageObservers.get(key)
  if (!observer) {
    observer = new IntersectionObserver((entries) => {
      for (const e of entries) pageListeners.get(e.target)?.listener(e.isIntersecting)
    }, { root, rootMargin: '300% 0px' })
    pageObservers.set(key, observer)
  }
  pageListeners.set(el, { observer, listener })
  observer.observe(el)
}

export function unwatchNearness(el: Element): void {
  const w = pageListeners.get(el)
  if (!w) return
  w.observer.unobserve(el)
  pageListeners.delete(el)
}
