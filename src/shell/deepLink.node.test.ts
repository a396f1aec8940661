/*
 * Runs linkedScreen over a table of addresses, each with the screen it must open or null. The
 * origin has to match exactly, the path has to be one of the two linked screens, and the id may
 * hold only word characters and hyphens.
 */
import { describe, expect, it } from 'vitest'
import { linkedScreen } from './deepLink'

const APP = 'https://tuvelia.com.br'

describe('the screen a link opens', () => {
  // The result is rebuilt from the known path and the id, so utm_source drops out. "..%2Fx" is
  // decoded to "../x" before the check, and its dots and slash fail it.
  it.each([
    ['an ad', 'https://tuvelia.com.br/adDetail?adId=ad-1', '/adDetail?adId=ad-1'],
    ['a public profile', 'https://tuvelia.com.br/userProfile?userId=42', '/userProfile?userId=42'],
    ['letter case and a trailing slash of the path do not matter', 'https://TUVELIA.com.br/ADDETAIL/?adId=6650f1c2&utm_source=x', '/adDetail?adId=6650f1c2'],
    ['any other screen of the app', 'https://tuvelia.com.br/tabs/messenger', null],
    ['a screen that changes data', 'https://tuvelia.com.br/editAd?adId=ad-1', null],
    ['an ad link without its id', 'https://tuvelia.com.br/adDetail', null],
    ['an id that is no id', 'https://tuvelia.com.br/adDetail?adId=..%2Fx', null],
    ['an id with markup', 'https://tuvelia.com.br/userProfile?userId=%3Cb%3E', null],
    ['another host', 'https://tuvelia.com.br.exemplo.net/adDetail?adId=ad-1', null],
    ['plain http', 'http://tuvelia.com.br/adDetail?adId=ad-1', null],
    ['another port', 'https://tuvelia.com.br:8443/adDetail?adId=ad-1', null],
    ['a custom scheme', 'tuvelia://adDetail?adId=ad-1', null],
    ['no address at all', 'adDetail?adId=ad-1', null],
  ])('%s', (_name, address, screen) => {
    expect(linkedScreen(address, APP)).toBe(screen)
  })
})
