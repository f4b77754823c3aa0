import { systemClock, type TimerHandle, type Timers } from '@shared/timers'

/** How long a finger rests before a press counts as long. */
export const LONG_PRESS_MS = 550
/** A finger that moves further than this (in pixels) scrolls; it does not press. */
export const PRESS_SLOP_PX = 10

/** What a press on one of the target's items leads to; `key` names the item pressed. */
export interface LongPressOptions {
  onTap(key: string): void
  onLongPress(key: string): void
  /** The key of the item an event happened on, or undefined outside any item. */
  keyOf(event: Event): string | undefined
  /** The window's timers by default, a test's own in tests. */
  clock?: Timers
}

type Point = { x: number; y: number }

const firstTouch = (event: TouchEvent): Point | undefined => {
  const touch = event.touches[0] ?? event.changedTouches[0]
  return touch ? { x: touch.clientX, y: touch.clientY } : undefined
}

/**
 * Tap and long press on the items of a list, by touch and by mouse, with one set of handlers
 * on the list. A long press fires once, whether the timer or the browser's own context menu
 * comes first; the finger lifting after it is swallowed (its click would otherwise land on
 * whatever the press opened, or open the item); a right click is a long press too.
 */
export function createLongPress(options: LongPressOptions) {
  const { onTap, onLongPress, keyOf } = options
  const clock: Timers = options.clock ?? systemClock
  let timer: TimerHandle | undefined
  let pressed: string | undefined
  let start: Point | undefined
  let fired = false
  // Set by a long press; the click the browser may still send afterwards is not a tap.
  let swallowClick = false

  function stopTimer(): void {
    if (timer !== undefined) clock.clearTimeout(timer)
    timer = undefined
  }

  function fire(): void {
    stopTimer()
    if (fired || pressed === undefined) return
    fired = true
    swallowClick = true
    onLongPress(pressed)
  }

  return {
    touchstart(event: TouchEvent): void {
      stopTimer()
      pressed = keyOf(event)
      start = firstTouch(event)
      fired = false
      swallowClick = false
      if (pressed !== undefined) timer = clock.setTimeout(fire, LONG_PRESS_MS)
    },
    touchmove(event: TouchEvent): void {
      const here = firstTouch(event)
      if (!start || !here) return
      if (
        Math.abs(here.x - start.x) > PRESS_SLOP_PX ||
        Math.abs(here.y - start.y) > PRESS_SLOP_PX
      ) {
        stopTimer()
        pressed = undefined
      }
    },
    touchend(event: TouchEvent): void {
      stopTimer()
      // The lift that ends a long press must not click what it opened (or the item below).
      if (fired && event.cancelable) event.preventDefault()
      pressed = undefined
    },
    touchcancel(): void {
      stopTimer()
      pressed = undefined
    },
    contextmenu(event: Event): void {
      event.preventDefault()
      if (pressed !== undefined) {
        // The browser's own long-press menu came before our timer: the press is long now.
        fire()
        return
      }
      // The menu of a touch press already handled (it may come after the finger lifted).
      if (swallowClick) return
      const key = keyOf(event)
      if (key === undefined) return
      onLongPress(key)
    },
    click(event: Event): void {
      if (swallowClick) {
        swallowClick = false
        event.preventDefault()
        return
      }
      const key = keyOf(event)
      if (key !== undefined) onTap(key)
    },
  }
}
