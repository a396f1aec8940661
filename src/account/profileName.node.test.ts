/*
 * Runs typed names through normaliseProfileName: every whitespace character becomes its own
 * underscore, so two spaces give two, while accents, "*", "+" and "-" survive.
 */
import { describe, expect, it } from 'vitest'
import { normaliseProfileName } from './profileName'

describe('profile name', () => {
  it.each([
    ['Maria da Silva!', 'maria_da_silva'],
    ['Ana Souza', 'ana_souza'],
    ['tab\tnew\nline  two', 'tab_new_line__two'],
    ['a.b;c,d~e^f´g`h!i@j#k$l%m¨n&o\'p', 'abcdefghijklmnop'],
    ['*keeps-other+signs_', '*keeps-other+signs_'],
    ['JOÃO Çá', 'joão_çá'],
    ['', ''],
  ])('%j becomes %j', (typed, name) => {
    expect(normaliseProfileName(typed)).toBe(name)
  })
})
