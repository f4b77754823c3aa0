/*
 * Drives the handlers of `createLongPress` by hand, with fake events and fake time, and records
 * which item keys come out as taps and which as long presses. Each test sends events in the order
 * a browser might: touch start, move or lift, menu, click. The handlers share one press state, so
 * that order decides the result, and a later step in a test depends on what the earlier ones left
 * behind.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createLongPress, LONG_PRESS_MS } from './longPress'

/**
 * Holds just the members the handlers read, plus `key`, which stands in for finding the item from
 * the event target.
 */
type Fake = {
  touches: { clientX: number; clientY: number }[]
  changedTouches: never[]
  cancelable: boolean
  preventDefault: ReturnType<typeof vi.fn>
  key: string | undefined
}

/**
 * A null `key` means outside any item; passing undefined would bring back the default 'row1'.
 */
const event = (x = 10, y = 10, key: string | null = 'row1'): Fake => ({
  touches: [{ clientX: x, clientY: y }],
  changedTouches: [],
  cancelable: true,
  preventDefault: vi.fn(),
  key: key ?? undefined,
})
const asTouch = (e: Fake) => e as unknown as TouchEvent

function setup() {
  const taps: string[] = []
  const presses: string[] = []
  const press = createLongPress({
    keyOf: (e) => (e as unknown as Fake).key,
    onTap: (key) => taps.push(key),
    onLongPress: (key) => presses.push(key),
    clock: {
      // `window.setTimeout` is looked up at each call, so the fake timers installed before the
      // test are the ones used.
      setTimeout: (fn, ms) => window.setTimeout(fn, ms),
      clearTimeout: (id) => window.clearTimeout(id as number),
    },
  })
  return { press, taps, presses }
}

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('long press by touch', () => {
  it('fires while the finger rests, then swallows the lift and its click', () => {
    const { press, taps, presses } = setup()
    press.touchstart(asTouch(event()))
    vi.advanceTimersByTime(LONG_PRESS_MS)
    expect(presses).toEqual(['row1'])
    const lift = event()
    press.touchend(asTouch(lift))
    expect(lift.preventDefault).toHaveBeenCalled()
    press.click(event() as unknown as Event)
    expect(taps).toEqual([])
    // The next tap is a tap again.
    press.touchstart(asTouch(event()))
    press.touchend(asTouch(event()))
    press.click(event() as unknown as Event)
    expect(taps).toEqual(['row1'])
    expect(presses).toEqual(['row1'])
  })

  it('fires once when the browser menu comes before the timer or after the lift', () => {
    const { press, presses } = setup()
    press.touchstart(asTouch(event()))
    // At 300 ms of the 550 the timer is still pending, so the menu itself fires the press and
    // stops the timer. The second menu, after the lift, finds no pressed item and is dropped
    // because the swallow flag is still set.
    vi.advanceTimersByTime(300)
    const menu = event()
    press.contextmenu(menu as unknown as Event)
    expect(menu.preventDefault).toHaveBeenCalled()
    vi.advanceTimersByTime(LONG_PRESS_MS)
    press.touchend(asTouch(event()))
    press.contextmenu(event() as unknown as Event)
    expect(presses).toEqual(['row1'])
  })

  it('is a tap when the finger lifts early, and nothing when it moves away (a scroll)', () => {
    const { press, taps, presses } = setup()
    press.touchstart(asTouch(event()))
    vi.advanceTimersByTime(LONG_PRESS_MS - 100)
    const lift = event()
    press.touchend(asTouch(lift))
    expect(lift.preventDefault).not.toHaveBeenCalled()
    press.click(event() as unknown as Event)
    expect(taps).toEqual(['row1'])

    press.touchstart(asTouch(event(10, 10)))
    // 30 px down exceeds the 10 px slop, so the timer is stopped and even 1100 ms brings no press.
    press.touchmove(asTouch(event(10, 40)))
    vi.advanceTimersByTime(LONG_PRESS_MS * 2)
    expect(presses).toEqual([])
  })

  it('takes a right click as a long press, and ignores presses outside any item', () => {
    const { press, taps, presses } = setup()
    // With no touch before it, the menu takes its key from its own event.
    press.contextmenu(event(0, 0, 'row2') as unknown as Event)
    expect(presses).toEqual(['row2'])
    press.touchstart(asTouch(event(0, 0, null)))
    vi.advanceTimersByTime(LONG_PRESS_MS)
    press.click(event(0, 0, null) as unknown as Event)
    expect(presses).toEqual(['row2'])
    expect(taps).toEqual([])
  })
})
