/*
 * Paints the gift pictures as layered vector shapes and encodes them as PNG. The generator fills a
 * square raster with a tinted background, hands it to the painter chosen by kind, then encodes the
 * result. Painters work in fractions of the icon's side, with y growing downwards, so the same
 * numbers serve whatever size is asked for. Later draws cover earlier ones, which makes the order
 * of calls within a painter part of the picture.
 */
import {
  Raster,
  capsule,
  circle,
  ellipse,
  hsl,
  mix,
  smoothUnion,
  type Rgb,
} from '../../files/art/raster.js'
import { polygon, ring, roundedRect, union } from './shapes.js'

/** The pictures of the demo gift catalogue, each drawn on its own soft tile. */
export const GIFT_ICON_KINDS = [
  'lollipop',
  'rose',
  'heart',
  'icecream',
  'balloons',
  'cake',
  'ring',
  'crown',
  'rocket',
  'castle',
] as const

/**
 * Derived from the list above, so adding a kind there makes the compiler demand a matching
 * painter.
 */
export type GiftIconKind = (typeof GIFT_ICON_KINDS)[number]

const WHITE: Rgb = { r: 255, g: 255, b: 255 }
/**
 * Unpacks a 0xRRGGBB number one byte per channel: 0xd9b38c gives r 217, g 179, b 140.
 */
const rgb = (hex: number): Rgb => ({ r: (hex >> 16) & 255, g: (hex >> 8) & 255, b: hex & 255 })

/** A vertical gradient between two colours over the icon's height. */
const shade =
  (top: Rgb, bottom: Rgb) =>
  (_x: number, y: number): Rgb =>
    mix(top, bottom, y)

type Painter = (picture: Raster) => void

const painters: Record<GiftIconKind, Painter> = {
  lollipop(p) {
    p.draw(capsule(0.5, 0.55, 0.5, 0.9, 0.03), rgb(0xd9b38c))
    // The gradient follows the icon's height, not the shape's: this disc spans y 0.13 to 0.63, so
    // it shows only that part of the blend and reaches neither end colour.
    p.draw(circle(0.5, 0.38, 0.25), shade(rgb(0xff8fc7), rgb(0xe0407f)))
    p.draw(ring(0.5, 0.38, 0.16, 0.025), WHITE, { opacity: 0.85 })
    p.draw(ring(0.5, 0.38, 0.07, 0.022), WHITE, { opacity: 0.85 })
  },
  rose(p) {
    p.draw(capsule(0.5, 0.5, 0.5, 0.92, 0.025), rgb(0x3f9b4f))
    p.draw(ellipse(0.62, 0.74, 0.1, 0.04), rgb(0x52b463))
    p.draw(ellipse(0.38, 0.66, 0.09, 0.035), rgb(0x52b463))
    // The smooth union melts the side petals into the centre; a plain union would leave sharp
    // creases where the circles meet.
    const bloom = smoothUnion(
      circle(0.5, 0.34, 0.19),
      union(circle(0.35, 0.4, 0.11), circle(0.65, 0.4, 0.11)),
      0.06,
    )
    p.draw(bloom, shade(rgb(0xff5a6e), rgb(0xb3122e)))
    p.draw(ring(0.5, 0.33, 0.1, 0.018), rgb(0x8f0c22), { opacity: 0.7 })
    p.draw(ring(0.51, 0.31, 0.045, 0.015), rgb(0x8f0c22), { opacity: 0.7 })
  },
  heart(p) {
    // The lower outline runs along the tangents from the tip to the two lobes.
    const heart = union(
      circle(0.37, 0.38, 0.17),
      circle(0.63, 0.38, 0.17),
      polygon([
        [0.232, 0.48],
        [0.37, 0.38],
        [0.63, 0.38],
        [0.768, 0.48],
        [0.5, 0.85],
      ]),
    )
    p.draw(heart, shade(rgb(0xff7a9a), rgb(0xd61f4b)))
    p.draw(ellipse(0.34, 0.33, 0.06, 0.04), WHITE, { opacity: 0.6, blur: 0.02 })
  },
  icecream(p) {
    p.draw(
      polygon([
        [0.32, 0.5],
        [0.68, 0.5],
        [0.5, 0.93],
      ]),
      shade(rgb(0xf0c27b), rgb(0xc98c3a)),
    )
    p.draw(circle(0.39, 0.44, 0.13), rgb(0xff9ec4))
    p.draw(circle(0.61, 0.44, 0.13), rgb(0x8fdcc2))
    p.draw(circle(0.5, 0.28, 0.14), rgb(0xfff1d6))
    p.draw(circle(0.5, 0.13, 0.04), rgb(0xe0304f))
  },
  balloons(p) {
    const strings = rgb(0x9a8a9a)
    // The strings converge at (0.5, 0.92) and go down before the balloons, which hide their upper
    // ends: the outer ones start at y 0.55, while those balloons reach down to 0.57.
    p.draw(capsule(0.32, 0.55, 0.5, 0.92, 0.008), strings)
    p.draw(capsule(0.68, 0.55, 0.5, 0.92, 0.008), strings)
    p.draw(capsule(0.5, 0.5, 0.5, 0.92, 0.008), strings)
    p.draw(ellipse(0.32, 0.4, 0.14, 0.17), shade(rgb(0xffd36e), rgb(0xf29b1d)))
    p.draw(ellipse(0.68, 0.4, 0.14, 0.17), shade(rgb(0x8cc8ff), rgb(0x3d7fe0)))
    p.draw(ellipse(0.5, 0.32, 0.15, 0.18), shade(rgb(0xff8aa8), rgb(0xe23a64)))
    p.draw(ellipse(0.45, 0.25, 0.035, 0.05), WHITE, { opacity: 0.6, blur: 0.02 })
  },
  cake(p) {
    p.draw(roundedRect(0.18, 0.6, 0.82, 0.86, 0.04), shade(rgb(0xf7c6d9), rgb(0xe88bb0)))
    p.draw(roundedRect(0.27, 0.4, 0.73, 0.62, 0.04), shade(rgb(0xfff3e0), rgb(0xf3d5b0)))
    // This strip covers the upper tier's bottom edge, which overlaps the lower tier between y 0.6
    // and 0.62.
    p.draw(roundedRect(0.18, 0.6, 0.82, 0.65, 0.02), rgb(0xffffff), { opacity: 0.9 })
    p.draw(capsule(0.5, 0.26, 0.5, 0.4, 0.02), rgb(0x7fb7ff))
    p.draw(ellipse(0.5, 0.2, 0.03, 0.05), rgb(0xffb020), { blur: 0.01 })
    for (const x of [0.32, 0.45, 0.58, 0.71]) p.draw(circle(x, 0.74, 0.022), rgb(0xd6336c))
  },
  ring(p) {
    // The call reaches the imported ring shape, because a shorthand method's name is not in scope
    // inside its own body.
    p.draw(ring(0.5, 0.62, 0.22, 0.04), shade(rgb(0xffe08a), rgb(0xd49a1a)))
    const gem = polygon([
      [0.37, 0.3],
      [0.63, 0.3],
      [0.7, 0.37],
      [0.5, 0.52],
      [0.3, 0.37],
    ])
    p.draw(gem, shade(rgb(0xe6f7ff), rgb(0x6cc4f0)))
    p.draw(
      polygon([
        [0.37, 0.3],
        [0.45, 0.37],
        [0.3, 0.37],
      ]),
      WHITE,
      { opacity: 0.7 },
    )
  },
  crown(p) {
    const crown = polygon([
      [0.18, 0.72],
      [0.18, 0.34],
      [0.35, 0.52],
      [0.5, 0.26],
      [0.65, 0.52],
      [0.82, 0.34],
      [0.82, 0.72],
    ])
    p.draw(crown, shade(rgb(0xffe27a), rgb(0xe0a010)))
    p.draw(roundedRect(0.18, 0.68, 0.82, 0.8, 0.02), rgb(0xd08a00))
    p.draw(circle(0.18, 0.32, 0.04), rgb(0xe23a64))
    p.draw(circle(0.5, 0.24, 0.045), rgb(0x3d7fe0))
    p.draw(circle(0.82, 0.32, 0.04), rgb(0xe23a64))
    p.draw(circle(0.5, 0.6, 0.045), rgb(0x2fbf8f))
  },
  rocket(p) {
    // Flame and fins come before the hull so that it overlaps them: the flame starts at y 0.76 and
    // the hull ends at 0.79, leaving no gap.
    p.draw(ellipse(0.5, 0.86, 0.06, 0.1), shade(rgb(0xffe066), rgb(0xff6a00)), { blur: 0.02 })
    p.draw(
      polygon([
        [0.36, 0.58],
        [0.25, 0.78],
        [0.4, 0.74],
      ]),
      rgb(0xe23a64),
    )
    p.draw(
      polygon([
        [0.64, 0.58],
        [0.75, 0.78],
        [0.6, 0.74],
      ]),
      rgb(0xe23a64),
    )
    p.draw(ellipse(0.5, 0.46, 0.14, 0.33), shade(rgb(0xffffff), rgb(0xc9d3e0)))
    p.draw(circle(0.5, 0.4, 0.065), rgb(0x3d7fe0))
    p.draw(ring(0.5, 0.4, 0.065, 0.012), rgb(0x8899aa))
  },
  castle(p) {
    // One gradient shared by all four blocks gives equal colour at equal height, so they read as a
    // single wall where they overlap.
    const wall = shade(rgb(0xf5e9ff), rgb(0xc9b0e8))
    const roof = rgb(0x8a5cd6)
    p.draw(roundedRect(0.2, 0.5, 0.8, 0.88), wall)
    p.draw(roundedRect(0.16, 0.38, 0.32, 0.88), wall)
    p.draw(roundedRect(0.68, 0.38, 0.84, 0.88), wall)
    p.draw(roundedRect(0.4, 0.32, 0.6, 0.88), wall)
    // Each roof's base sits 0.01 below its tower's top (0.39 against 0.38), so no background shows
    // between them.
    p.draw(
      polygon([
        [0.14, 0.39],
        [0.24, 0.18],
        [0.34, 0.39],
      ]),
      roof,
    )
    p.draw(
      polygon([
        [0.66, 0.39],
        [0.76, 0.18],
        [0.86, 0.39],
      ]),
      roof,
    )
    p.draw(
      polygon([
        [0.38, 0.33],
        [0.5, 0.1],
        [0.62, 0.33],
      ]),
      roof,
    )
    p.draw(union(roundedRect(0.44, 0.7, 0.56, 0.88), circle(0.5, 0.7, 0.06)), rgb(0x6b4aa8))
  },
}

/** Draws a gift's picture: the gift on a soft round-cornered tile tinted by `hue`. Answers a PNG. */
export function generateGiftIconPng(kind: GiftIconKind, hue: number, size = 160): Buffer {
  const picture = new Raster(size, size)
  const centre = hsl(hue, 0.7, 0.96)
  const edge = hsl(hue, 0.55, 0.88)
  // The background must go first, since the painter draws over it. The factor 1.6 reaches the edge
  // colour at distance 0.625 from the centre: the middle of a side (0.5) gets 0.8 of the blend,
  // and a corner (about 0.71) would give 1.13 and is capped at 1.
  picture.fill((x, y) => mix(centre, edge, Math.min(1, Math.hypot(x - 0.5, y - 0.5) * 1.6)))
  painters[kind](picture)
  return picture.toPng()
}
