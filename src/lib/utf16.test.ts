import { describe, expect, it } from 'vitest'
import { clipUtf16, utf16Length } from './utf16'

describe('UTF-16 counting', () => {
  // The family emoji is three emoji of 2 units each and two joiners of 1, hence 8.
  it.each([
    ['', 0],
    ['备注', 2],
    ['😀', 2],
    ['a😀b', 4],
    ['👨‍👩‍👧', 8],
  ])('%j counts %i', (text, expected) => {
    expect(utf16Length(text)).toBe(expected)
  })

  // With seven characters and an emoji, unit 8 is the emoji's first half, so the cut moves back to
  // 7.
  it.each([
    ['一二三四五六七八九', 8, '一二三四五六七八'],
    ['一二三四五六七😀', 8, '一二三四五六七'],
    ['一二三四五六😀', 8, '一二三四五六😀'],
    ['短', 8, '短'],
    ['😀', 0, ''],
  ])('%j cut to %i keeps %j', (text, max, expected) => {
    expect(clipUtf16(text, max)).toBe(expected)
  })
})
