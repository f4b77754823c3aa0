import { describe, expect, it } from 'vitest'
import { weekStartOf } from './week.js'

describe('weekStartOf', () => {
  // Monday 2024-06-10 00:00 China time is Sunday 2024-06-09 16:00 UTC.
  const monday = Date.parse('2024-06-09T16:00:00Z')
  it.each([
    ['Monday at midnight China time', '2024-06-09T16:00:00Z', monday],
    ['Sunday 23:59 China time, still the week before', '2024-06-16T15:59:59Z', monday],
    [
      'Sunday afternoon UTC, already Monday in China',
      '2024-06-16T16:00:00Z',
      monday + 7 * 86_400_000,
    ],
    ['Wednesday noon', '2024-06-12T04:00:00Z', monday],
    ['one millisecond before the week', '2024-06-09T15:59:59.999Z', monday - 7 * 86_400_000],
  ])('%s', (_case, at, expected) => {
    expect(weekStartOf(Date.parse(at))).toBe(expected)
  })
})
