import { seededRandom } from './random.js'
import { Raster, around, circle, hsl, mix } from './raster.js'

/** A wavy ridge line around `base` (0 top, 1 bottom): the height of a hill at each x. */
function ridge(base: number, amplitude: number, random: () => number): (x: number) => number {
  const f1 = 3 + random() * 5
  const f2 = 9 + random() * 9
  const p1 = random() * Math.PI * 2
  const p2 = random() * Math.PI * 2
  return (x) => base + amplitude * (Math.sin(x * f1 + p1) * 0.7 + Math.sin(x * f2 + p2) * 0.3)
}

/**
 * Draws an album picture: a gradient sky, a glowing sun and three layers of hills, in colours
 * chosen by `seed`. Answers a PNG file of the given size.
 */
export function generateScenePng(seed: number, width = 320, height = 320): Buffer {
  const random = seededRandom(seed * 104729 + 3)
  const hue = (seed * 97.3 + 200) % 360
  const picture = new Raster(width, height)
  const skyTop = hsl(hue, 0.55, 0.62)
  const skyLow = hsl(hue + 40, 0.7, 0.86)
  picture.fill((_x, y) => mix(skyTop, skyLow, Math.min(1, y * 1.4)))

  const aspect = width / height
  const [cx, cy, r] = [
    aspect * (0.25 + random() * 0.5),
    0.22 + random() * 0.15,
    0.07 + random() * 0.04,
  ]
  const sunColour = hsl(35 + random() * 20, 0.95, 0.82)
  picture.draw(circle(cx, cy, r), sunColour, {
    opacity: 0.35,
    blur: 0.18,
    bounds: around(cx, cy, r, 0.1),
  })
  picture.draw(circle(cx, cy, r), sunColour, { bounds: around(cx, cy, r) })

  for (let layer = 0; layer < 3; layer++) {
    const shade = hsl(hue + 160 + layer * 10, 0.28 + layer * 0.08, 0.5 - layer * 0.12)
    picture.drawBelow(
      ridge(0.55 + layer * 0.13, 0.06 - layer * 0.012, random),
      mix(shade, skyLow, 0.15 * (2 - layer)),
    )
  }
  return picture.toPng()
}
