/*
 * Paints the part of a portrait below the head, working from back to front onto a shared raster.
 * An optional hood comes first, then the shoulders, the neck and the neckline, and each layer
 * covers what lies beneath it, so the order of the draw calls matters. Sizes follow the head's
 * width, while the shoulders stay centred at x 0.5.
 */
import type { Head } from './hair.js'
import { below } from './hair.js'
import type { PortraitLook } from './portraitLook.js'
import {
  capsule,
  ellipse,
  halfPlane,
  intersect,
  mix,
  outline,
  type Raster,
  type Rgb,
  type Shape,
} from './raster.js'

const BLACK: Rgb = { r: 0, g: 0, b: 0 }
const WHITE: Rgb = { r: 250, g: 250, b: 248 }

type Point = readonly [number, number]

/** A filled triangle, whichever way round its corners are given. */
function triangle(a: Point, b: Point, c: Point): Shape {
  // The sign of the cross product gives the winding. `halfPlane` keeps the right-hand side of its
  // line, so a negative turn swaps two corners; otherwise the three half planes would not enclose
  // the triangle.
  const turn = (b[0] - a[0]) * (c[1] - a[1]) - (b[1] - a[1]) * (c[0] - a[0])
  const [p, q] = turn >= 0 ? [b, c] : [c, b]
  return intersect(
    intersect(halfPlane(a[0], a[1], p[0], p[1]), halfPlane(p[0], p[1], q[0], q[1])),
    halfPlane(q[0], q[1], a[0], a[1]),
  )
}

/** Draws shoulders, neck and neckline of `look` under the head. */
export function drawClothes(picture: Raster, look: PortraitLook, head: Head): void {
  const neckTop = head.y + head.h * 0.55
  const shoulderTop = 0.75
  const cloth = look.cloth
  const deep = mix(cloth, BLACK, 0.3)
  const bounds = [0, neckTop - 0.02, 1, 1] as const
  // The centre is 1.05 and the vertical radius 0.3, so the top edge lands on `shoulderTop`, 0.75.
  const shoulders = ellipse(0.5, shoulderTop + 0.3, 0.44, 0.3)

  // Must precede the shoulders, which hide the hood's lower part.
  if (look.neckline === 'hoodie')
    picture.draw(ellipse(0.5, shoulderTop + 0.01, head.w * 1.25, 0.075), deep, { bounds })
  const lit = mix(cloth, WHITE, 0.12)
  // Stripes are 1/28 high: y 0.76 gives band 0, plain, and y 0.80 gives band 1, accent. Edge
  // pixels above `shoulderTop` give -1, which also stays plain.
  picture.draw(
    shoulders,
    (x, y) =>
      look.striped && Math.floor((y - shoulderTop) * 28) % 2 === 1
        ? mix(look.accent, cloth, 0.35)
        : mix(lit, deep, Math.min(1, Math.abs(x - 0.5) * 1.6 + (y - shoulderTop) * 0.8)),
    { bounds },
  )

  const neckShade = mix(look.skin, BLACK, 0.16)
  const neckR = head.w * 0.46
  // Slants from the head's own x to 0.5, joining an off-centre head to the centred shoulders.
  picture.draw(capsule(head.x, neckTop, 0.5, shoulderTop + 0.02, neckR), neckShade, { bounds })

  const neckX = 0.5
  switch (look.neckline) {
    case 'crew':
      picture.draw(
        intersect(
          outline(ellipse(neckX, shoulderTop + 0.005, neckR * 1.25, 0.03), 0.008),
          below(shoulderTop),
        ),
        deep,
        { bounds },
      )
      break
    case 'vee':
      picture.draw(
        triangle(
          [neckX - neckR * 1.1, shoulderTop - 0.005],
          [neckX + neckR * 1.1, shoulderTop - 0.005],
          [neckX, shoulderTop + 0.1],
        ),
        neckShade,
        { bounds },
      )
      break
    case 'collar':
      picture.draw(
        triangle(
          [neckX - neckR, shoulderTop - 0.01],
          [neckX + neckR, shoulderTop - 0.01],
          [neckX, shoulderTop + 0.08],
        ),
        neckShade,
        { bounds },
      )
      // Side -1 mirrors the corners and reverses their winding, which `triangle` accepts. The
      // 0.004 offsets leave a narrow gap between the flaps.
      for (const side of [-1, 1])
        picture.draw(
          triangle(
            [neckX + side * neckR * 1.15, shoulderTop - 0.02],
            [neckX + side * 0.004, shoulderTop + 0.085],
            [neckX + side * neckR * 2.1, shoulderTop + 0.045],
          ),
          mix(look.accent, WHITE, 0.6),
          { bounds },
        )
      break
    case 'hoodie':
      for (const side of [-1, 1])
        picture.draw(
          capsule(
            neckX + side * neckR * 0.8,
            shoulderTop + 0.03,
            neckX + side * neckR * 0.9,
            shoulderTop + 0.14,
            0.006,
          ),
          look.accent,
          { bounds },
        )
      break
  }
}
