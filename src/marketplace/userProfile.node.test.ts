/*
 * Checks which networks a typed profile link names and which address it opens.
 */
import { describe, expect, it } from 'vitest'
import { networksOf, socialLinkAddress } from './userProfile'

describe('social links of a profile', () => {
  it.each([
    ['https://www.linkedin.com/in/ana', ['linkedin']],
    ['facebook.com/ana?from=instagram', ['instagram', 'facebook']],
    ['https://x.com/twitter/tiktok/linkedin', ['linkedin', 'tiktok', 'twitter']],
    ['Instagram.com/Ana', ['instagram']],
    ['meusite.com.br', []],
  ])('%s shows the icons %j', (link, icons) => {
    // A name counts wherever it stands in the link, and the icons keep their fixed order:
    // instagram comes before facebook although the link starts with facebook.
    expect(networksOf(link)).toEqual(icons)
  })

  it.each([
    ['instagram.com/ana', 'http://instagram.com/ana'],
    ['https://instagram.com/ana', 'https://instagram.com/ana'],
    ['http://site.com', 'http://site.com'],
    ['HTTPS://site.com', 'http://HTTPS://site.com'],
    ['javascript:alert(1)', 'http://javascript:alert(1)'],
  ])('%s opens as %s', (link, address) => {
    expect(socialLinkAddress(link)).toBe(address)
  })
})
