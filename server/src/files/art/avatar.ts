import { drawClothes } from './clothes.js'
import { drawFace } from './face.js'
import { hairBehind, hairOver, type Head } from './hair.js'
import { portraitLook, type PortraitGender, type PortraitLook } from './portraitLook.js'
import { seededRandom } from './random.js'
import { Raster, around, circle, hsl, mix, type Rgb } from './raster.js'

/** Paints the wall behind the person: a glow, stripes, blurred lights or two tones. */
function drawBackdrop(picture: Raster, look: PortraitLook, random: () => number): void {
  const hue = look.backHue
  const light = hsl(hue, 0.6, 0.82)
  const deep = hsl(hue + 35, 0.55, 0.6)
  const clamp = (t: number) => Math.min(1, Math.max(0, t))
  switch (look.backdrop) {
    case 'glow': {
      const [gx, gy] = [0.2 + random() * 0.6, 0.2 + random() * 0.2]
      picture.fill((x, y) => mix(light, deep, clamp(Math.hypot(x - gx, y - gy) * 1.3)))
      break
    }
    case 'stripes': {
      const other = hsl(hue + 10, 0.5, 0.74)
      picture.fill((x, y) => (Math.floor((x + y) * 9) % 2 === 0 ? light : other))
      break
    }
    case 'split': {
      const low = hsl(hue + 180, 0.35, 0.55)
      const line = 0.55 + random() * 0.2
      picture.fill((x, y) => (y < line + Math.sin(x * 6) * 0.02 ? mix(light, deep, y * 0.6) : low))
      break
    }
    default: {
      picture.fill((x, y) => mix(light, deep, clamp((x + y) / 2)))
      const spot = hsl(hue + 20, 0.9, 0.95)
      for (let i = 0; i < 4; i++) {
        const [cx, cy, r] = [random(), random() * 0.6, 0.05 + random() * 0.1]
        picture.draw(circle(cx, cy, r), spot, {
          opacity: 0.45,
          blur: 0.06,
          bounds: around(cx, cy, r, 0.07),
        })
      }
    }
  }
}

/**
 * Draws a member's profile picture: a head-and-shoulders portrait whose face, hair, clothes and
 * backdrop are all chosen by `seed` (women's and men's hair styles apart when `gender` says
 * which). Answers a square PNG file.
 */
export function generateAvatarPng(
  seed: number,
  size = 256,
  gender: PortraitGender = 'any',
): Buffer {
  const look = portraitLook(seed, gender)
  const random = seededRandom(seed * 31 + 5)
  const picture = new Raster(size, size)
  drawBackdrop(picture, look, random)

  const head: Head = { x: look.headX, y: 0.43, w: look.faceWidth, h: look.faceHeight }
  const side = random() < 0.5 ? -1 : 1
  const hair: Rgb = look.hair
  const hairBox = [head.x - 0.32, head.y - head.h * 1.7, head.x + 0.32, 1] as const
  const back = hairBehind(look.hairStyle, head, side)
  if (back) picture.draw(back, mix(hair, { r: 0, g: 0, b: 0 }, 0.2), { bounds: hairBox })
  drawClothes(picture, look, head)
  drawFace(picture, look, head)
  // A light from above gives the hair a sheen on its crown.
  const sheen = mix(hair, { r: 255, g: 255, b: 255 }, 0.22)
  picture.draw(
    hairOver(look.hairStyle, head, side),
    (x, y) =>
      mix(sheen, hair, Math.min(1, Math.hypot(x - head.x + head.w * 0.3, y - head.y + head.h) * 5)),
    { bounds: hairBox },
  )
  return picture.toPng()
}
