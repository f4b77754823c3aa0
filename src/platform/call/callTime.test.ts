/*
 * Checks that lengths round down, gain an hours part when needed, and fall back to zero for
 * unusable input.
 */
import { describe, expect, it } from 'vitest'
import { formatCallTime } from './callTime'

describe('formatCallTime', () => {
  it.each([
    [0, '00:00'],
    [7.9, '00:07'],
    [187, '03:07'],
    [3729, '1:02:09'],
    [-5, '00:00'],
    [Number.NaN, '00:00'],
  ])('shows %s seconds as %s', (seconds, text) => {
    expect(formatCallTime(seconds)).toBe(text)
  })
})
