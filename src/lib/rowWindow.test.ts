/*
 * Checks which rows of a long list are drawn, with rows 76 pixels high and the default overscan of
 * 6.
 */
import { describe, expect, it } from 'vitest'
import { FIRST_ROWS, visibleRows } from './rowWindow'

describe('visibleRows', () => {
  it.each([
    ['nothing measured yet', 0, 0, 2000, { start: 0, end: FIRST_ROWS }],
    ['an empty list', 0, 700, 0, { start: 0, end: 0 }],
    ['the list below a banner', 200, 700, 2000, { start: 0, end: 13 }],
    ['scrolled far down', -76 * 1000, 700, 2000, { start: 994, end: 1016 }],
    ['scrolled to the end', -76 * 1995, 700, 2000, { start: 1989, end: 2000 }],
    ['a short list', 0, 700, 4, { start: 0, end: 4 }],
  ])('%s', (_name, top, viewport, count, expected) => {
    // Scrolled 76000 px, the visible rows are 1000 to 1010 (76700 / 76 rounded up); overscan
    // widens that to 994 and 1016.
    expect(visibleRows(top, viewport, 76, count)).toEqual(expected)
  })
})
