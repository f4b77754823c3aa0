import { encodePngRgba } from '../../files/png.js'
import { circle, mix, smoothUnion, type Rgb, type Shape } from '../../files/art/raster.js'
import { polygon, ring, union } from './shapes.js'

/** The frame levels an intimate friend's avatar can wear, from the first to the richest. */
export const FRAME_LEVELS = [1, 2, 3] as const
export type FrameLevel = (typeof FRAME_LEVELS)[number]

/** A transparent picture drawn in floating point: shapes laid over each other with their alpha. */
class AlphaRaster {
  private readonly pixels: Float32Array

  constructor(readonly size: number) {
    this.pixels = new Float32Array(size * size * 4)
  }

  /** Lays `colour` inside `shape` over what is drawn, anti-aliased, with an opacity. */
  draw(shape: Shape, colour: Rgb | ((x: number, y: number) => Rgb), opacity = 1): void {
    const n = this.size
    const edge = 1 / n
    for (let py = 0; py < n; py++) {
      const y = (py + 0.5) / n
      for (let px = 0; px < n; px++) {
        const x = (px + 0.5) / n
        const cover = Math.min(1, Math.max(0, 0.5 - shape(x, y) / edge)) * opacity
        if (cover <= 0) continue
        const c = typeof colour === 'function' ? colour(x, y) : colour
        const i = (py * n + px) * 4
        const below = this.pixels[i + 3] as number
        const alpha = cover + below * (1 - cover)
        const keep = (below * (1 - cover)) / alpha
        this.pixels[i] = c.r * (cover / alpha) + (this.pixels[i] as number) * keep
        this.pixels[i + 1] = c.g * (cover / alpha) + (this.pixels[i + 1] as number) * keep
        this.pixels[i + 2] = c.b * (cover / alpha) + (this.pixels[i + 2] as number) * keep
        this.pixels[i + 3] = alpha
      }
    }
  }

  toPng(): Buffer {
    const out = new Uint8Array(this.pixels.length)
    for (let i = 0; i < out.length; i++) {
      const v = this.pixels[i] as number
      out[i] = Math.round(Math.min(255, Math.max(0, i % 4 === 3 ? v * 255 : v)))
    }
    return encodePngRgba(this.size, this.size, out)
  }
}

const rgb = (hex: number): Rgb => ({ r: (hex >> 16) & 255, g: (hex >> 8) & 255, b: hex & 255 })
const WHITE = rgb(0xffffff)

function heart(cx: number, cy: number, s: number): Shape {
  return smoothUnion(
    union(
      circle(cx - s * 0.5, cy - s * 0.2, s * 0.55),
      circle(cx + s * 0.5, cy - s * 0.2, s * 0.55),
    ),
    polygon([
      [cx - s * 1.02, cy],
      [cx + s * 1.02, cy],
      [cx, cy + s * 1.15],
    ]),
    s * 0.2,
  )
}

function star(cx: number, cy: number, outer: number, inner: number): Shape {
  const points: [number, number][] = []
  for (let i = 0; i < 10; i++) {
    const r = i % 2 === 0 ? outer : inner
    const a = -Math.PI / 2 + (i * Math.PI) / 5
    points.push([cx + r * Math.cos(a), cy + r * Math.sin(a)])
  }
  return polygon(points)
}

/** Points on the frame's circle at the given angles (degrees, 0 at the top, clockwise). */
function around(angles: number[], r: number): [number, number][] {
  return angles.map((deg) => {
    const a = ((deg - 90) * Math.PI) / 180
    return [0.5 + r * Math.cos(a), 0.5 + r * Math.sin(a)]
  })
}

const painters: Record<FrameLevel, (p: AlphaRaster) => void> = {
  // Silver-lilac ring with pearls.
  1(p) {
    p.draw(ring(0.5, 0.5, 0.44, 0.03), (_x, y) => mix(rgb(0xd9d4f5), rgb(0x9a8fd6), y))
    for (const [x, y] of around([0, 90, 180, 270], 0.44)) p.draw(circle(x, y, 0.035), WHITE)
  },
  // Gold ring with a star on top and small stars around.
  2(p) {
    p.draw(ring(0.5, 0.5, 0.44, 0.035), (_x, y) => mix(rgb(0xffe08a), rgb(0xd99a1e), y))
    p.draw(ring(0.5, 0.5, 0.395, 0.008), rgb(0xfff3c4), 0.9)
    for (const [x, y] of around([120, 240], 0.44)) p.draw(star(x, y, 0.045, 0.02), rgb(0xfff6d5))
    p.draw(star(0.5, 0.07, 0.075, 0.033), (_x, y) => mix(rgb(0xfff2a8), rgb(0xf0a81c), y * 8))
  },
  // Rose ring with hearts: the warmest level.
  3(p) {
    p.draw(ring(0.5, 0.5, 0.44, 0.04), (x, y) => mix(rgb(0xff9ac8), rgb(0xd3246e), (x + y) / 2))
    p.draw(ring(0.5, 0.5, 0.39, 0.008), rgb(0xffd6e8), 0.9)
    for (const [x, y] of around([60, 150, 210, 300], 0.44)) p.draw(heart(x, y, 0.035), WHITE)
    p.draw(heart(0.5, 0.06, 0.07), (_x, y) => mix(rgb(0xff6fa8), rgb(0xc8105a), y * 8))
  },
}

/** Draws the frame laid over an intimate friend's avatar at `level`; a square transparent PNG. */
export function generateAvatarFramePng(level: FrameLevel, size = 160): Buffer {
  const picture = new AlphaRaster(size)
  painters[level](picture)
  return picture.toPng()
}
