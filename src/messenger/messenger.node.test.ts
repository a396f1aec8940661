/*
 * Pins the results of the messenger's plain helpers: room ids, time texts, the voice clock and
 * page merging. Each case passes literal input straight to a helper and compares what it returns,
 * so no case depends on another or on their order. Tables hold the boundary values.
 */
import { describe, expect, it } from 'vitest'
import { bubbleTime, detailText, mergeById, placeholderLocale, relationIdOf, type MessageRecord } from './records'
import { clockTick, positionText } from './voice'

describe('relation ids', () => {
  it.each([
    [8, 21, '8-21'],
    ['21', '8', '8-21'], // numbers, not text: "21" < "8" as text
    ['100', '99', '99-100'],
    ['b7', 'a9', 'a9-b7'],
    ['9', 'a1', '9-a1'], // mixed ids compare as text
  ])('%j and %j give %j', (own, other, id) => {
    expect(relationIdOf(own, other)).toBe(id)
    expect(relationIdOf(other, own)).toBe(id)
  })
})

describe('time texts', () => {
  it('a placeholder shows the day and two-digit hours and minutes; a bubble the first five of the time', () => {
    // Months count from 0, so 11 is December. The date is built and read in local time, so the
    // time zone doesn't matter.
    expect(placeholderLocale(new Date(2026, 11, 3, 9, 5))).toBe('3 09:05')
    expect(bubbleTime({ createdAtLocale: '23/12/2026 14:06:51' })).toBe('14:06')
    expect(bubbleTime({ createdAtLocale: '3 09:05' })).toBe('09:05')
    expect(bubbleTime(undefined)).toBe('')
    expect(detailText({ createdAtInFullLong: '23 de dezembro', createdAtYear: 2026 })).toBe('Data: 23 de dezembro de  2026')
  })

  it.each([
    ['00', '00', '00', '01', false],
    ['00', '09', '00', '10', false],
    ['00', '59', '01', '00', false],
    ['01', '59', '02', '00', false],
    ['02', '58', '02', '59', false],
    ['02', '59', '02', '59', true],
  ])('clock %s:%s ticks to %s:%s (finish %s)', (min, sec, m2, s2, finish) => {
    // Reaching 02:59 is not yet the finish; the next tick reports it and leaves the clock there.
    expect(clockTick(min, sec)).toEqual({ min: m2, sec: s2, finish })
  })

  it.each([
    [0, '0:00'],
    [499, '0:00'],
    [9_500, '0:10'],
    [59_400, '0:59'],
    [59_600, '1:00'],
    [65_400, '1:05'],
    [179_999, '3:00'],
    [Number.NaN, '0:00'],
  ])('position %d ms reads %s', (ms, text) => {
    // Rounding must precede the split into minutes: 59600 ms is 60 s, hence 1:00 and not 0:60.
    expect(positionText(ms)).toBe(text)
  })
})

describe('merging a fresh page', () => {
  const m = (id: string, at: number): MessageRecord => ({ _id: id, createdBy: { userId: 1 }, createdAt: { createdAtPosix: at }, messageData: { message: id } })
  const pending: MessageRecord = { tempId: 5, createdBy: { userId: 1 }, messageData: { message: 'indo' } }

  it('adds what is missing in time order, keeps what is shown, leaves placeholders last', () => {
    // The placeholder has no time and would sort as 0, to the front, if mergeById didn't set it
    // apart by tempId.
    const merged = mergeById([m('a', 1), m('c', 3), pending], [m('b', 2), m('c', 3), m('d', 4)])
    expect(merged.map((x) => x._id ?? 'placeholder')).toEqual(['a', 'b', 'c', 'd', 'placeholder'])
  })

  it('a page with nothing new leaves the list as it is', () => {
    const list = [m('a', 1), m('b', 2)]
    // toBe compares identity, so an equal copy would fail.
    expect(mergeById(list, [m('b', 2)])).toBe(list)
  })
})
