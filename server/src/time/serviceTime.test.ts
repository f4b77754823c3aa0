/*
 * Checks how publication ages are worded and where the China-time day changes, with fixed UTC
 * instants so that neither the system clock nor the machine's time zone affects the outcome.
 */
import { describe, expect, it } from 'vitest'
import { serviceDay, timeText } from './serviceTime.js'

// 2024-06-01 12:00 in China is 04:00 UTC.
const NOW = Date.UTC(2024, 5, 1, 4, 0)
const MIN = 60_000

describe('timeText', () => {
  // Ages round down: 1439 minutes still reads 23 hours, while exactly 24 hours switches to the
  // date.
  it.each([
    ['a moment in the future (a skewed clock)', NOW + 5 * MIN, '刚刚'],
    ['59 seconds ago', NOW - 59_000, '刚刚'],
    ['1 minute ago', NOW - MIN, '1分钟前'],
    ['59 minutes ago', NOW - 59 * MIN, '59分钟前'],
    ['1 hour ago', NOW - 60 * MIN, '1小时前'],
    ['23 hours 59 minutes ago', NOW - (24 * 60 - 1) * MIN, '23小时前'],
    ['a day ago, in China time', NOW - 24 * 60 * MIN, '05-31 12:00'],
    [
      'late evening in China, already the next day in China',
      Date.UTC(2024, 4, 20, 16, 5),
      '05-21 00:05',
    ],
    ['last year', Date.UTC(2023, 11, 31, 15, 30), '2023-12-31 23:30'],
  ])('writes %s as %s', (_case, at, text) => {
    expect(timeText(at, NOW)).toBe(text)
  })
})

describe('serviceDay', () => {
  // Adding eight hours turns 15:59 UTC into 23:59 the same day, and 16:00 into midnight of the
  // next.
  it.each([
    [Date.UTC(2024, 5, 1, 15, 59), '2024-06-01'],
    [Date.UTC(2024, 5, 1, 16, 0), '2024-06-02'],
  ])('counts %d as the China-time day %s', (at, day) => {
    expect(serviceDay(at)).toBe(day)
  })
})
