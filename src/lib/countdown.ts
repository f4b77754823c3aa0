import type { Clock, Intervals, TimerHandle } from '@shared/timers'
/** The timers a countdown runs on; the app's clock fits. */
export type CountdownTimers = Intervals & Pick<Clock, 'now'>

export interface CountdownHandlers {
  /** Called once a second with the whole seconds still left, from `seconds - 1` down to 1. */
  onTick(remaining: number): void
  /** Called once when the count reaches 0. */
  onEnd(): void
}

export interface Countdown {
  /** Stops the count without calling `onEnd`; calling it again does nothing. */
  stop(): void
  readonly running: boolean
}

const TICK_MS = 1000

/**
 * Counts `seconds` down once a second. The count follows the clock rather than the number of
 * ticks, so a tick that a throttled background tab delivers late still shows the true time left.
 */
export function startCountdown(
  timers: CountdownTimers,
  seconds: number,
  handlers: CountdownHandlers,
): Countdown {
  const startedAt = timers.now()
  let handle: TimerHandle | undefined = timers.setInterval(tick, TICK_MS)

  function stop() {
    if (handle === undefined) return
    timers.clearInterval(handle)
    handle = undefined
  }

  function tick() {
    const remaining = seconds - Math.round((timers.now() - startedAt) / TICK_MS)
    if (remaining > 0) {
      handlers.onTick(remaining)
      return
    }
    stop()
    handlers.onEnd()
  }

  return {
    stop,
    get running() {
      return handle !== undefined
    },
  }
}

/** The count as the resend line shows it, in full-width parentheses: "（60）". */
export function countdownText(remaining: number): string {
  return `（${remaining}）`
}
