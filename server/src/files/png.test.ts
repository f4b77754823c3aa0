/*
 * Encodes small pixel patterns, reads the files back and undoes the row filters, so the encoder is
 * judged by the pixels that return. The checksum is tested apart, against fixed values.
 */
import { describe, expect, it } from 'vitest'
import { crc32, encodePng, encodePngRgba } from './png.js'
import { readPng } from './testImages.js'

/** Undoes the per-row filters our encoder uses (None and Sub) to get the pixels back. */
function unfilter(data: Buffer, width: number, height: number, channels = 3): Uint8Array {
  const stride = width * channels
  const out = new Uint8Array(stride * height)
  for (let y = 0; y < height; y++) {
    // Each row is preceded by one filter byte, hence the stride + 1 step in the input against
    // stride in the output.
    const filter = data[y * (stride + 1)]
    for (let x = 0; x < stride; x++) {
      const v = data[y * (stride + 1) + 1 + x] as number
      const left = filter === 1 && x >= channels ? (out[y * stride + x - channels] as number) : 0
      if (filter !== 0 && filter !== 1) throw new Error(`unexpected filter ${filter}`)
      // Sub stores differences modulo 256, so the sum must wrap too: 88 after 233 is stored as
      // 111, and 111 + 233 = 344 wraps back to 88.
      out[y * stride + x] = (v + left) & 0xff
    }
  }
  return out
}

describe('crc32', () => {
  // A chunk's checksum covers its type and data, so the IEND value is the one that closes each
  // encoded file.
  it.each([
    ['', 0],
    ['123456789', 0xcbf43926],
    ['IEND', 0xae426082],
  ])('matches the standard check value of %j', (text, expected) => {
    expect(crc32(Buffer.from(text, 'latin1'))).toBe(expected)
  })
})

describe('encodePng', () => {
  it('writes a valid PNG whose pixels read back exactly', () => {
    const [width, height] = [5, 4]
    const rgb = new Uint8Array(width * height * 3).map((_, i) => (i * 37 + 11) & 0xff)
    const file = readPng(encodePng(width, height, rgb))
    expect(file).toMatchObject({ width, height, colourType: 2 })
    expect(unfilter(file.data, width, height)).toEqual(rgb)
  })

  it('keeps the alpha channel of RGBA pixels', () => {
    const [width, height] = [3, 2]
    const rgba = new Uint8Array(width * height * 4).map((_, i) => (i * 53 + 7) & 0xff)
    const file = readPng(encodePngRgba(width, height, rgba))
    expect(file).toMatchObject({ width, height, colourType: 6 })
    expect(unfilter(file.data, width, height, 4)).toEqual(rgba)
  })

  // The first and last cases have a byte count that fits the size (1.5 * 2 * 3 = 9), so only the
  // size check can refuse them; the middle one needs 12 bytes.
  it.each([
    [0, 1, 0],
    [2, 2, 11],
    [1.5, 2, 9],
  ])('refuses a %dx%d picture given %d bytes', (w, h, bytes) => {
    expect(() => encodePng(w, h, new Uint8Array(bytes))).toThrow()
  })
})
