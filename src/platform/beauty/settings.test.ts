/*
 * Pins how loosely typed values become levels and styles: numeric strings count, and whatever
 * cannot be read falls back to 0.
 */
import { describe, expect, it } from 'vitest'
import { beautyLevel, beautyStyle, normalizeBeautySettings } from './settings'

describe('stored beauty values', () => {
  it.each([
    ['', 0],
    [0, 0],
    [5, 5],
    [9, 9],
    [12, 9],
    [-1, 0],
    [3.4, 3],
    ['7', 7],
    ['abc', 0],
    [null, 0],
    [undefined, 0],
    [Number.POSITIVE_INFINITY, 0],
    [true, 0],
  ])('level %j reads as %i', (value, level) => {
    expect(beautyLevel(value)).toBe(level)
  })

  // Unlike levels, styles are neither clamped nor rounded: 3 and 1.5 fall back to style 0 instead
  // of moving to a neighbour.
  it.each([
    ['', 0],
    [0, 0],
    [1, 1],
    [2, 2],
    ['2', 2],
    [3, 0],
    [1.5, 0],
    [-1, 0],
    [null, 0],
  ])('style %j reads as %i', (value, style) => {
    expect(beautyStyle(value)).toBe(style)
  })

  it('normalises all four at once', () => {
    expect(
      normalizeBeautySettings({ style: 2, smoothing: '', whitening: 5, ruddiness: 40 }),
    ).toEqual({ style: 2, smoothing: 0, whitening: 5, ruddiness: 9 })
  })
})
