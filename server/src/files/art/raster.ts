import { encodePng } from '../png.js'

/** A colour with channels from 0 to 255. */
export interface Rgb {
  r: number
  g: number
  b: number
}

/** Converts hue (degrees), saturation and lightness (0 to 1) to a colour. */
export function hsl(hue: number, saturation: number, lightness: number): Rgb {
  const h = (((hue % 360) + 360) % 360) / 360
  const s = Math.min(1, Math.max(0, saturation))
  const l = Math.min(1, Math.max(0, lightness))
  const q = l < 0.5 ? l * (1 + s) : l + s - l * s
  const p = 2 * l - q
  const channel = (t: number) => {
    const u = t < 0 ? t + 1 : t > 1 ? t - 1 : t
    if (u < 1 / 6) return p + (q - p) * 6 * u
    if (u < 1 / 2) return q
    if (u < 2 / 3) return p + (q - p) * (2 / 3 - u) * 6
    return p
  }
  return { r: channel(h + 1 / 3) * 255, g: channel(h) * 255, b: channel(h - 1 / 3) * 255 }
}

/** Mixes two colours: `t` 0 gives `a`, 1 gives `b`. */
export function mix(a: Rgb, b: Rgb, t: number): Rgb {
  return { r: a.r + (b.r - a.r) * t, g: a.g + (b.g - a.g) * t, b: a.b + (b.b - a.b) * t }
}

/** Math.hypot is several times slower, and pictures evaluate this for every pixel. */
function length(dx: number, dy: number): number {
  return Math.sqrt(dx * dx + dy * dy)
}

/** A shape as a signed distance in picture units (height = 1): negative inside, positive outside. */
export type Shape = (x: number, y: number) => number

export const circle =
  (cx: number, cy: number, r: number): Shape =>
  (x, y) =>
    length(x - cx, y - cy) - r

/** An ellipse's distance, close enough near its edge for soft anti-aliasing. */
export const ellipse =
  (cx: number, cy: number, rx: number, ry: number): Shape =>
  (x, y) => {
    const dx = (x - cx) / rx
    const dy = (y - cy) / ry
    return (length(dx, dy) - 1) * Math.min(rx, ry)
  }

/** A line segment from (ax, ay) to (bx, by) thickened to radius `r` (a neck, a limb). */
export const capsule =
  (ax: number, ay: number, bx: number, by: number, r: number): Shape =>
  (x, y) => {
    const dx = bx - ax
    const dy = by - ay
    const t = Math.min(1, Math.max(0, ((x - ax) * dx + (y - ay) * dy) / (dx * dx + dy * dy)))
    return length(x - ax - dx * t, y - ay - dy * t) - r
  }

/** Joins two shapes with a rounded seam of width `k` (a neck between head and shoulders). */
export const smoothUnion =
  (a: Shape, b: Shape, k: number): Shape =>
  (x, y) => {
    const da = a(x, y)
    const db = b(x, y)
    const h = Math.min(1, Math.max(0, 0.5 + (0.5 * (db - da)) / k))
    return db + (da - db) * h - k * h * (1 - h)
  }

/** Where both shapes are (a hair cap cut at the hairline). */
export const intersect =
  (a: Shape, b: Shape): Shape =>
  (x, y) =>
    Math.max(a(x, y), b(x, y))

/** Where either shape is. */
export const union =
  (a: Shape, b: Shape): Shape =>
  (x, y) =>
    Math.min(a(x, y), b(x, y))

/** `a` without `b` (a cap without the face beneath it). */
export const subtract =
  (a: Shape, b: Shape): Shape =>
  (x, y) =>
    Math.max(a(x, y), -b(x, y))

/** A shape's outline as a band of half-width `w` (rims of glasses, the line of a smile). */
export const outline =
  (shape: Shape, w: number): Shape =>
  (x, y) =>
    Math.abs(shape(x, y)) - w

/** Everything to the right of the line from (ax, ay) to (bx, by), walking along it. */
export const halfPlane =
  (ax: number, ay: number, bx: number, by: number): Shape =>
  (x, y) => {
    const dx = bx - ax
    const dy = by - ay
    return ((x - ax) * dy - (y - ay) * dx) / length(dx, dy)
  }

/** A rectangle in picture units (x0, y0, x1, y1) outside which a shape leaves pixels alone. */
export type Bounds = readonly [number, number, number, number]

/** The box around a circle of radius `r`, widened by `pad` for soft edges. */
export function around(cx: number, cy: number, r: number, pad = 0): Bounds {
  const d = r + pad
  return [cx - d, cy - d, cx + d, cy + d]
}

/** An RGB picture drawn in floating point and encoded as PNG at the end. */
export class Raster {
  private readonly pixels: Float32Array

  constructor(
    readonly width: number,
    readonly height: number,
  ) {
    this.pixels = new Float32Array(width * height * 3)
  }

  /** Paints every pixel with `paint(x, y)`; x runs 0..width/height, y runs 0..1. */
  fill(paint: (x: number, y: number) => Rgb): void {
    this.each((i, x, y) => {
      const c = paint(x, y)
      this.pixels[i] = c.r
      this.pixels[i + 1] = c.g
      this.pixels[i + 2] = c.b
    })
  }

  /**
   * Lays `colour` over the picture inside `shape`, with anti-aliased edges (softened by `blur`)
   * and an opacity; only pixels within `bounds` are visited.
   */
  draw(
    shape: Shape,
    colour: Rgb | ((x: number, y: number) => Rgb),
    options: { opacity?: number; blur?: number; bounds?: Bounds } = {},
  ): void {
    const { opacity = 1, blur = 0, bounds } = options
    const edge = 1 / this.height + blur
    this.each((i, x, y) => {
      const cover = Math.min(1, Math.max(0, 0.5 - shape(x, y) / edge)) * opacity
      if (cover <= 0) return
      const c = typeof colour === 'function' ? colour(x, y) : colour
      this.pixels[i] = (this.pixels[i] as number) * (1 - cover) + c.r * cover
      this.pixels[i + 1] = (this.pixels[i + 1] as number) * (1 - cover) + c.g * cover
      this.pixels[i + 2] = (this.pixels[i + 2] as number) * (1 - cover) + c.b * cover
    }, bounds)
  }

  /** Lays `colour` over everything below the curve `lineY(x)`, anti-aliased (hills, water). */
  drawBelow(lineY: (x: number) => number, colour: Rgb): void {
    const edge = 1 / this.height
    const lines = new Float64Array(this.width)
    for (let px = 0; px < this.width; px++) lines[px] = lineY((px + 0.5) / this.height)
    this.each((i, _x, y, px) => {
      const cover = Math.min(1, Math.max(0, 0.5 + (y - (lines[px] as number)) / edge))
      if (cover <= 0) return
      this.pixels[i] = (this.pixels[i] as number) * (1 - cover) + colour.r * cover
      this.pixels[i + 1] = (this.pixels[i + 1] as number) * (1 - cover) + colour.g * cover
      this.pixels[i + 2] = (this.pixels[i + 2] as number) * (1 - cover) + colour.b * cover
    })
  }

  /** The picture as a PNG file. */
  toPng(): Buffer {
    const rgb = new Uint8Array(this.pixels.length)
    for (let i = 0; i < rgb.length; i++) {
      rgb[i] = Math.round(Math.min(255, Math.max(0, this.pixels[i] as number)))
    }
    return encodePng(this.width, this.height, rgb)
  }

  private each(
    visit: (index: number, x: number, y: number, px: number) => void,
    bounds?: Bounds,
  ): void {
    const h = this.height
    const clampX = (v: number) => Math.min(this.width, Math.max(0, Math.floor(v)))
    const clampY = (v: number) => Math.min(h, Math.max(0, Math.floor(v)))
    const [x0, y0, x1, y1] = bounds
      ? [
          clampX(bounds[0] * h - 1),
          clampY(bounds[1] * h - 1),
          clampX(bounds[2] * h + 2),
          clampY(bounds[3] * h + 2),
        ]
      : [0, 0, this.width, h]
    for (let py = y0; py < y1; py++) {
      const y = (py + 0.5) / h
      for (let px = x0; px < x1; px++) {
        visit((py * this.width + px) * 3, (px + 0.5) / h, y, px)
      }
    }
  }
}
