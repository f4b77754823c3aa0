/*
 * Runs jsonObjectFrame over the buffer shapes a socket can deliver and over payloads it must turn
 * into undefined instead of throwing.
 */
import { describe, expect, it } from 'vitest'
import type { RawData } from 'ws'
import { jsonObjectFrame } from './socketFrames.js'

const text = (s: string) => Buffer.from(s, 'utf8')

describe('reading a socket frame as a JSON object', () => {
  // The Uint8Array copy gives the ArrayBuffer case exactly its own bytes; a small Buffer's
  // `.buffer` may be a larger shared pool.
  it.each<[string, RawData, boolean, Record<string, unknown> | undefined]>([
    ['an object in a text frame', text('{"type":"ping","n":1}'), false, { type: 'ping', n: 1 }],
    ['the same bytes sent as binary', text('{"type":"ping"}'), true, undefined],
    ['text that is not JSON', text('{"type":'), false, undefined],
    ['an array', text('[1,2]'), false, undefined],
    ['null', text('null'), false, undefined],
    ['a bare number', text('42'), false, undefined],
    ['an object split over fragments', [text('{"say":"你'), text('好"}')], false, { say: '你好' }],
    ['an object in an ArrayBuffer', new Uint8Array(text('{"a":true}')).buffer, false, { a: true }],
  ])('%s', (_name, data, isBinary, expected) => {
    expect(jsonObjectFrame(data, isBinary)).toEqual(expected)
  })
})
