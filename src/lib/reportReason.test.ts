/*
 * Checks the length rules for a typed report reason, counted in whole characters, so 4 Chinese
 * characters and an emoji reach the minimum of 5.
 */
import { describe, expect, it } from 'vitest'
import { clipReason, reasonLength, reportableReason } from './reportReason'

describe("a reason of one's own", () => {
  it.each([
    ['4 characters', '骚扰信息', undefined],
    ['exactly 5', '发广告骗人', '发广告骗人'],
    ['5 with blanks around', '  发广告骗人  ', '发广告骗人'],
    ['spaces alone', '          ', undefined],
    ['4 and an emoji', '一直骚扰😡', '一直骚扰😡'],
  ])('%s', (_name, reason, sent) => {
    expect(reportableReason(reason)).toBe(sent)
  })

  it('counts an emoji as one character and keeps at most 100', () => {
    expect(reasonLength('好😀')).toBe(2)
    // 99 characters plus two emoji make 101; clipping drops only the second emoji.
    const long = '举'.repeat(99) + '😀😀'
    expect(reasonLength(clipReason(long))).toBe(100)
    expect(clipReason(long).endsWith('😀')).toBe(true)
    expect(clipReason('短')).toBe('短')
  })
})
