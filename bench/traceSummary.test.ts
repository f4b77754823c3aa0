/*
 * Checks the trace reader against small hand-built traces whose times can be worked out on paper.
 * `trace` supplies thread names, a navigation and one parse of the page, and `task` and `frame`
 * build the events added to it. The reader then has to find the right thread, nest events by their
 * times and turn microseconds into milliseconds.
 */
import { describe, expect, it } from 'vitest'
import { framesOf, kindOf, readTrace, swipeWork, type TraceEvent } from './traceSummary'

const ORIGIN = 'http://127.0.0.1:9'
/**
 * Trace stamps are microseconds. The base keeps navigation start off zero, so a reader that failed
 * to subtract it would be caught: `at(150)` is 1,150,000 and has to come out as 150.
 */
const at = (ms: number) => 1_000_000 + ms * 1000
const main = { pid: 1, tid: 7 }

/** A small trace: the renderer's main thread, a navigation, a request and a few tasks. */
function trace(extra: TraceEvent[]): TraceEvent[] {
  // With an origin given, the main thread is found by events whose `url` lies on it.
  // `navigationStart` has `documentLoaderURL` instead, so ParseHTML is what makes thread 7
  // findable when the extra events name no address.
  return [
    { name: 'thread_name', ph: 'M', ts: 0, ...main, args: { name: 'CrRendererMain' } },
    { name: 'thread_name', ph: 'M', ts: 0, pid: 1, tid: 8, args: { name: 'Compositor' } },
    {
      name: 'navigationStart',
      ph: 'R',
      ts: at(0),
      ...main,
      args: { data: { documentLoaderURL: `${ORIGIN}/` } },
    },
    {
      name: 'ParseHTML',
      ph: 'X',
      ts: at(100),
      dur: 5000,
      ...main,
      args: { beginData: { url: `${ORIGIN}/` } },
    },
    ...extra,
  ]
}

/**
 * Children lie beside the task in the list; nesting comes from the times alone, so a child has to
 * fit within the task's span.
 */
const task = (start: number, ms: number, children: TraceEvent[] = []): TraceEvent[] => [
  { name: 'RunTask', ph: 'X', ts: at(start), dur: ms * 1000, ...main },
  ...children,
]

/**
 * The cast is needed because the `args` of `TraceEvent` declare no `animation_frame_timing_info`.
 */
const frame = (start: number, end: number, seq: number): TraceEvent[] => [
  {
    name: 'AnimationFrame',
    ph: 'b',
    ts: at(start),
    ...main,
    args: { animation_frame_timing_info: { begin_frame_id: { sequence_number: seq } } },
  } as TraceEvent,
  { name: 'AnimationFrame', ph: 'e', ts: at(end), ...main },
]

describe('reading a load trace', () => {
  it('lists the requests in order with their times and the tasks with what ran in them', () => {
    const requestId = 'r1'
    const summary = readTrace(
      trace([
        ...task(200, 30, [
          { name: 'EvaluateScript', ph: 'X', ts: at(201), dur: 20_000, ...main },
          { name: 'Layout', ph: 'X', ts: at(222), dur: 6000, ...main },
        ]),
        {
          name: 'ResourceSendRequest',
          ph: 'I',
          ts: at(150),
          ...main,
          args: { data: { requestId, url: `${ORIGIN}/api/index_lst` } },
        },
        {
          name: 'ResourceFinish',
          ph: 'I',
          ts: at(400),
          ...main,
          args: { data: { requestId, finishTime: at(320) / 1e6, encodedDataLength: 2700 } },
        },
      ]),
      ORIGIN,
    )
    // `finished` is 320, from `finishTime` (1.32 seconds), not the 400 of the event itself.
    // Without a response event `firstByte` stays NaN, which `toEqual` accepts as equal.
    expect(summary.requests).toEqual([
      { url: `${ORIGIN}/api/index_lst`, sent: 150, firstByte: NaN, finished: 320, bytes: 2700 },
    ])
    expect(summary.tasks.find((t) => t.start === 200)).toEqual({
      start: 200,
      dur: 30,
      what: 'EvaluateScript 20, Layout 6',
    })
    const before = summary.selfBefore(250)
    // The task's own share is 30 - 20 - 6 = 4. `toMatchObject` tolerates the 5 ms of HTML parsing
    // that is also in the result.
    expect(Object.fromEntries(before.byKind)).toMatchObject({ script: 20, layout: 6, other: 4 })
    // Work that starts after the point asked about is left out.
    expect(summary.selfBefore(150).byKind.find(([k]) => k === 'script')).toBeUndefined()
  })

  // `UpdateLayoutTree` also fits the layout pattern, so `kindOf` has to try style first.
  it.each([
    ['EvaluateScript', 'script'],
    ['v8.compileModule', 'compile'],
    ['UpdateLayoutTree', 'style'],
    ['Layout', 'layout'],
    ['Paint', 'paint'],
    ['MinorGC', 'gc'],
    ['RunMicrotasks', 'script'],
    ['RunTask', 'other'],
  ])('counts %s as %s', (name, kind) => {
    expect(kindOf(name)).toBe(kind)
  })

  it('gives each frame the task time inside it and the vsyncs missed before it', () => {
    const frames = framesOf(
      trace([
        ...frame(0, 10, 1),
        ...task(2, 6),
        // Half of this task lies in the next frame.
        ...task(14, 8),
        ...frame(18, 30, 2),
        ...task(40, 3),
        ...frame(50, 52, 5),
      ]),
      ORIGIN,
    )
    // The task from 14 to 22 shares only 18 to 22 with the second frame, hence 4. Sequence 5 after
    // 2 means that 3 and 4 were missed.
    expect(frames).toEqual([
      { start: 0, duration: 10, work: 6, skipped: 0 },
      { start: 18, duration: 12, work: 4, skipped: 0 },
      { start: 50, duration: 2, work: 0, skipped: 2 },
    ])
  })
  it('without an origin reads the renderer that made the most frames, not another one', () => {
    // This renderer has the longer task but fewer frames, so choosing by work would pick the wrong
    // one.
    const other = { pid: 2, tid: 3 }
    const events: TraceEvent[] = [
      { name: 'thread_name', ph: 'M', ts: 0, ...main, args: { name: 'CrRendererMain' } },
      { name: 'thread_name', ph: 'M', ts: 0, ...other, args: { name: 'CrRendererMain' } },
      // A page with no script: nothing on its thread names an address.
      ...frame(0, 4, 1),
      ...task(1, 2),
      ...frame(20, 22, 2),
      ...frame(0, 10, 1).map((e) => ({ ...e, ...other })),
      ...task(0, 9).map((e) => ({ ...e, ...other })),
    ]
    expect(framesOf(events)).toEqual([
      { start: 0, duration: 4, work: 2, skipped: 0 },
      { start: 20, duration: 2, work: 0, skipped: 0 },
    ])
    expect(() => framesOf(events.filter((e) => e.name !== 'AnimationFrame'))).toThrow(/no renderer/)
  })
  it("shares a swipe trace's self time out per frame made, by kind and by event", () => {
    const work = swipeWork(
      trace([
        ...frame(0, 16, 1),
        ...task(0, 10, [
          { name: 'FunctionCall', ph: 'X', ts: at(1), dur: 3000, ...main },
          { name: 'Layout', ph: 'X', ts: at(5), dur: 4000, ...main },
        ]),
        ...frame(17, 33, 2),
      ]),
      ORIGIN,
    )
    // Two is the divisor below: the task's own 10 - 3 - 4 = 3 ms becomes 1.5 per frame.
    expect(work.frames).toBe(2)
    // The page's ParseHTML (5 ms) counts too: everything the thread did, over its two frames.
    expect(Object.fromEntries(work.perFrameByKind)).toEqual({
      'parse HTML': 2.5,
      layout: 2,
      script: 1.5,
      other: 1.5,
    })
    expect(work.perFrameByEvent[0]).toEqual(['ParseHTML', 2.5])
    expect(work.functions).toEqual([])
  })
})
