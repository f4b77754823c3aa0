import zlib from 'node:zlib'

const CRC_TABLE = (() => {
  const table = new Uint32Array(256)
  for (let n = 0; n < 256; n++) {
    let c = n
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
    table[n] = c >>> 0
  }
  return table
})()

/** The CRC-32 that PNG chunks carry (the same polynomial as zip and gzip). */
export function crc32(data: Uint8Array): number {
  let c = 0xffffffff
  for (const byte of data) c = (CRC_TABLE[(c ^ byte) & 0xff] as number) ^ (c >>> 8)
  return (c ^ 0xffffffff) >>> 0
}

function chunk(type: string, data: Buffer): Buffer {
  const typed = Buffer.concat([Buffer.from(type, 'latin1'), data])
  const out = Buffer.alloc(12 + data.length)
  out.writeUInt32BE(data.length, 0)
  typed.copy(out, 4)
  out.writeUInt32BE(crc32(typed), 8 + data.length)
  return out
}

/** Encodes 8-bit RGB pixels (`width * height * 3` bytes, row by row) as a PNG file. */
export function encodePng(width: number, height: number, rgb: Uint8Array): Buffer {
  return encodeChannels(width, height, rgb, 3)
}

/** Encodes 8-bit RGBA pixels (`width * height * 4` bytes, row by row) as a PNG with transparency. */
export function encodePngRgba(width: number, height: number, rgba: Uint8Array): Buffer {
  return encodeChannels(width, height, rgba, 4)
}

function encodeChannels(
  width: number,
  height: number,
  pixels: Uint8Array,
  channels: 3 | 4,
): Buffer {
  if (!Number.isInteger(width) || !Number.isInteger(height) || width < 1 || height < 1) {
    throw new Error('picture size must be positive whole numbers')
  }
  if (pixels.length !== width * height * channels) {
    throw new Error('pixel data does not match the size')
  }
  const header = Buffer.alloc(13)
  header.writeUInt32BE(width, 0)
  header.writeUInt32BE(height, 4)
  header[8] = 8 // bits per channel
  header[9] = channels === 4 ? 6 : 2 // colour type: truecolour, with alpha for 4 channels
  // bytes 10-12: deflate, adaptive filtering, no interlace
  const stride = width * channels
  const raw = Buffer.alloc((stride + 1) * height)
  for (let y = 0; y < height; y++) {
    // Filter "Sub" on every row: smooth gradients then compress far better than unfiltered.
    const rowStart = y * (stride + 1)
    raw[rowStart] = 1
    for (let x = 0; x < stride; x++) {
      const here = pixels[y * stride + x] as number
      const left = x >= channels ? (pixels[y * stride + x - channels] as number) : 0
      raw[rowStart + 1 + x] = (here - left) & 0xff
    }
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', zlib.deflateSync(raw, { level: 6 })),
    chunk('IEND', Buffer.alloc(0)),
  ])
}
