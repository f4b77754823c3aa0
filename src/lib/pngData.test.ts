/*
 * Checks which Base64 texts `pngFromBase64` accepts as a PNG, looking only at whether bytes come
 * back, not at their content.
 */
import { describe, expect, it } from 'vitest'
import { pngFromBase64 } from './pngData'

const PNG =
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg=='

describe('PNG pictures in Base64', () => {
  // The signature alone decodes to 8 bytes and is refused because the length must be greater than
  // 8.
  it.each([
    ['plain Base64', PNG, true],
    ['a data address', `data:image/png;base64,${PNG}`, true],
    ['Base64 with line breaks', `${PNG.slice(0, 20)}\n${PNG.slice(20)}`, true],
    ['a JPEG', btoa('\xff\xd8\xff\xe0 not a png'), false],
    ['the signature alone', btoa('\x89PNG\r\n\x1a\n'), false],
    ['no Base64', '**', false],
    ['nothing', '', false],
  ])('%s: %s', (_name, text, png) => {
    expect(pngFromBase64(text) !== undefined).toBe(png)
  })
})
