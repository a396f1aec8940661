/*
 * Checks the pure functions that turn backend ad data into card texts, feed lists and stored
 * records. The feed cases cover two separate concerns: how an answer changes the list and page
 * counter, and whether an answer is still current enough to be applied at all. Input of the wrong
 * shape must give an empty result and never throw.
 */
import { describe, expect, it } from 'vitest'
import { applyFeedPage, capitalise, cardPreferences, descriptionView, distanceKm, feedGenerations, parseStoredRecord, thumbnailName, type AdRecord } from './adRecord'

const ad = (id: string) => ({ _id: id }) as AdRecord

describe('card and detail texts', () => {
  // Halves round upward: 1499.9 gives floor(1.9999) = 1 and 2500 gives floor(3.0) = 3. A numeric
  // string is converted, while a missing or negative distance reads as 0.
  it.each([
    [1499.9, 1],
    [1500, 2],
    [499, 0],
    [2500, 3],
    [12_345, 12],
    ['800', 1],
    [undefined, 0],
    [-5, 0],
  ])('%s m reads %s km', (m, km) => expect(distanceKm(m)).toBe(km))

  it('cuts descriptions past 100 characters only', () => {
    const hundred = 'a'.repeat(100)
    expect(descriptionView(hundred, false)).toEqual({ text: hundred, cut: false })
    expect(descriptionView(hundred + 'b', false)).toEqual({ text: hundred, cut: true })
    // `cut` stays true for the full text, because it says whether the text is long enough for the
    // button, not whether it is shortened now.
    expect(descriptionView(hundred + 'b', true)).toEqual({ text: hundred + 'b', cut: true })
    // characters, not UTF-16 halves: an emoji at the edge stays whole
    expect(descriptionView('😀'.repeat(101), false).text).toBe('😀'.repeat(100))
    expect(descriptionView(undefined, false)).toEqual({ text: '', cut: false })
  })

  it('shows four preference chips and "Mais" only past four', () => {
    const prefs = (n: number) => Array.from({ length: n }, (_, i) => ({ preferenceId: `p${i}`, preference: `P${i}` }))
    expect(cardPreferences(prefs(4))).toMatchObject({ more: false, shown: prefs(4) })
    expect(cardPreferences(prefs(5))).toMatchObject({ more: true, shown: prefs(4) })
    expect(cardPreferences(null)).toEqual({ shown: [], more: false })
  })

  it('names a thumbnail as the stored name followed by "_thumbnail", and capitalises words', () => {
    expect(thumbnailName('ad_01.svg')).toBe('ad_01.svg_thumbnail')
    expect(thumbnailName('foto')).toBe('foto_thumbnail')
    expect(capitalise('cuidadora de idosos em são paulo')).toBe('Cuidadora De Idosos Em São Paulo')
  })
})

describe('feed pages', () => {
  it('appends a page and moves the counter on; an empty or non-list page leaves both', () => {
    const list = [ad('a')]
    expect(applyFeedPage(list, [ad('b')], false, 1)).toEqual({ list: [ad('a'), ad('b')], page: 2 })
    // The counter must not move on an empty page, or the next load would skip a page that may have
    // content later.
    expect(applyFeedPage(list, [], false, 1)).toEqual({ list, page: 1 })
    expect(applyFeedPage(list, { not: 'a list' }, false, 1)).toEqual({ list, page: 1 })
  })

  it('replacing with a non-list empties the list without moving the counter', () => {
    // Replacing differs from appending here: the old ads go even though the answer holds none, and
    // page stays at 0.
    expect(applyFeedPage([ad('a')], undefined, true, 0)).toEqual({ list: [], page: 0 })
    expect(applyFeedPage([ad('a')], [ad('z')], true, 0)).toEqual({ list: [ad('z')], page: 1 })
  })

  it('a replacing load makes every earlier load stale, appends of the same generation are not', () => {
    const g = feedGenerations()
    const first = g.replacing()
    // An appending load takes the current generation without opening a new one, so it does not
    // make `first` stale.
    const scroll = g.appending()
    expect(g.isStale(first)).toBe(false)
    expect(g.isStale(scroll)).toBe(false)
    const search = g.replacing()
    expect(g.isStale(first)).toBe(true)
    expect(g.isStale(scroll)).toBe(true)
    expect(g.isStale(search)).toBe(false)
  })

  // '[1]' and '"x"' are valid JSON, yet neither is a plain record, so parsing without an error is
  // not enough.
  it.each([[null], [''], ['{bad'], ['[1]'], ['"x"']])('stored value %j reads as nothing', (v) => expect(parseStoredRecord(v)).toBeNull())
})
