/*
 * Runs pointsFor over a table of prices and percents, including shares that round down: 199 at 30%
 * is 59.7 and earns 59.
 */
import { describe, expect, it } from 'vitest'
import { pointsFor } from './pointsRule.js'

describe('pointsFor', () => {
  it.each([
    [10, 50, 5],
    [1, 50, 0],
    [3, 50, 1],
    [199, 30, 59],
    [10, 100, 10],
    [10, 0, 0],
    [0, 50, 0],
    // A mistyped setting is held to 0..100.
    [10, 250, 10],
    [10, -20, 0],
    [10, Number.NaN, 0],
  ])('price %d at %d%% earns %d points', (price, percent, points) => {
    expect(pointsFor(price, percent)).toBe(points)
  })
})
