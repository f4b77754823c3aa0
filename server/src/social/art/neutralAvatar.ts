import {
  Raster,
  capsule,
  circle,
  ellipse,
  mix,
  smoothUnion,
  type Rgb,
} from '../../files/art/raster.js'

/**
 * Draws the avatar shown in place of a member who chose to stay anonymous: a grey
 * head-and-shoulders silhouette that says nothing about the member. Answers a square PNG.
 */
export function generateNeutralAvatarPng(size = 160): Buffer {
  const picture = new Raster(size, size)
  const top: Rgb = { r: 226, g: 228, b: 234 }
  const bottom: Rgb = { r: 196, g: 200, b: 210 }
  picture.fill((_x, y) => mix(top, bottom, y))
  const figure: Rgb = { r: 150, g: 156, b: 170 }
  const body = smoothUnion(
    smoothUnion(circle(0.5, 0.4, 0.16), capsule(0.5, 0.4, 0.5, 0.8, 0.07), 0.02),
    ellipse(0.5, 1.02, 0.36, 0.3),
    0.08,
  )
  picture.draw(body, figure)
  return picture.toPng()
}
