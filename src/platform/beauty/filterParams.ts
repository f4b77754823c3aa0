import { beautyLevel, MAX_BEAUTY_LEVEL, type BeautySettings, type BeautyStyle } from './settings'

/** What a renderer needs to draw one beautified frame; every strength is 0 (off) to 1. */
export interface BeautyFilterParams {
  /** Reach of the smoothing samples, in pixels of a frame 720 pixels high. */
  smoothRadius: number
  /** Share of the smoothed picture laid over the original. */
  smoothMix: number
  /**
   * How sharply smoothing stops at a change of colour: higher keeps eyes, brows and hair crisp,
   * lower gives the even "airbrushed" look.
   */
  edgeSharpness: number
  /** How far smoothing is kept to skin tones (0 smooths everything alike). */
  skinOnly: number
  /** Lift of the darker and middle tones toward white. */
  brighten: number
  /** Pull of the colours toward grey, which reads as paler skin together with `brighten`. */
  desaturate: number
  /** Strength of the warm rosy tint. */
  ruddy: number
}

/** A parameter that grows with its level: `max * (level / 9) ^ gamma`. */
interface Curve {
  max: number
  gamma: number
}

interface StyleCurves {
  smoothMix: Curve
  /** Radius at level 1 and the growth up to level 9. */
  radius: { base: number; growth: number }
  edgeSharpness: number
  skinOnly: number
  brighten: Curve
  desaturate: Curve
  ruddy: Curve
}

// "光滑" airbrushes hard and wide, "自然" keeps the skin's texture and touches only skin,
// "优图" is the bright portrait look: strong lift, a little paler and rosier.
const STYLE_CURVES: Record<BeautyStyle, StyleCurves> = {
  0: {
    smoothMix: { max: 0.92, gamma: 0.7 },
    radius: { base: 4, growth: 8 },
    edgeSharpness: 22,
    skinOnly: 0.3,
    brighten: { max: 0.55, gamma: 1 },
    desaturate: { max: 0.1, gamma: 1 },
    ruddy: { max: 0.75, gamma: 1 },
  },
  1: {
    smoothMix: { max: 0.7, gamma: 1 },
    radius: { base: 3, growth: 5 },
    edgeSharpness: 60,
    skinOnly: 0.85,
    brighten: { max: 0.4, gamma: 1.1 },
    desaturate: { max: 0.04, gamma: 1 },
    ruddy: { max: 0.6, gamma: 1.1 },
  },
  2: {
    smoothMix: { max: 0.85, gamma: 0.85 },
    radius: { base: 4, growth: 6 },
    edgeSharpness: 38,
    skinOnly: 0.6,
    brighten: { max: 0.7, gamma: 0.9 },
    desaturate: { max: 0.18, gamma: 1 },
    ruddy: { max: 0.85, gamma: 0.9 },
  },
}

function along(curve: Curve, t: number): number {
  return t === 0 ? 0 : curve.max * Math.pow(t, curve.gamma)
}

/** The filter parameters for a style and its three levels; all levels 0 gives the plain picture. */
export function beautyFilterParams(settings: BeautySettings): BeautyFilterParams {
  const curves = STYLE_CURVES[settings.style] ?? STYLE_CURVES[0]
  const smooth = beautyLevel(settings.smoothing) / MAX_BEAUTY_LEVEL
  const white = beautyLevel(settings.whitening) / MAX_BEAUTY_LEVEL
  const rosy = beautyLevel(settings.ruddiness) / MAX_BEAUTY_LEVEL
  return {
    smoothRadius: smooth === 0 ? 0 : curves.radius.base + curves.radius.growth * smooth,
    smoothMix: along(curves.smoothMix, smooth),
    edgeSharpness: curves.edgeSharpness,
    skinOnly: curves.skinOnly,
    brighten: along(curves.brighten, white),
    desaturate: along(curves.desaturate, white),
    ruddy: along(curves.ruddy, rosy),
  }
}

/** The parameters change nothing in the picture, so a renderer may copy the frame as it is. */
export function isPlainPicture(params: BeautyFilterParams): boolean {
  return (
    params.smoothMix === 0 && params.brighten === 0 && params.desaturate === 0 && params.ruddy === 0
  )
}
