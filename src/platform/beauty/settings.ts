/** The three filter styles, by their stored number: "光滑" 0, "自然" 1, "优图" 2. */
export type BeautyStyle = 0 | 1 | 2

/** What the user chose on the beauty settings screen; levels are whole numbers 0 to 9. */
export interface BeautySettings {
  style: BeautyStyle
  smoothing: number
  whitening: number
  ruddiness: number
}

/** The style buttons' texts, indexed by style. */
export const BEAUTY_STYLE_NAMES = ['光滑', '自然', '优图'] as const

export const MAX_BEAUTY_LEVEL = 9

/** No beautification at all: the camera's own picture. */
export const NO_BEAUTY: Readonly<BeautySettings> = Object.freeze({
  style: 0,
  smoothing: 0,
  whitening: 0,
  ruddiness: 0,
})

/** A level from anything stored or typed: a whole number 0 to 9, 0 when it is not a number. */
export function beautyLevel(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' ? Number(value) : NaN
  if (!Number.isFinite(n)) return 0
  return Math.min(MAX_BEAUTY_LEVEL, Math.max(0, Math.round(n)))
}

/** A style from anything stored: 0, 1 or 2, else the first style. */
export function beautyStyle(value: unknown): BeautyStyle {
  const n = typeof value === 'string' && value !== '' ? Number(value) : value
  return n === 1 || n === 2 ? n : 0
}

/** Settings that are safe to hand to the filter, whatever the four values held. */
export function normalizeBeautySettings(raw: {
  style: unknown
  smoothing: unknown
  whitening: unknown
  ruddiness: unknown
}): BeautySettings {
  return {
    style: beautyStyle(raw.style),
    smoothing: beautyLevel(raw.smoothing),
    whitening: beautyLevel(raw.whitening),
    ruddiness: beautyLevel(raw.ruddiness),
  }
}
