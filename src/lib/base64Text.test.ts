/*
 * Checks the strict Base64 text decoding and, on top of it, how an invitation code is taken from a
 * clipboard text. Bad input gives undefined from the decoder and an empty string from the code
 * reader.
 */
import { describe, expect, it } from 'vitest'
import { decodeBase64Text, invitationCodeFrom } from './base64Text'

/** Base64 of the UTF-8 bytes of `text`, as the invitation screen would put on the clipboard. */
function encode(text: string): string {
  // `btoa` takes only characters up to U+00FF, so the text is turned into UTF-8 bytes first, one
  // character for each.
  return btoa(String.fromCharCode(...new TextEncoder().encode(text)))
}

describe('decodeBase64Text', () => {
  it.each([
    ['ASCII', 'Lumivo8K2D'],
    ['Chinese text', '岚屿邀请你 Lumivo'],
    ['emoji', '💗Lumivo'],
  ])('decodes %s as UTF-8', (_name, text) => {
    expect(decodeBase64Text(encode(text))).toBe(text)
  })

  it('takes text without its padding and with line breaks', () => {
    // 8 bytes encode to 12 characters, the last a single '='.
    const padded = encode('Lumivo12')
    expect(padded.endsWith('=')).toBe(true)
    expect(decodeBase64Text(padded.replace(/=+$/, ''))).toBe('Lumivo12')
    expect(decodeBase64Text(`${padded.slice(0, 4)}\n${padded.slice(4)}`)).toBe('Lumivo12')
  })

  // 'QUJDR' leaves one character after a group of four, which is too few bits for a byte; 'QQ='
  // has padding but a length of 3, not a multiple of 4.
  it.each([
    ['empty text', ''],
    ['a web address', 'https://lumivo.cn/invite?code=8K2D'],
    ['Chinese text', '快来岚屿'],
    ['a lone last character', 'QUJDR'],
    ['padding in the middle', 'QQ==QQ=='],
    ['short padding', 'QQ='],
    ['bytes that are not UTF-8', btoa('\xff\xfe\xfd')],
  ])('answers undefined for %s', (_name, text) => {
    expect(decodeBase64Text(text)).toBeUndefined()
  })
})

describe('invitationCodeFrom', () => {
  // 'Lumivo 8K2D' loses its space and passes the Base64 checks; its bytes then fail as UTF-8,
  // which also gives ''.
  it.each([
    ['the marker before the code', encode('Lumivo8K2D9Q'), '8K2D9Q'],
    ['the marker after the code', encode('8K2D9QLumivo'), '8K2D9Q'],
    ['the marker twice: removed once', encode('LumivoABLumivoCD'), 'ABLumivoCD'],
    ['spaces around the code', encode(' Lumivo 8K2D \n'), '8K2D'],
    ['decoded text without the marker', encode('8K2D9Q'), ''],
    ['the marker in another case', encode('lumivo8K2D'), ''],
    ['text that is not Base64', 'Lumivo 8K2D', ''],
    ['an empty clipboard', '', ''],
    ['the marker alone', encode('Lumivo'), ''],
  ])('%s', (_name, clipboard, code) => {
    expect(invitationCodeFrom(clipboard)).toBe(code)
  })
})
