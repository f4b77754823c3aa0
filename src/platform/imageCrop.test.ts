/*
 * Checks the picture-fitting arithmetic on plain numbers, with no image loaded: one group expects
 * the largest centred source rectangle of the target's shape, the other the size of a whole
 * picture shrunk into a box.
 */
import { describe, expect, it } from 'vitest'
import { coverCropRect, insideSize } from './imageCrop'

describe('coverCropRect', () => {
  // Rectangles are in source pixels, so the 100x50 picture yields a 50x50 crop, not 500x500.
  it.each([
    ['a square of the target size', [500, 500], { sx: 0, sy: 0, sw: 500, sh: 500 }],
    ['a large square', [2000, 2000], { sx: 0, sy: 0, sw: 2000, sh: 2000 }],
    [
      'a landscape picture, trimmed left and right',
      [1600, 1200],
      { sx: 200, sy: 0, sw: 1200, sh: 1200 },
    ],
    [
      'a portrait picture, trimmed top and bottom',
      [1080, 1920],
      { sx: 0, sy: 420, sw: 1080, sh: 1080 },
    ],
    ['a picture smaller than the target', [100, 50], { sx: 25, sy: 0, sw: 50, sh: 50 }],
  ])('takes the centre of %s for a 500x500 target', (_name, [w, h], expected) => {
    expect(coverCropRect(w as number, h as number, 500, 500)).toEqual(expected)
  })

  it('keeps the target aspect ratio for a target that is not square', () => {
    // A 2:1 target takes the full width of 1000 and a height of 500, leaving (1000 - 500) / 2 =
    // 250 above.
    const rect = coverCropRect(1000, 1000, 400, 200)
    expect(rect).toEqual({ sx: 0, sy: 250, sw: 1000, sh: 500 })
  })

  // NaN fails every comparison, so a `<= 0` test alone would let it through.
  it.each([
    [0, 100],
    [100, 0],
    [Number.NaN, 100],
    [-5, 100],
  ])('answers undefined for a source of %s x %s', (w, h) => {
    expect(coverCropRect(w, h, 500, 500)).toBeUndefined()
  })
})

describe('insideSize', () => {
  // The height limits 1080x1920: 1080 * 500 / 1920 = 281.25, expected as 281. The strip's height
  // scales to 0.2, yet 1 is expected.
  it.each([
    ['an 800x600 picture keeps 4:3', [800, 600], { width: 500, height: 375 }],
    ['a portrait picture keeps its shape', [1080, 1920], { width: 281, height: 500 }],
    ['a small picture is not enlarged', [320, 200], { width: 320, height: 200 }],
    ['a thin strip keeps at least one pixel', [5000, 2], { width: 500, height: 1 }],
  ])('%s in a 500x500 box', (_name, [w, h], expected) => {
    expect(insideSize(w as number, h as number, 500, 500)).toEqual(expected)
  })

  it('answers undefined for a picture without a size', () => {
    expect(insideSize(0, 600, 500, 500)).toBeUndefined()
  })
})
