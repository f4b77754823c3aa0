import { seededRandom } from './random.js'
import {
  Raster,
  around,
  capsule,
  circle,
  ellipse,
  hsl,
  mix,
  smoothUnion,
  type Shape,
} from './raster.js'

/** Hues a golden angle apart, so neighbouring seeds get clearly different colours. */
function hueFor(seed: number): number {
  return (seed * 137.508) % 360
}

/** Hair styles drawn behind or on the head; picked by the seed. */
function hairFor(style: number, headX: number, headY: number, r: number): Shape | undefined {
  switch (style) {
    case 1: // long hair falling to the shoulders
      return smoothUnion(
        circle(headX, headY - r * 0.08, r * 1.12),
        ellipse(headX, headY + r * 1.1, r * 1.05, r * 1.25),
        0.05,
      )
    case 2: // a bun on top
      return smoothUnion(
        circle(headX, headY - r * 0.06, r * 1.06),
        circle(headX, headY - r * 1.18, r * 0.42),
        0.03,
      )
    default:
      return undefined // short hair: the head's own outline
  }
}

/**
 * Draws a member's profile picture: a soft two-colour gradient, a few blurred light spots and a
 * head-and-shoulders silhouette, all in colours chosen by `seed`. Answers a square PNG file.
 */
export function generateAvatarPng(seed: number, size = 256): Buffer {
  const random = seededRandom(seed * 7919 + 17)
  const hue = hueFor(seed)
  const picture = new Raster(size, size)
  const top = hsl(hue, 0.62, 0.8)
  const bottom = hsl(hue + 38, 0.58, 0.6)
  picture.fill((x, y) => mix(top, bottom, Math.min(1, Math.max(0, (x + y) / 2))))

  const light = hsl(hue + 20, 0.9, 0.95)
  for (let i = 0; i < 3; i++) {
    const [cx, cy, r] = [random(), random() * 0.6, 0.08 + random() * 0.14]
    picture.draw(circle(cx, cy, r), light, {
      opacity: 0.35,
      blur: 0.12,
      bounds: around(cx, cy, r, 0.07),
    })
  }

  const headX = 0.5 + (random() - 0.5) * 0.08
  const headY = 0.42
  const r = 0.15 + random() * 0.03
  const figure = hsl(hue + 200, 0.22 + random() * 0.15, 0.26 + random() * 0.1)
  const hair = hairFor(Math.floor(random() * 3), headX, headY, r)
  // Everything of the figure lies in the lower middle of the picture.
  const bounds = [0.5 - 0.4, headY - r * 1.7, 0.5 + 0.4, 1] as const
  if (hair) picture.draw(hair, mix(figure, { r: 0, g: 0, b: 0 }, 0.25), { bounds })
  const shoulders = ellipse(0.5, 1.02, 0.37, 0.32)
  const neck = capsule(headX, headY, 0.5, 0.8, r * 0.42)
  const body = smoothUnion(smoothUnion(circle(headX, headY, r), neck, 0.02), shoulders, 0.08)
  // A faint light from above keeps the silhouette from looking flat.
  const lit = mix(figure, top, 0.18)
  picture.draw(body, (_x, y) => mix(lit, figure, Math.min(1, y * 1.3)), { bounds })
  return picture.toPng()
}
