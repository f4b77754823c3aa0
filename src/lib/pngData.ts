import { decodeBase64Bytes } from './base64Text'

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]
const DATA_URL_PREFIX = /^data:image\/png;base64,/i

/**
 * The bytes of a PNG picture given in Base64 (plain, or as a `data:` address); undefined when
 * the text is not Base64 or its bytes are no PNG picture.
 */
export function pngFromBase64(text: string): Uint8Array | undefined {
  const bytes = decodeBase64Bytes(text.trim().replace(DATA_URL_PREFIX, ''))
  if (!bytes || bytes.length <= PNG_SIGNATURE.length) return undefined
  return PNG_SIGNATURE.every((b, i) => bytes[i] === b) ? bytes : undefined
}
