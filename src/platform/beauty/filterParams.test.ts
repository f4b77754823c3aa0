/*
 * Checks how the filter parameters follow from style and levels. Every case goes through `at`,
 * which fills the levels it is not given with 0, so a non-zero effect can only come from the level
 * under test. The first three tests run once per style; the last two compare styles at full levels
 * and check how odd level values are read.
 */
import { describe, expect, it } from 'vitest'
import { beautyFilterParams, isPlainPicture, type BeautyFilterParams } from './filterParams'
import type { BeautySettings, BeautyStyle } from './settings'

const STYLES: BeautyStyle[] = [0, 1, 2]
const LEVELS = [0, 1, 2, 3, 4, 5, 6, 7, 8, 9]

const at = (style: BeautyStyle, levels: Partial<BeautySettings> = {}): BeautyFilterParams =>
  beautyFilterParams({ style, smoothing: 0, whitening: 0, ruddiness: 0, ...levels })

describe('beauty filter parameters', () => {
  it.each(STYLES)('all levels at 0 leave the picture untouched in style %i', (style) => {
    const params = at(style)
    expect(isPlainPicture(params)).toBe(true)
    // `isPlainPicture` does not look at the radius, so it is checked on its own; without the
    // special case for level 0 it would be the style's base, 4 in style 0.
    expect(params.smoothRadius).toBe(0)
  })

  it.each(STYLES)('each level moves only its own effect in style %i', (style) => {
    const smooth = at(style, { smoothing: 5 })
    expect(smooth.smoothMix).toBeGreaterThan(0)
    expect([smooth.brighten, smooth.desaturate, smooth.ruddy]).toEqual([0, 0, 0])
    const white = at(style, { whitening: 5 })
    expect(white.brighten).toBeGreaterThan(0)
    // `desaturate` is left out because whitening drives it together with `brighten`.
    expect([white.smoothMix, white.ruddy]).toEqual([0, 0])
    const rosy = at(style, { ruddiness: 5 })
    expect(rosy.ruddy).toBeGreaterThan(0)
    expect([rosy.smoothMix, rosy.brighten, rosy.desaturate]).toEqual([0, 0, 0])
  })

  it.each(STYLES)(
    'a higher level never weakens its effect, and 9 stays within 0..1, in style %i',
    (style) => {
      const keys: [keyof BeautySettings, (keyof BeautyFilterParams)[]][] = [
        ['smoothing', ['smoothMix', 'smoothRadius']],
        ['whitening', ['brighten', 'desaturate']],
        ['ruddiness', ['ruddy']],
      ]
      for (const [level, effects] of keys) {
        // One set of parameters per level; index 0 is the untouched picture, so the step from 0 to
        // 1 must show as well.
        const series = LEVELS.map((n) => at(style, { [level]: n }))
        for (const effect of effects)
          for (let n = 1; n < series.length; n++)
            expect(series[n]![effect]).toBeGreaterThan(series[n - 1]![effect])
        // The radius is a length in pixels, not a share: style 0 reaches 4 + 8 = 12 at level 9.
        for (const effect of effects.filter((e) => e !== 'smoothRadius')) {
          expect(series[9]![effect]).toBeLessThanOrEqual(1)
        }
      }
    },
  )

  it('the three styles draw the same levels differently', () => {
    const full = { smoothing: 9, whitening: 9, ruddiness: 9 }
    const [glossy, natural, portrait] = STYLES.map((s) => at(s, full))
    // "光滑" airbrushes hardest and ignores edges most; "自然" keeps smoothing to the skin.
    expect(glossy!.smoothMix).toBeGreaterThan(natural!.smoothMix)
    expect(glossy!.edgeSharpness).toBeLessThan(natural!.edgeSharpness)
    expect(natural!.skinOnly).toBeGreaterThan(glossy!.skinOnly)
    // "优图" whitens most.
    expect(portrait!.brighten).toBeGreaterThan(glossy!.brighten)
    expect(portrait!.brighten).toBeGreaterThan(natural!.brighten)
  })

  it('takes levels outside 0..9 or between steps as the nearest level', () => {
    expect(at(0, { whitening: 14 })).toEqual(at(0, { whitening: 9 }))
    expect(at(0, { whitening: -3 })).toEqual(at(0))
    // 4.6 rounds to 5 before the curve is applied, so no strengths between two levels arise.
    expect(at(0, { whitening: 4.6 })).toEqual(at(0, { whitening: 5 }))
    expect(at(0, { whitening: Number.NaN })).toEqual(at(0))
  })
})
