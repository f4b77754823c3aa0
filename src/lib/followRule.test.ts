/*
 * Checks the follow rule on both sides of its limit: 929 - 780 = 149 follows, 930 - 780 = 150 does
 * not. An unmeasured edge never follows.
 */
import { describe, expect, it } from 'vitest'
import { shouldFollow } from './followRule'

describe('following new messages', () => {
  it.each([
    ['the end is in view', 700, 780, true],
    ['the end is exactly at the window bottom', 780, 780, true],
    ['the end is 149 px below the window', 929, 780, true],
    ['the end is 150 px below the window', 930, 780, false],
    ['the reader is far above the end', 4000, 780, false],
    ['nothing measured', Number.NaN, 780, false],
  ])('%s: %s', (_name, areaBottom, windowBottom, follow) => {
    expect(shouldFollow(areaBottom, windowBottom)).toBe(follow)
  })
})
