import type { Shape } from '../../files/art/raster.js'

/** Extra shapes for icons, in the raster's signed-distance terms (negative inside). */

/** A closed polygon through `points` (any winding). */
export function polygon(points: readonly (readonly [number, number])[]): Shape {
  return (x, y) => {
    const n = points.length
    let best = Infinity
    let inside = false
    for (let i = 0, j = n - 1; i < n; j = i, i++) {
      const [xi, yi] = points[i] as readonly [number, number]
      const [xj, yj] = points[j] as readonly [number, number]
      const ex = xj - xi
      const ey = yj - yi
      const wx = x - xi
      const wy = y - yi
      const t = Math.min(1, Math.max(0, (wx * ex + wy * ey) / (ex * ex + ey * ey)))
      const bx = wx - ex * t
      const by = wy - ey * t
      best = Math.min(best, bx * bx + by * by)
      // Even-odd crossing test along a horizontal ray.
      if (yi > y !== yj > y && x < xi + ((y - yi) * ex) / ey) inside = !inside
    }
    const d = Math.sqrt(best)
    return inside ? -d : d
  }
}

/** An axis-aligned rectangle from (x0, y0) to (x1, y1) with corners rounded by `r`. */
export function roundedRect(x0: number, y0: number, x1: number, y1: number, r = 0): Shape {
  const cx = (x0 + x1) / 2
  const cy = (y0 + y1) / 2
  const hx = (x1 - x0) / 2 - r
  const hy = (y1 - y0) / 2 - r
  return (x, y) => {
    const qx = Math.abs(x - cx) - hx
    const qy = Math.abs(y - cy) - hy
    const outside = Math.sqrt(Math.max(qx, 0) ** 2 + Math.max(qy, 0) ** 2)
    return outside + Math.min(Math.max(qx, qy), 0) - r
  }
}

/** A ring around (cx, cy) of radius `r` and line half-width `w`. */
export function ring(cx: number, cy: number, r: number, w: number): Shape {
  return (x, y) => Math.abs(Math.sqrt((x - cx) ** 2 + (y - cy) ** 2) - r) - w
}

/** Everything inside any of the shapes. */
export function union(...shapes: Shape[]): Shape {
  return (x, y) => {
    let d = Infinity
    for (const shape of shapes) d = Math.min(d, shape(x, y))
    return d
  }
}
