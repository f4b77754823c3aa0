/*
 * Paints a face onto a shared raster from signed-distance shapes, all placed relative to the
 * head's centre and half sizes. Later shapes cover earlier ones, so ears come before the face,
 * blush before the eyes, and glasses after them. Paired features run over side -1 and 1, which
 * mirrors their x offsets. Since y grows downwards, adding to y moves a feature towards the chin.
 */
import type { Head } from './hair.js'
import { below } from './hair.js'
import type { PortraitLook } from './portraitLook.js'
import {
  around,
  capsule,
  circle,
  ellipse,
  intersect,
  mix,
  outline,
  smoothUnion,
  type Bounds,
  type Raster,
  type Rgb,
} from './raster.js'

const BLACK: Rgb = { r: 0, g: 0, b: 0 }
const WHITE: Rgb = { r: 255, g: 255, b: 255 }

/** The face's outline: a rounded brow over a narrower chin. */
export function faceShape(head: Head) {
  const { x, y, w, h } = head
  // The upper ellipse spans y - h to y + 0.8h and the lower one y - 0.64h to y + h, so together
  // they fill the head's full height.
  return smoothUnion(
    ellipse(x, y - h * 0.1, w, h * 0.9),
    ellipse(x, y + h * 0.18, w * 0.78, h * 0.82),
    0.03,
  )
}

/** Draws ears, face, cheeks, eyes, brows, nose and mouth of `look` at `head`. */
export function drawFace(picture: Raster, look: PortraitLook, head: Head): void {
  const { x, y, w, h } = head
  const skin = look.skin
  const shade = mix(skin, BLACK, 0.14)
  const box: Bounds = [x - w * 1.3, y - h * 1.1, x + w * 1.3, y + h * 1.1]

  for (const side of [-1, 1])
    picture.draw(ellipse(x + side * w * 0.97, y + h * 0.05, w * 0.17, h * 0.22), shade, {
      bounds: box,
    })
  // Lit from above: the chin and jaw fall into a little shade.
  picture.draw(faceShape(head), (_px, py) => mix(skin, shade, Math.max(0, (py - y) / h) * 0.8), {
    bounds: box,
  })

  // Tilt moves both eyes together here and apart in the loop below: 0.02 lowers the eye line by
  // 0.006, then shifts each eye 0.003 in opposite directions.
  const eyeY = y + h * 0.05 + look.tilt * 0.3
  if (look.blush)
    for (const side of [-1, 1]) {
      const [cx, cy, r] = [x + side * look.eyeGap * 1.3, eyeY + h * 0.3, w * 0.2]
      // Blur spreads the edge about 0.015 beyond the radius, so the box needs its 0.04 padding to
      // avoid cutting the fade off square.
      picture.draw(
        circle(cx, cy, r),
        { r: 240, g: 130, b: 130 },
        {
          opacity: 0.28,
          blur: 0.03,
          bounds: around(cx, cy, r, 0.04),
        },
      )
    }

  const dark = mix(look.hair, BLACK, 0.35)
  for (const side of [-1, 1]) {
    const ex = x + side * look.eyeGap
    const ey = eyeY + side * look.tilt * 0.15
    const eyes = around(ex, ey, 0.05)
    picture.draw(ellipse(ex, ey, w * 0.11, h * 0.1), { r: 34, g: 24, b: 24 }, { bounds: eyes })
    // The offset is not multiplied by `side`, so both highlights sit at the upper right, as if lit
    // by one source.
    picture.draw(circle(ex + w * 0.04, ey - h * 0.035, w * 0.035), WHITE, {
      opacity: 0.85,
      bounds: eyes,
    })
    const browY = ey - h * 0.24
    // The outer end is higher than the inner one, on both sides.
    picture.draw(
      capsule(
        ex - side * w * 0.12,
        browY + h * 0.02,
        ex + side * w * 0.15,
        browY - h * 0.015,
        h * 0.028,
      ),
      dark,
      { bounds: around(ex, browY, 0.05) },
    )
    if (look.glasses)
      picture.draw(
        outline(circle(ex, ey, w * 0.26), 0.004),
        { r: 40, g: 36, b: 40 },
        { bounds: eyes },
      )
  }
  // The bridge joins the rims' inner edges. The eyes' tilt offsets cancel out, so `eyeY` is midway
  // between them.
  if (look.glasses)
    picture.draw(
      capsule(x - look.eyeGap + w * 0.26, eyeY, x + look.eyeGap - w * 0.26, eyeY, 0.004),
      {
        r: 40,
        g: 36,
        b: 40,
      },
      { bounds: around(x, eyeY, 0.05) },
    )

  const noseTop = eyeY + h * 0.18
  picture.draw(capsule(x, noseTop, x + w * 0.04, noseTop + h * 0.2, w * 0.05), shade, {
    opacity: 0.7,
    bounds: around(x, noseTop + h * 0.1, 0.05),
  })

  const mouthY = y + h * 0.58
  const lips = { r: 176, g: 72, b: 76 }
  const mouthBox = around(x, mouthY, 0.06)
  if (look.smile === 'arc')
    picture.draw(
      intersect(outline(circle(x, mouthY - h * 0.2, w * 0.3), 0.005), below(mouthY - h * 0.08)),
      lips,
      { bounds: mouthBox },
    )
  else if (look.smile === 'open') {
    // Keeping only the lower half gives the mouth a flat top. Intersecting the teeth with this
    // same shape keeps them inside the lips' curve, as a strip 0.05h high.
    const open = intersect(
      ellipse(x, mouthY - h * 0.02, w * 0.22, h * 0.13),
      below(mouthY - h * 0.02),
    )
    picture.draw(open, { r: 120, g: 36, b: 44 }, { bounds: mouthBox })
    picture.draw(intersect(open, halfPlaneAbove(mouthY + h * 0.03)), WHITE, { bounds: mouthBox })
  } else picture.draw(ellipse(x, mouthY, w * 0.17, h * 0.045), lips, { bounds: mouthBox })

  if (look.earrings)
    for (const side of [-1, 1]) {
      const [cx, cy] = [x + side * w * 0.98, y + h * 0.3]
      picture.draw(
        circle(cx, cy, w * 0.07),
        { r: 236, g: 196, b: 92 },
        { bounds: around(cx, cy, 0.03) },
      )
    }
}

function halfPlaneAbove(c: number) {
  // Negating a signed distance swaps inside and outside: for c = 0.5, a point at y 0.6 goes from
  // -0.1 to 0.1.
  const down = below(c)
  return (px: number, py: number) => -down(px, py)
}
