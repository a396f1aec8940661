/*
 * Checks the star helpers, writing the stars as digits: a new choice replaces the earlier one,
 * whether lower or higher.
 */
import { expect, it } from 'vitest'
import { chooseStars, emptyStars } from './stars'

const checked = (stars: { checked: boolean }[]) => stars.map((s) => (s.checked ? 1 : 0)).join('')

it('choosing 3 checks the first three; choosing 1 afterwards leaves only the first', () => {
  expect(checked(emptyStars())).toBe('00000')
  const three = chooseStars(emptyStars(), 3)
  expect(checked(three)).toBe('11100')
  expect(checked(chooseStars(three, 1))).toBe('10000')
  expect(checked(chooseStars(three, 5))).toBe('11111')
})
