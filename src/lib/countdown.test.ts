/*
 * Runs the countdown on fake timers and records what its handlers receive. The cases cover a full
 * run, a late tick and an early stop, and then the text form of the count.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { systemClock } from '@shared/timers'
import { countdownText, startCountdown } from './countdown'

// Has to happen before `startCountdown`, which reads its start time and sets its interval at once.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

function run(seconds: number) {
  const ticks: number[] = []
  const onEnd = vi.fn()
  const countdown = startCountdown(systemClock, seconds, { onTick: (n) => ticks.push(n), onEnd })
  return { ticks, onEnd, countdown }
}

describe('startCountdown', () => {
  it('ticks every second from one below the start down to 1, then ends once and stops', () => {
    const { ticks, onEnd, countdown } = run(60)
    vi.advanceTimersByTime(999)
    expect(ticks).toEqual([])
    vi.advanceTimersByTime(1)
    expect(ticks).toEqual([59])
    // At 59 seconds elapsed, 60 - 59 leaves 1, the last value passed to `onTick`; the next tick
    // reaches 0 and calls `onEnd` instead.
    vi.advanceTimersByTime(58_000)
    expect(ticks).toHaveLength(59)
    expect(ticks.at(-1)).toBe(1)
    expect(onEnd).not.toHaveBeenCalled()
    expect(countdown.running).toBe(true)
    vi.advanceTimersByTime(1000)
    expect(onEnd).toHaveBeenCalledTimes(1)
    expect(countdown.running).toBe(false)
    vi.advanceTimersByTime(10_000)
    expect(ticks).toHaveLength(59)
    expect(onEnd).toHaveBeenCalledTimes(1)
  })

  it('follows the clock when a tick comes late, as in a throttled background tab', () => {
    const { ticks, onEnd } = run(60)
    vi.advanceTimersByTime(1000)
    // The next tick is delivered only after 30 more seconds have passed.
    vi.setSystemTime(Date.now() + 30_000)
    // `setSystemTime` moves the clock without firing the interval. The elapsed time is now 1 + 30
    // + 1 = 32 seconds, so the tick reports 60 - 32 = 28.
    vi.advanceTimersByTime(1000)
    expect(ticks).toEqual([59, 28])
    // This overshoots the end: 93 seconds have passed, and a negative remainder ends the count
    // just as 0 does.
    vi.setSystemTime(Date.now() + 60_000)
    vi.advanceTimersByTime(1000)
    expect(onEnd).toHaveBeenCalledTimes(1)
  })

  it('stopped early, it neither ticks nor ends', () => {
    const { ticks, onEnd, countdown } = run(60)
    vi.advanceTimersByTime(3000)
    countdown.stop()
    // The second call finds the handle already cleared and returns.
    countdown.stop()
    vi.advanceTimersByTime(120_000)
    expect(ticks).toEqual([59, 58, 57])
    expect(onEnd).not.toHaveBeenCalled()
  })
})

describe('countdownText', () => {
  it.each([
    [60, '（60）'],
    [1, '（1）'],
  ])('shows %i as %s in full-width parentheses', (n, text) => {
    expect(countdownText(n)).toBe(text)
  })
})
