/** The refusal of an upload that is not a picture. */
export const NOT_A_PICTURE = '只能上传图片'

/** What the content of an accepted picture says about itself. */
export interface ImageInfo {
  mime: 'image/png' | 'image/jpeg' | 'image/gif' | 'image/webp'
  ext: 'png' | 'jpg' | 'gif' | 'webp'
  width: number
  height: number
}

/** Pictures wider or taller than this are refused: no phone picture comes near it. */
const MAX_SIDE = 20000

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])

function ascii(buf: Buffer, start: number, end: number): string {
  return end <= buf.length ? buf.toString('latin1', start, end) : ''
}

function png(buf: Buffer): ImageInfo | undefined {
  if (buf.length < 24 || !buf.subarray(0, 8).equals(PNG_SIGNATURE)) return undefined
  // The first chunk must be IHDR; its data starts with width and height.
  if (ascii(buf, 12, 16) !== 'IHDR') return undefined
  return {
    mime: 'image/png',
    ext: 'png',
    width: buf.readUInt32BE(16),
    height: buf.readUInt32BE(20),
  }
}

function gif(buf: Buffer): ImageInfo | undefined {
  const magic = ascii(buf, 0, 6)
  if (buf.length < 10 || (magic !== 'GIF87a' && magic !== 'GIF89a')) return undefined
  return { mime: 'image/gif', ext: 'gif', width: buf.readUInt16LE(6), height: buf.readUInt16LE(8) }
}

/** Start-of-frame markers carry the size; C4 (Huffman), C8 (reserved) and CC (arithmetic) do not. */
function isStartOfFrame(marker: number): boolean {
  return marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc
}

function jpeg(buf: Buffer): ImageInfo | undefined {
  if (buf.length < 4 || buf[0] !== 0xff || buf[1] !== 0xd8 || buf[2] !== 0xff) return undefined
  let off = 2
  while (off + 4 <= buf.length) {
    if (buf[off] !== 0xff) return undefined
    const marker = buf[off + 1] as number
    if (marker === 0xff) {
      off += 1 // fill byte
      continue
    }
    if (marker === 0xd8 || marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      off += 2 // markers without a length
      continue
    }
    if (marker === 0xd9 || marker === 0xda) return undefined // image data or end before any frame
    const length = buf.readUInt16BE(off + 2)
    if (length < 2) return undefined
    if (isStartOfFrame(marker)) {
      if (off + 9 > buf.length) return undefined
      return {
        mime: 'image/jpeg',
        ext: 'jpg',
        height: buf.readUInt16BE(off + 5),
        width: buf.readUInt16BE(off + 7),
      }
    }
    off += 2 + length
  }
  return undefined
}

function webp(buf: Buffer): ImageInfo | undefined {
  if (ascii(buf, 0, 4) !== 'RIFF' || ascii(buf, 8, 12) !== 'WEBP') return undefined
  const chunk = ascii(buf, 12, 16)
  const info = (width: number, height: number): ImageInfo => ({
    mime: 'image/webp',
    ext: 'webp',
    width,
    height,
  })
  if (chunk === 'VP8 ' && buf.length >= 30) {
    // Lossy: a key frame's start code, then 14-bit width and height.
    if (buf[23] !== 0x9d || buf[24] !== 0x01 || buf[25] !== 0x2a) return undefined
    return info(buf.readUInt16LE(26) & 0x3fff, buf.readUInt16LE(28) & 0x3fff)
  }
  if (chunk === 'VP8L' && buf.length >= 25) {
    // Lossless: a signature byte, then width-1 and height-1 in 14 bits each.
    if (buf[20] !== 0x2f) return undefined
    const bits = buf.readUInt32LE(21)
    return info((bits & 0x3fff) + 1, ((bits >>> 14) & 0x3fff) + 1)
  }
  if (chunk === 'VP8X' && buf.length >= 30) {
    // Extended: canvas width-1 and height-1 in 24 bits each.
    return info(buf.readUIntLE(24, 3) + 1, buf.readUIntLE(27, 3) + 1)
  }
  return undefined
}

/**
 * Recognises a PNG, JPEG, GIF or WebP picture by its content alone (never by a name or a declared
 * type) and reads its size; anything else, or a picture with an impossible size, is undefined.
 */
export function sniffImage(buf: Buffer): ImageInfo | undefined {
  const found = png(buf) ?? jpeg(buf) ?? gif(buf) ?? webp(buf)
  if (!found) return undefined
  const sane = (n: number) => Number.isInteger(n) && n >= 1 && n <= MAX_SIDE
  return sane(found.width) && sane(found.height) ? found : undefined
}
