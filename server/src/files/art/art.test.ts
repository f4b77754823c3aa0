/*
 * Runs one set of checks over both picture generators, decoding their PNG output to compare size,
 * repeatability and colour.
 */
import { describe, expect, it } from 'vitest'
import { generateAvatarPng } from './avatar.js'
import { generateScenePng } from './scene.js'
import { readPng } from '../testImages.js'

/** The top-left pixel: after the first row's filter byte, and unchanged by the Sub filter. */
const topLeft = (file: ReturnType<typeof readPng>) => [...file.data.subarray(1, 4)]

// The scene's unequal sides would reveal a swapped width and height.
describe.each([
  ['avatar', (seed: number) => generateAvatarPng(seed, 64), 64, 64],
  ['album scene', (seed: number) => generateScenePng(seed, 80, 48), 80, 48],
])('generated %s pictures', (_kind, draw, width, height) => {
  it('are valid PNG files of the asked size', () => {
    expect(readPng(draw(3))).toMatchObject({ width, height })
  })

  it('are the same for the same seed and differ between seeds', () => {
    // Stands for any hidden randomness: two separate calls must give identical bytes.
    expect(draw(5).equals(draw(5))).toBe(true)
    expect(draw(5).equals(draw(6))).toBe(false)
  })

  it('give neighbouring seeds clearly different colours', () => {
    const [a, b] = [topLeft(readPng(draw(1))), topLeft(readPng(draw(2)))]
    // Straight-line distance between the two RGB colours; a change of 30 in two channels gives
    // about 42 and passes.
    const distance = Math.hypot(...a.map((v, i) => v - (b[i] as number)))
    expect(distance).toBeGreaterThan(40)
  })
})
