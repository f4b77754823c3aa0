/*
 * Checks the arithmetic that keeps a bounded slice of a long message list drawn. `listChange`
 * compares two id lists and yields the kind of change `reconcile` takes to move the window, though
 * the window tests write those changes by hand. Several tests feed each result into the next call,
 * because the size limits only show after repeated steps.
 */
import { describe, expect, it } from 'vitest'
import {
  listChange,
  reconcile,
  revealNewer,
  revealOlder,
  WINDOW_MAX,
  WINDOW_SIZE,
  windowAtEnd,
} from './messageWindow'

/**
 * `to` is exclusive, like the `end` of a window: ids(15, 30) holds m15 to m29.
 */
const ids = (from: number, to: number) =>
  Array.from({ length: to - from }, (_, i) => `m${from + i}`)

describe('how the message list changed', () => {
  // In the last case both lists hold four ids and start with m0, so the counts alone come out as 0
  // and 0; only comparing the last ids, m4 against m3, reveals the reset.
  it.each([
    ['an append', ids(0, 10), ids(0, 12), { prepended: 0, appended: 2, length: 12 }],
    ['a page of history', ids(15, 30), ids(0, 30), { prepended: 15, appended: 0, length: 30 }],
    ['both', ids(15, 30), ids(0, 31), { prepended: 15, appended: 1, length: 31 }],
    ['nothing', ids(0, 3), ids(0, 3), { prepended: 0, appended: 0, length: 3 }],
    ['another conversation', ids(0, 3), ['x1', 'x2'], undefined],
    ['an emptied list', ids(0, 3), [], undefined],
    ['a first page', [], ids(0, 15), undefined],
    ['a message taken out of the middle', ids(0, 4), ['m0', 'm1', 'm3', 'm4'], undefined],
  ])('%s', (_name, before, after, change) => {
    expect(listChange(before, after)).toEqual(change)
  })
})

describe('the drawn window', () => {
  it('starts over the newest 40', () => {
    expect(windowAtEnd(3000)).toEqual({ start: 3000 - WINDOW_SIZE, end: 3000 })
    expect(windowAtEnd(7)).toEqual({ start: 0, end: 7 })
  })

  it('slides with new messages while the reader follows, so it never grows', () => {
    let win = windowAtEnd(3000)
    for (let length = 3001; length <= 3500; length++) {
      win = reconcile(win, { prepended: 0, appended: 1, length }, { following: true })
    }
    expect(win).toEqual({ start: 3500 - WINDOW_SIZE, end: 3500 })
  })

  it('keeps what the reader reads when messages arrive, up to its largest size', () => {
    let win = windowAtEnd(100)
    // The window ends at 100, the old length, so the five new rows join it and make 45. Its start
    // stays at 60 until the 181st message would make 121 rows.
    win = reconcile(win, { prepended: 0, appended: 5, length: 105 }, { following: false })
    expect(win).toEqual({ start: 60, end: 105 })
    for (let length = 106; length <= 400; length++) {
      win = reconcile(win, { prepended: 0, appended: 1, length }, { following: false })
    }
    expect(win.end - win.start).toBe(WINDOW_MAX)
    expect(win.end).toBe(400)
  })

  it('shows a page of history put before a window at the top, and shifts one that is not', () => {
    expect(
      reconcile(
        { start: 0, end: 15 },
        { prepended: 15, appended: 0, length: 30 },
        { following: false },
      ),
    ).toEqual({ start: 0, end: 30 })
    expect(
      reconcile(
        { start: 5, end: 45 },
        { prepended: 15, appended: 0, length: 60 },
        { following: false },
      ),
    ).toEqual({ start: 20, end: 60 })
  })

  it('leaves a window over old messages alone when new ones arrive, unless an own one is sent', () => {
    const old = { start: 100, end: 160 }
    const change = { prepended: 0, appended: 1, length: 1001 }
    // The list held 1000 messages before the append and this window ends at 160, so the new row is
    // out of its reach. `toEnd` skips that test and gives 961 to 1001.
    expect(reconcile(old, change, { following: false })).toEqual(old)
    expect(reconcile(old, change, { following: false, toEnd: true })).toEqual(windowAtEnd(1001))
  })

  it('reveals older and newer rows by steps, never more than its largest size', () => {
    let win = windowAtEnd(1000)
    for (let i = 0; i < 10; i++) win = revealOlder(win)
    expect(win.end - win.start).toBe(WINDOW_MAX)
    // Ten steps of 30 take the start from 960 to 660. Newest rows drop from the third step on: 870
    // to 1000 would be 130 rows, so the end becomes 990.
    expect(win.start).toBe(1000 - WINDOW_SIZE - 300)
    for (let i = 0; i < 50; i++) win = revealOlder(win)
    expect(win).toEqual({ start: 0, end: WINDOW_MAX })
    win = revealNewer(win, 1000)
    expect(win).toEqual({ start: 30, end: 150 })
    for (let i = 0; i < 50; i++) win = revealNewer(win, 1000)
    expect(win).toEqual({ start: 1000 - WINDOW_MAX, end: 1000 })
  })
})
