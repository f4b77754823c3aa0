/*
 * Checks that `sniffImage` identifies a picture from its bytes and reads its dimensions, and that
 * it answers undefined for anything else. Good samples come from the encoder and from shared test
 * images, while the bad ones are mostly small byte sequences or altered copies of the good ones.
 */
import { describe, expect, it } from 'vitest'
import { sniffImage } from './imageInfo.js'
import { encodePng } from './png.js'
import { extendedWebp, sampleImages } from './testImages.js'

/**
 * Unequal sides make a swap of width and height show up.
 */
const png7x2 = encodePng(7, 2, new Uint8Array(7 * 2 * 3))

describe('sniffImage', () => {
  it.each([
    ['PNG', png7x2, 'image/png', 'png', 7, 2],
    ['JPEG', sampleImages.jpeg5x3, 'image/jpeg', 'jpg', 5, 3],
    ['GIF', sampleImages.gif1x1, 'image/gif', 'gif', 1, 1],
    ['lossy WebP', sampleImages.webpLossy6x4, 'image/webp', 'webp', 6, 4],
    ['lossless WebP', sampleImages.webpLossless9x2, 'image/webp', 'webp', 9, 2],
    ['extended WebP', extendedWebp(), 'image/webp', 'webp', 6, 4],
  ])('recognises a real %s and reads its size', (_kind, data, mime, ext, width, height) => {
    expect(sniffImage(data)).toEqual({ mime, ext, width, height })
  })

  it('skips fill bytes and non-frame segments before a JPEG frame header', () => {
    // A JPEG frame header stores height before width: 0x012c is 300 and 0x00c8 is 200. The segment
    // length, 11, counts its own two bytes but not the marker.
    const sof = Buffer.from([0xff, 0xc2, 0, 11, 8, 0x01, 0x2c, 0x00, 0xc8, 1, 1, 0x11, 0])
    const app1 = Buffer.from([0xff, 0xe1, 0, 4, 0xaa, 0xbb])
    // The lone 0xff is a fill byte, which may precede a marker.
    const jpeg = Buffer.concat([Buffer.from([0xff, 0xd8]), app1, Buffer.from([0xff]), sof])
    expect(sniffImage(jpeg)).toMatchObject({ mime: 'image/jpeg', width: 200, height: 300 })
  })

  const pngWithSize = (w: number, h: number) => {
    // Copies first, because other cases share `png7x2`. Width sits at byte 16, after the 8-byte
    // signature and the chunk's 4-byte length and 4-byte type; height follows at 20.
    const copy = Buffer.from(png7x2)
    copy.writeUInt32BE(w, 16)
    copy.writeUInt32BE(h, 20)
    return copy
  }

  // Each case breaks one expectation; the broken JPEG segment, for instance, claims 16 bytes where
  // only five remain, counting the length field.
  it.each([
    ['plain text', Buffer.from('hello, this is not a picture at all')],
    ['an HTML page', Buffer.from('<html><script>alert(1)</script></html>')],
    ['an empty file', Buffer.alloc(0)],
    ['a PNG signature alone', png7x2.subarray(0, 12)],
    [
      'a PNG whose first chunk is not IHDR',
      Buffer.concat([png7x2.subarray(0, 12), Buffer.from('tEXt'), png7x2.subarray(16)]),
    ],
    ['a PNG of width 0', pngWithSize(0, 5)],
    ['a PNG of absurd height', pngWithSize(5, 1_000_000)],
    ['a JPEG start with no frame header', Buffer.from([0xff, 0xd8, 0xff, 0xd9, 0, 0, 0, 0])],
    [
      'a JPEG whose scan starts before any frame',
      Buffer.from([0xff, 0xd8, 0xff, 0xda, 0, 8, 0, 0, 0, 0]),
    ],
    ['a JPEG with a broken segment', Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 16, 1, 2, 3])],
    [
      'a RIFF file that is not WebP',
      Buffer.concat([Buffer.from('RIFF\0\0\0\0WAVEfmt '), Buffer.alloc(20)]),
    ],
    ['a lossy WebP without its start code', Buffer.from(sampleImages.webpLossy6x4).fill(0, 23, 26)],
    ['a GIF header cut short', Buffer.from('GIF89a\x01')],
  ])('refuses %s', (_kind, data) => {
    expect(sniffImage(data)).toBeUndefined()
  })
})
