/*
 * Feeds openInAppBrowser web, script, data, file, intent, scheme-less and missing addresses, and
 * compares the returned flag with what reached the fake platform.
 */
import { describe, expect, it } from 'vitest'
import { platform } from '@/platform'
import type { FakePlatform } from '@/platform/fake'
import { openInAppBrowser } from './inAppBrowser'

describe('in-app browser', () => {
  it.each([
    ['https://exemplo.com.br/perfil', true],
    ['http://exemplo.com.br', true],
    ['javascript:alert(1)', false],
    ['data:text/html,<b>x</b>', false],
    ['file:///etc/passwd', false],
    ['intent://scan/#Intent;end', false],
    ['exemplo.com.br', false],
    [undefined, false],
  ])('%s opens: %s', async (address, opens) => {
    expect(await openInAppBrowser(address)).toBe(opens)
    // A refused address must leave no trace on the platform either.
    expect((platform() as FakePlatform).opened).toHaveLength(opens ? 1 : 0)
  })
})
