/*
 * Tests the token bucket against a hand-moved clock, so refill times are exact, and the wording of
 * a wait.
 */
import { describe, expect, it } from 'vitest'
import { RateLimiter, waitText } from './rateLimit.js'

describe('RateLimiter', () => {
  it('lets a key spend its actions at once, then one more each time a share of the window passed', () => {
    const clock = { now: 0 }
    const limiter = new RateLimiter(
      () => ({ max: 2, windowSeconds: 600 }),
      () => clock.now,
    )
    expect([limiter.hit('a'), limiter.hit('a')]).toEqual([{ ok: true }, { ok: true }])
    // Two actions per 600 seconds means one token every 300 seconds, and the bucket is now empty.
    expect(limiter.hit('a')).toEqual({ ok: false, retryAfterSeconds: 300 })
    expect(limiter.hit('b')).toEqual({ ok: true })
    clock.now += 299_000
    // 299 of the 300 seconds have refilled, leaving one to wait; `peek` spends nothing, so the
    // next `hit` can succeed.
    expect(limiter.peek('a')).toEqual({ ok: false, retryAfterSeconds: 1 })
    clock.now += 1_000
    expect(limiter.hit('a')).toEqual({ ok: true })
    expect(limiter.hit('a').ok).toBe(false)
  })

  it('counts failures that already happened, even past the limit, without refusing them', () => {
    const clock = { now: 0 }
    const limiter = new RateLimiter(
      () => ({ max: 1, windowSeconds: 60 }),
      () => clock.now,
    )
    limiter.charge('x')
    limiter.charge('x')
    // The charges take the bucket from 1 to 0 to -1; getting back to 1 needs two tokens at 60
    // seconds each.
    expect(limiter.peek('x')).toEqual({ ok: false, retryAfterSeconds: 120 })
  })

  it.each([
    [45, '45秒'],
    [60, '1分钟'],
    [61, '2分钟'],
  ])('says a wait of %i seconds as "%s"', (seconds, text) => {
    expect(waitText(seconds)).toBe(text)
  })
})
