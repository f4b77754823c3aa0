import { seededRandom } from './random.js'
import { hsl, type Rgb } from './raster.js'

export type HairStyle =
  'short' | 'buzz' | 'sidePart' | 'curlyShort' | 'long' | 'bob' | 'bun' | 'ponytail' | 'curlyLong'
export type Neckline = 'crew' | 'vee' | 'collar' | 'hoodie'
export type Backdrop = 'glow' | 'stripes' | 'bokeh' | 'split'

/** Everything that tells one drawn person from another. */
export interface PortraitLook {
  skin: Rgb
  hair: Rgb
  hairStyle: HairStyle
  cloth: Rgb
  neckline: Neckline
  /** A second colour: stripes of the shirt, the backdrop's other tone. */
  accent: Rgb
  striped: boolean
  backdrop: Backdrop
  backHue: number
  /** Face width and height (picture units) and where the head sits. */
  faceWidth: number
  faceHeight: number
  headX: number
  tilt: number
  eyeGap: number
  smile: 'arc' | 'open' | 'soft'
  glasses: boolean
  earrings: boolean
  blush: boolean
}

/** Who is drawn: a woman, a man, or either (the seed decides). */
export type PortraitGender = 'woman' | 'man' | 'any'

const SKINS: Rgb[] = [
  { r: 246, g: 214, b: 190 },
  { r: 238, g: 198, b: 168 },
  { r: 228, g: 182, b: 148 },
  { r: 214, g: 162, b: 124 },
  { r: 190, g: 136, b: 98 },
  { r: 160, g: 108, b: 76 },
]

const HAIRS: Rgb[] = [
  { r: 24, g: 20, b: 22 },
  { r: 44, g: 30, b: 24 },
  { r: 74, g: 48, b: 32 },
  { r: 110, g: 70, b: 42 },
  { r: 132, g: 58, b: 36 },
  { r: 92, g: 78, b: 104 },
  { r: 188, g: 140, b: 96 },
  { r: 150, g: 80, b: 110 },
]

const WOMEN_STYLES: HairStyle[] = ['long', 'bob', 'bun', 'ponytail', 'curlyLong', 'long']
const MEN_STYLES: HairStyle[] = ['short', 'buzz', 'sidePart', 'curlyShort', 'sidePart']
const NECKLINES: Neckline[] = ['crew', 'vee', 'collar', 'hoodie']
const BACKDROPS: Backdrop[] = ['glow', 'stripes', 'bokeh', 'split']

function pick<T>(random: () => number, list: readonly T[]): T {
  return list[Math.floor(random() * list.length)] as T
}

/** Picks a look from `seed`: the same seed always gives the same person. */
export function portraitLook(seed: number, gender: PortraitGender = 'any'): PortraitLook {
  const random = seededRandom(seed * 7919 + 17)
  const woman = gender === 'woman' || (gender === 'any' && random() < 0.5)
  // Most hair is natural black or brown; a few members dye theirs.
  const dyed = HAIRS.slice(4, woman ? 8 : 7)
  const hair = random() < 0.82 ? pick(random, HAIRS.slice(0, 4)) : pick(random, dyed)
  const clothHue = random() * 360
  // Hues a golden angle apart, so neighbouring seeds get clearly different backdrops.
  const backHue = (seed * 137.508) % 360
  return {
    skin: pick(random, SKINS),
    hair,
    hairStyle: pick(random, woman ? WOMEN_STYLES : MEN_STYLES),
    cloth: hsl(clothHue, 0.25 + random() * 0.5, 0.28 + random() * 0.4),
    accent: hsl(clothHue + 150 + random() * 60, 0.5, 0.85),
    striped: random() < 0.25,
    neckline: pick(random, NECKLINES),
    backdrop: pick(random, BACKDROPS),
    backHue,
    faceWidth: (woman ? 0.158 : 0.17) + random() * 0.02,
    faceHeight: (woman ? 0.2 : 0.21) + random() * 0.02,
    headX: 0.5 + (random() - 0.5) * 0.06,
    tilt: (random() - 0.5) * 0.04,
    eyeGap: 0.058 + random() * 0.012,
    smile: pick(random, ['arc', 'open', 'soft'] as const),
    glasses: random() < 0.22,
    earrings: woman && random() < 0.4,
    blush: woman ? random() < 0.8 : random() < 0.2,
  }
}
