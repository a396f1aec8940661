/*
 * Checks when pictures are requested and how a card's carousel takes over from its still picture.
 * The first part replaces the image `src` setter, so no picture loads and the test itself sends
 * the load and error events that free a loading place. The second part lets requests run and
 * drives the card with pointer and click events. Components are attached to the document, because
 * the lazy loader measures elements and ignores those that are not connected.
 */
import { afterNextPaint } from '@/core/firstScreen'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, withDirectives } from 'vue'
import { mount, type VueWrapper } from '@vue/test-utils'
import { waitFor } from '@/testing/wait'
import AdCarousel from './AdCarousel.vue'
import { picturesSettled, vLazySrc } from './lazyImage'

let wrapper: VueWrapper | null = null
// Unmounting also takes the pictures out of the loader's shared loading set and queue; one left
// behind would hold one of the three places in the next test.
afterEach(() => {
  wrapper?.unmount()
  wrapper = null
})

/** Records the addresses given to pictures without loading them; a test then says when each arrives. */
function holdPictures(): { asked: string[] } {
  const asked: string[] = []
  // The original setter is not called, so the `src` attribute stays unset and nothing is fetched.
  vi.spyOn(HTMLImageElement.prototype, 'src', 'set').mockImplementation(function (this: HTMLImageElement, v: string) {
    asked.push(v)
  })
  // The loader frees a place at once when a picture is already complete; a fixed false keeps it
  // taken until the test sends an event.
  vi.spyOn(HTMLImageElement.prototype, 'complete', 'get').mockReturnValue(false)
  return { asked }
}

/**
 * The fixed 40 px size matters, since an element without width does not count as near. Keys by
 * name keep the remaining elements in place when one name is removed.
 */
const Pictures = defineComponent({
  props: { names: { type: Array as () => string[], required: true } },
  setup: (props) => () =>
    h(
      'div',
      props.names.map((n) => withDirectives(h('img', { key: n, style: 'display:block;width:40px;height:40px', alt: '' }), [[vLazySrc, { src: '/p/' + n }]])),
    ),
})

describe('pictures near the screen', () => {
  it('are asked at once, three at a time in the order wanted, the next one after one arrives or fails is painted', async () => {
    const { asked } = holdPictures()
    wrapper = mount(Pictures, { props: { names: ['a', 'b', 'c', 'd', 'e', 'f'] }, attachTo: document.body })
    await waitFor(() => expect(asked).toEqual(['/p/a', '/p/b', '/p/c']))
    const imgs = wrapper.findAll('img').map((w) => w.element)
    let settled = false
    void picturesSettled().then(() => (settled = true))

    imgs[1]!.dispatchEvent(new Event('load'))
    // Checked in the same turn as the event: the freed place is filled only after a paint, so the
    // count is still three.
    expect(asked).toHaveLength(3)
    await waitFor(() => expect(asked).toEqual(['/p/a', '/p/b', '/p/c', '/p/d']))
    imgs[0]!.dispatchEvent(new Event('error'))
    await afterNextPaint()
    expect(asked.slice(4)).toEqual(['/p/e'])
    // a picture that leaves the page frees its place too
    await wrapper.setProps({ names: ['a', 'b', 'd', 'e', 'f'] })
    // Removing 'c', which was still loading, frees its place, and 'f' follows after the next
    // paint.
    await afterNextPaint()
    expect(asked.slice(5)).toEqual(['/p/f'])
    for (const img of wrapper.findAll('img').map((w) => w.element)) img.dispatchEvent(new Event('load'))
    await waitFor(() => expect(settled).toBe(true))
    // New props hand every picture a new value object; an unchanged address must not be asked
    // again, nor must the failed one, which has no fallback.
    expect(asked.filter((a) => a === '/p/a')).toHaveLength(1)
  })
})

describe('a card carousel before it starts', () => {
  const images = [{ filename: 'f1.jpg' }, { filename: 'f2.jpg' }, { filename: 'f3.jpg' }] as never
  const shown = () => wrapper!.find('.ad-carousel__still img').element.getAttribute('src')

  it('shows the first thumbnail with its dots; a swipe turns the picture without opening the card', async () => {
    const opened = vi.fn()
    const Card = defineComponent({ setup: () => () => h('div', { onClick: opened }, [h(AdCarousel, { images, height: 152, thumbnails: true })]) })
    wrapper = mount(Card, { attachTo: document.body })
    // the test server has no such files, so the full picture soon follows: look at the first asked
    const asked: string[] = []
    const seen = new MutationObserver(() => asked.push(shown() ?? ''))
    seen.observe(wrapper.element, { attributes: true, subtree: true, attributeFilter: ['src'] })
    await waitFor(() => expect(asked[0]).toMatch(/f1\.jpg_thumbnail$/))
    seen.disconnect()
    expect(wrapper.findAll('.ad-carousel__dot')).toHaveLength(3)
    // no carousel code until the card is touched
    expect(wrapper.find('.swiper').exists()).toBe(false)

    const el = wrapper.find('.ad-carousel').element
    // The pointer moves 80 px to the left, and the click that a browser sends afterwards is sent
    // by hand. That click must not reach the card's handler.
    el.dispatchEvent(new PointerEvent('pointerdown', { clientX: 200, bubbles: true }))
    el.dispatchEvent(new PointerEvent('pointerup', { clientX: 120, bubbles: true }))
    el.dispatchEvent(new MouseEvent('click', { bubbles: true }))
    expect(opened).not.toHaveBeenCalled()
    // the touch started the carousel, which takes over at the picture the swipe turned to
    await waitFor(() => expect(wrapper!.find('.swiper').exists()).toBe(true))
    await waitFor(() => expect(wrapper!.find('.ad-carousel__still').exists()).toBe(false))
    // The index counts from zero, so '1' is the second picture, the one the swipe turned to.
    await waitFor(() => expect(wrapper!.find('.swiper-slide-active').attributes('data-swiper-slide-index')).toBe('1'))

    // a plain tap is a tap on the card
    el.dispatchEvent(new MouseEvent('click', { bubbles: true }))
    // Exactly one call in total: the click after the swipe was swallowed, and this later one got
    // through.
    expect(opened).toHaveBeenCalledTimes(1)
  })
})
