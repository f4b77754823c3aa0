/*
 * Checks the platform name found for a user agent, directly and through `createWebSystemInfo`.
 */
import { describe, expect, it } from 'vitest'
import { createWebSystemInfo, platformOf } from './systemInfo'

describe('platformOf', () => {
  // The Android and desktop texts both contain "Linux", so that word must not decide; an empty
  // text counts as web.
  it.each([
    ['Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Mobile Safari/537.36', 'android'],
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15', 'ios'],
    ['Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/126.0 Safari/537.36', 'web'],
    ['', 'web'],
  ])('%s is %s', (userAgent, platform) => {
    expect(platformOf(userAgent)).toBe(platform)
    expect(createWebSystemInfo({ userAgent }).get()).toEqual({ platform })
  })
})
