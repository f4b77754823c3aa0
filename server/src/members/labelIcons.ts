import { Raster, circle, ellipse, hsl, mix, smoothUnion, type Shape } from '../files/art/raster.js'

/** Size of a label icon in pixels; the member page draws it at about 20 px. */
const ICON_SIZE = 64

/** The pictures a label can carry. */
export type LabelShape = 'heart' | 'sparkle'

function shapeOf(kind: LabelShape): Shape {
  if (kind === 'heart') {
    // Two round lobes over a square standing on its corner, which makes the point.
    const lobes = smoothUnion(circle(0.385, 0.41, 0.135), circle(0.615, 0.41, 0.135), 0.02)
    const point: Shape = (x, y) => (Math.abs(x - 0.5) + Math.abs(y - 0.5) - 0.25) / Math.SQRT2
    return smoothUnion(lobes, point, 0.03)
  }
  // A four-pointed star: two thin crossing ellipses.
  const across = ellipse(0.5, 0.5, 0.3, 0.08)
  const down = ellipse(0.5, 0.5, 0.08, 0.3)
  return (x, y) => Math.min(across(x, y), down(x, y))
}

/** Draws a round badge in `hue` with a white shape on it; answers a PNG file. */
export function generateLabelIconPng(kind: LabelShape, hue: number): Buffer {
  const picture = new Raster(ICON_SIZE, ICON_SIZE)
  picture.fill(() => ({ r: 255, g: 255, b: 255 }))
  const light = hsl(hue, 0.75, 0.62)
  const dark = hsl(hue, 0.7, 0.42)
  picture.draw(circle(0.5, 0.5, 0.48), (_x, y) => mix(light, dark, y))
  picture.draw(shapeOf(kind), { r: 255, g: 255, b: 255 })
  return picture.toPng()
}
