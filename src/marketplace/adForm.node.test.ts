/*
 * Checks the ad wizard's and editor's pure helpers with plain values, without a page or backend.
 * Malformed input is mixed in with good input, since several helpers take `unknown` and must
 * return an empty list or null for it.
 */
import { describe, expect, it } from 'vitest'
import { liveImages, markChosen, planImageLimit, previewPlacement, togglePreference } from './adForm'

describe('preview placement on 300 × 200', () => {
  // For 400 × 800 the ratio is 0.5, so full width would need a height of 600; it is capped at 200,
  // the width becomes 100 and left is (300 - 100) / 2 = 100. A zero side gives an empty box
  // instead of a division by zero.
  it.each([
    [400, 800, { left: 100, top: 0, width: 100, height: 200 }],
    [600, 200, { left: 0, top: 50, width: 300, height: 100 }],
    [300, 200, { left: 0, top: 0, width: 300, height: 200 }],
    [1000, 1000, { left: 50, top: 0, width: 200, height: 200 }],
    [0, 100, { left: 0, top: 0, width: 0, height: 0 }],
  ])('%i × %i', (w, h, expected) => expect(previewPlacement(w, h)).toEqual(expected))
})

describe('preferences', () => {
  const a = { preferenceId: 'a', preference: 'Banho' }
  const b = { preferenceId: 'b', preference: 'Noite' }
  it('a second tap removes, also on a reloaded copy of the record; a preference is held once', () => {
    let chosen = togglePreference([], a)
    chosen = togglePreference(chosen, b)
    expect(chosen.map((p) => p.preferenceId)).toEqual(['a', 'b'])
    // The spread makes a different object with the same id, so removal by object identity would
    // fail here.
    chosen = togglePreference(chosen, { ...a })
    expect(chosen.map((p) => p.preferenceId)).toEqual(['b'])
  })
  it('reloaded chips come marked by what the ad holds, and bad entries are dropped', () => {
    expect(markChosen([a, b, null, { x: 1 }], [b])).toEqual([{ ...a, selected: false }, { ...b, selected: true }])
    expect(markChosen({ not: 'a list' }, [])).toEqual([])
  })
})

describe('editor and plan helpers', () => {
  it('pictures the backend marks deleted are left out', () => {
    expect(liveImages([{ filename: 'a' }, { filename: 'b', deleted: true }, null])).toEqual([{ filename: 'a' }])
    expect(liveImages(undefined)).toEqual([])
  })
  it.each([
    [{ planData: { maxImages: 3 } }, 3],
    [{ planData: {} }, null],
    [null, null],
    [{ planData: { maxImages: '3' } }, null],
  ])('limit of %j is %j', (sub, limit) => expect(planImageLimit(sub)).toBe(limit))
})
