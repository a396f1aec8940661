/*
 * Checks the pure helpers for agreement records without a page: how dates are rewritten for
 * display, what counts as a usable record and when two ids match. Malformed input is covered too:
 * dates fall back to the text as it came, or to nothing.
 */
import { describe, expect, it } from 'vitest'
import { dayText, hiringDate, isAgreement, periodLine, sameUser } from './agreementRecord'

describe('agreement dates', () => {
  it.each([
    [{ initialData: '2026-03-05', finalData: '2026-03-10' }, '05/ 03/ 2026 a 10/ 03/ 2026'],
    [{ initialData: '2026-12-31', finalData: '2027-01-01' }, '31/ 12/ 2026 a 01/ 01/ 2027'],
    // the parts are shown as the dates spell them
    [{ initialData: '2026-3-5', finalData: '2026-03-10' }, '5/ 3/ 2026 a 10/ 03/ 2026'],
    [{ initialData: '05/03/2026', finalData: undefined }, '05/03/2026 a '],
    [null, ' a '],
  ])('period %j reads %j', (data, line) => expect(periodLine(data)).toBe(line))

  it.each([
    ['03/05/2026', '05/ 03/ 2026'],
    ['12/31/2026', '31/ 12/ 2026'],
    ['2026-03-05', '2026-03-05'],
    [undefined, ''],
  ])('hiring date %j reads %j', (mdy, shown) => expect(hiringDate(mdy)).toBe(shown))

  it('a day that is not text shows nothing', () => expect(dayText(20260305)).toBe(''))
})

describe('records and ids', () => {
  it('tells a usable record and compares ids by their text', () => {
    expect(isAgreement({ _id: 'sa-1', hirer: {}, hired: {} })).toBe(true)
    expect(isAgreement({ _id: 'sa-1', hirer: {} })).toBe(false)
    // An array is also an object to `typeof`, so it has to be ruled out separately.
    expect(isAgreement([])).toBe(false)
    expect(sameUser(8, '8')).toBe(true)
    expect(sameUser('', '')).toBe(false)
    // As text the two are equal; the missing id is turned down before the comparison.
    expect(sameUser(undefined, 'undefined')).toBe(false)
  })
})
