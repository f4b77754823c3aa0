import { encodePng } from '../server/src/files/png'

/** A picture of one colour with a lighter band, standing in for a phone photo. */
export function bandedPng(r: number, g: number, b: number, size = 320): Buffer {
  const rgb = new Uint8Array(size * size * 3)
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const light = y > size / 3 && y < (size * 2) / 3 ? 50 : 0
      rgb.set([r + light, g + light, b + light], (y * size + x) * 3)
    }
  }
  return encodePng(size, size, rgb)
}
