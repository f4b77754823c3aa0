import type { HairStyle } from './portraitLook.js'
import { circle, ellipse, halfPlane, intersect, subtract, union, type Shape } from './raster.js'

/** Where a head sits: its centre and the face's half width and height (picture units). */
export interface Head {
  x: number
  y: number
  w: number
  h: number
}

/** Everything below the line y = `c`. */
export const below = (c: number): Shape => halfPlane(0, c, 1, c)

/** A ring of circles along the top of an ellipse: the outline of curls. */
function curls(
  cx: number,
  cy: number,
  rx: number,
  ry: number,
  r: number,
  from: number,
  to: number,
) {
  let shape: Shape | undefined
  const steps = 9
  for (let i = 0; i <= steps; i++) {
    const a = from + ((to - from) * i) / steps
    const c = circle(cx + Math.cos(a) * rx, cy + Math.sin(a) * ry, r)
    shape = shape ? union(shape, c) : c
  }
  return shape as Shape
}

/**
 * The hair over the skull: a cap cut at the hairline by the forehead's curve. `part` moves the
 * curve sideways (a side parting or a swept fringe), `line` is the hairline's height over the
 * head's centre in face heights.
 */
function cap(head: Head, part: number, line: number, volume = 1.1): Shape {
  const { x, y, w, h } = head
  const top = ellipse(x, y - h * 0.06, w * volume, h * (volume - 0.02))
  const ry = h * 0.95
  const forehead = ellipse(x + part * w, y - line * h + ry, w * 0.97, ry)
  return intersect(subtract(top, forehead), halfPlane(1, y + h * 0.25, 0, y + h * 0.25))
}

/** Hair drawn behind the head and shoulders (long hair, a ponytail), if the style has any. */
export function hairBehind(style: HairStyle, head: Head, side: number): Shape | undefined {
  const { x, y, w, h } = head
  switch (style) {
    case 'long':
      return union(circle(x, y - h * 0.1, w * 1.22), ellipse(x, y + h * 0.9, w * 1.38, h * 1.45))
    case 'curlyLong':
      return union(
        ellipse(x, y + h * 0.55, w * 1.35, h * 1.45),
        curls(x, y + h * 0.4, w * 1.3, h * 1.5, w * 0.3, Math.PI * 1.05, Math.PI * 1.95 + 0.9),
      )
    case 'bob':
      return intersect(
        ellipse(x, y + h * 0.05, w * 1.3, h * 1.12),
        halfPlane(1, y + h * 0.85, 0, y + h * 0.85),
      )
    case 'ponytail':
      return ellipse(x + side * w * 1.05, y + h * 0.7, w * 0.36, h * 0.95)
    default:
      return undefined
  }
}

/** Hair drawn over the head: the cap, a fringe, a bun or curls. */
export function hairOver(style: HairStyle, head: Head, side: number): Shape {
  const { x, y, w, h } = head
  switch (style) {
    case 'buzz':
      return cap(head, 0, 0.62, 1.04)
    case 'sidePart':
      return union(
        cap(head, side * 0.28, 0.5),
        ellipse(x - side * w * 0.3, y - h * 0.86, w * 0.72, h * 0.3),
      )
    case 'curlyShort':
      return union(
        cap(head, 0, 0.55),
        curls(x, y - h * 0.12, w * 1.02, h * 0.92, w * 0.26, Math.PI * 1.08, Math.PI * 1.92),
      )
    case 'long':
    case 'curlyLong':
    case 'bob':
      // A fringe swept to one side.
      return cap(head, side * 0.32, 0.36, 1.13)
    case 'bun':
      return union(cap(head, 0, 0.56, 1.08), circle(x, y - h * 1.18, w * 0.42))
    case 'ponytail':
      return cap(head, 0, 0.56, 1.08)
    default:
      return cap(head, side * 0.12, 0.5)
  }
}
