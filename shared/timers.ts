/** A timer's handle, kept only to clear it: the browser's numbers and Node's objects both fit. */
export type TimerHandle = unknown

/** One-shot timers, passed in so that tests can drive time. */
export interface Timers {
  setTimeout(callback: () => void, ms: number): TimerHandle
  clearTimeout(handle: TimerHandle): void
}

/** Repeating timers. */
export interface Intervals {
  setInterval(callback: () => void, ms: number): TimerHandle
  clearInterval(handle: TimerHandle): void
}

/** Timers and the current time in milliseconds. */
export interface Clock extends Timers, Intervals {
  now(): number
}

type NativeHandle = ReturnType<typeof globalThis.setTimeout>

/** The platform's own timers and time. */
export const systemClock: Clock = {
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as NativeHandle),
  setInterval: (callback, ms) => globalThis.setInterval(callback, ms),
  clearInterval: (handle) => globalThis.clearInterval(handle as NativeHandle),
  now: () => Date.now(),
}
