/**
 * Reads a Chromium trace of one page load: the page's requests, the main thread's tasks with
 * what ran in each, self time by kind of work, and the sampling profiler's self time by function.
 * Times are milliseconds from the page's navigation start.
 */

export interface TraceEvent {
  name: string
  cat?: string
  ph: string
  ts: number
  dur?: number
  pid: number
  tid: number
  id?: string
  args?: { name?: string; data?: Record<string, unknown>; beginData?: Record<string, unknown> }
}

export interface TracedRequest {
  url: string
  sent: number
  firstByte: number
  finished: number
  bytes: number
}

export interface TracedTask {
  start: number
  dur: number
  /** The largest pieces of work inside, e.g. "EvaluateScript app.js 120". */
  what: string
}

export interface TraceSummary {
  requests: TracedRequest[]
  tasks: TracedTask[]
  /** Main-thread self time by kind of work, for work that started before `until`. */
  selfBefore(until: number): { total: number; byKind: [string, number][] }
  /**
   * Sampled script time before `until`, largest first: self time by function ("name
   * file:line") or by script file, or time with callees by function ('inclusive').
   */
  profileBefore(until: number, by?: 'function' | 'script' | 'inclusive'): [string, number][]
}

/** What kind of work an event's own time is. */
export function kindOf(name: string): string {
  if (/^(RunTask|ThreadControllerImpl::RunTask)$/.test(name)) return 'other'
  if (/compile|Compile|ScriptCompiler|CacheScript|v8.parseOnBackground/.test(name)) return 'compile'
  if (/GC|Sweep|Mark|Scavenge/.test(name)) return 'gc'
  if (/^(ParseHTML)$/.test(name)) return 'parse HTML'
  if (/^(ParseAuthorStyleSheet)$/.test(name)) return 'parse CSS'
  if (/^(UpdateLayoutTree|RecalculateStyles|ScheduleStyleRecalculation)$/.test(name)) return 'style'
  if (/^(Layout|UpdateLayout|IntersectionObserverController)/.test(name)) return 'layout'
  if (/Paint|Layer|Commit|Raster|PrePaint|Layerize|Composite/.test(name)) return 'paint'
  if (/Decode|ImageDecode/.test(name)) return 'image decode'
  if (
    /^(EvaluateScript|v8.evaluateModule|v8.run|RunMicrotasks|V8.RunMicrotasks|FunctionCall|TimerFire|FireAnimationFrame|EventDispatch|XHRLoad|v8.callFunction|V8.Execute|FireIdleCallback|HandlePostMessage)/.test(
      name,
    )
  )
    return 'script'
  return 'other'
}

const base = (url: unknown) =>
  typeof url === 'string' ? (url.split('/').pop() ?? url).split('?')[0] || url : ''

function urlOf(e: TraceEvent): string {
  const d = e.args?.data ?? e.args?.beginData ?? {}
  const u = d.url ?? d.stackTrace
  return typeof u === 'string' ? u : ''
}

/** The renderer main thread that loaded the page: the one with most work on the origin's URLs. */
function mainThread(events: TraceEvent[], origin: string): { pid: number; tid: number } {
  const names = new Map<string, string>()
  for (const e of events)
    if (e.ph === 'M' && e.name === 'thread_name') names.set(`${e.pid}:${e.tid}`, e.args?.name ?? '')
  const score = new Map<string, number>()
  for (const e of events) {
    const key = `${e.pid}:${e.tid}`
    if (names.get(key) === 'CrRendererMain' && urlOf(e).startsWith(origin))
      score.set(key, (score.get(key) ?? 0) + 1)
  }
  const best = [...score].sort((a, b) => b[1] - a[1])[0]?.[0]
  if (!best) throw new Error(`no renderer main thread loaded ${origin}`)
  const [pid, tid] = best.split(':').map(Number) as [number, number]
  return { pid, tid }
}

interface Node {
  name: string
  ts: number
  dur: number
  url: string
  children: Node[]
}

/** Complete events of one thread as trees of what ran inside what. */
function nest(events: TraceEvent[]): Node[] {
  const sorted = events
    .filter((e) => e.ph === 'X' && e.dur !== undefined)
    .sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0))
  const roots: Node[] = []
  const stack: Node[] = []
  for (const e of sorted) {
    const node: Node = { name: e.name, ts: e.ts, dur: e.dur ?? 0, url: urlOf(e), children: [] }
    while (stack.length && stack[stack.length - 1]!.ts + stack[stack.length - 1]!.dur <= e.ts)
      stack.pop()
    const parent = stack[stack.length - 1]
    if (parent) parent.children.push(node)
    else roots.push(node)
    stack.push(node)
  }
  return roots
}

function selfTimes(node: Node, into: Map<string, number>, t0: number, until: number): void {
  if ((node.ts - t0) / 1000 >= until) return
  const inner = node.children.reduce((s, c) => s + c.dur, 0)
  const kind = kindOf(node.name)
  into.set(kind, (into.get(kind) ?? 0) + Math.max(0, node.dur - inner) / 1000)
  for (const c of node.children) selfTimes(c, into, t0, until)
}

/** The largest descendants worth naming, e.g. "EvaluateScript app.js 120, Layout 31". */
function describe(task: Node): string {
  const named: Node[] = []
  const walk = (n: Node) => {
    for (const c of n.children) {
      if (kindOf(c.name) === 'other') walk(c)
      else named.push(c)
    }
  }
  walk(task)
  return named
    .sort((a, b) => b.dur - a.dur)
    .slice(0, 4)
    .map((n) => `${n.name}${n.url ? ' ' + base(n.url) : ''} ${(n.dur / 1000).toFixed(0)}`)
    .join(', ')
}

interface ProfileNode {
  id: number
  parent?: number
  callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number }
}

interface Sample {
  ts: number
  dur: number
  /** The function running, then its callers outwards. */
  stack: string[]
}

/** The sampling profiler's samples on one process, each with its length and call stack. */
function samples(events: TraceEvent[], pid: number): Sample[] {
  const starts = new Map<string, number>()
  for (const e of events)
    if (e.name === 'Profile' && e.pid === pid && e.id)
      starts.set(e.id, Number(e.args?.data?.startTime ?? e.ts))
  const out: Sample[] = []
  for (const [id, start] of starts) {
    const labels = new Map<number, string>()
    const parents = new Map<number, number>()
    const times: { ts: number; node: number }[] = []
    let at = start
    for (const e of events) {
      if (e.name !== 'ProfileChunk' || e.id !== id) continue
      const data = e.args?.data as
        | { cpuProfile?: { nodes?: ProfileNode[]; samples?: number[] }; timeDeltas?: number[] }
        | undefined
      for (const n of data?.cpuProfile?.nodes ?? []) {
        const f = n.callFrame
        const name = f.functionName || '(anonymous)'
        labels.set(n.id, f.url ? `${name} ${base(f.url)}:${f.lineNumber + 1}` : f.functionName)
        if (n.parent !== undefined) parents.set(n.id, n.parent)
      }
      const ids = data?.cpuProfile?.samples ?? []
      const deltas = data?.timeDeltas ?? []
      ids.forEach((node, i) => {
        at += deltas[i] ?? 0
        times.push({ ts: at, node })
      })
    }
    times.forEach((s, i) => {
      const next = times[i + 1]
      const stack: string[] = []
      for (let n: number | undefined = s.node; n !== undefined; n = parents.get(n)) {
        const label = labels.get(n)
        if (label && !/^\((root|program|idle)\)$/.test(label)) stack.push(label)
      }
      if (next && stack.length) out.push({ ts: s.ts, dur: next.ts - s.ts, stack })
    })
  }
  return out
}

export function readTrace(events: TraceEvent[], origin: string): TraceSummary {
  const { pid, tid } = mainThread(events, origin)
  const navigation = events.find(
    (e) =>
      e.name === 'navigationStart' &&
      e.pid === pid &&
      String(e.args?.data?.documentLoaderURL ?? '').startsWith(origin),
  )
  if (!navigation) throw new Error('no navigationStart for the page')
  const t0 = navigation.ts
  const rel = (ts: number) => (ts - t0) / 1000

  const byId = new Map<string, TracedRequest>()
  for (const e of events) {
    const d = e.args?.data ?? {}
    const id = typeof d.requestId === 'string' ? d.requestId : undefined
    if (!id) continue
    if (e.name === 'ResourceSendRequest' && String(d.url ?? '').startsWith(origin))
      byId.set(id, { url: String(d.url), sent: rel(e.ts), firstByte: NaN, finished: NaN, bytes: 0 })
    const r = byId.get(id)
    if (!r) continue
    if (e.name === 'ResourceReceiveResponse') {
      // The network's own clock: the event itself waits for the main thread.
      const timing = d.timing as { requestTime?: number; receiveHeadersEnd?: number } | undefined
      r.firstByte =
        timing?.requestTime && timing.receiveHeadersEnd !== undefined
          ? rel(timing.requestTime * 1e6 + timing.receiveHeadersEnd * 1000)
          : rel(e.ts)
    }
    if (e.name === 'ResourceFinish') {
      const finish = Number(d.finishTime)
      r.finished = finish > 0 ? rel(finish * 1e6) : rel(e.ts)
      r.bytes = Number(d.encodedDataLength ?? 0)
    }
  }

  const roots = nest(events.filter((e) => e.pid === pid && e.tid === tid)).filter(
    (n) => n.ts + n.dur >= t0,
  )
  const tasks = roots.map((n) => ({ start: rel(n.ts), dur: n.dur / 1000, what: describe(n) }))
  const profile = samples(events, pid).filter((s) => s.ts >= t0)

  return {
    requests: [...byId.values()].sort((a, b) => a.sent - b.sent),
    tasks,
    selfBefore(until) {
      const byKind = new Map<string, number>()
      for (const r of roots) selfTimes(r, byKind, t0, until)
      const total = [...byKind.values()].reduce((a, b) => a + b, 0)
      return { total, byKind: [...byKind].sort((a, b) => b[1] - a[1]) }
    },
    profileBefore(until, by = 'function') {
      const sums = new Map<string, number>()
      const add = (key: string, dur: number) => sums.set(key, (sums.get(key) ?? 0) + dur / 1000)
      for (const s of profile) {
        if (rel(s.ts) >= until) continue
        const leaf = s.stack[0] ?? ''
        if (by === 'function') add(leaf, s.dur)
        else if (by === 'script') add(/ ([^ ]+):\d+$/.exec(leaf)?.[1] ?? leaf, s.dur)
        else for (const f of new Set(s.stack)) add(f, s.dur)
      }
      return [...sums].sort((a, b) => b[1] - a[1])
    },
  }
}

/** The renderer main thread that made the most animation frames: a page that runs no script. */
function busiestRenderer(events: TraceEvent[]): { pid: number; tid: number } {
  const renderers = new Set(
    events
      .filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain')
      .map((e) => `${e.pid}:${e.tid}`),
  )
  const frames = new Map<string, number>()
  for (const e of events) {
    const key = `${e.pid}:${e.tid}`
    if (e.name === 'AnimationFrame' && e.ph === 'b' && renderers.has(key))
      frames.set(key, (frames.get(key) ?? 0) + 1)
  }
  const best = [...frames].sort((a, b) => b[1] - a[1])[0]?.[0]
  if (!best) throw new Error('no renderer main thread made a frame')
  const [pid, tid] = best.split(':').map(Number) as [number, number]
  return { pid, tid }
}

/** One frame the page's main thread produced, from the trace's animation-frame records. */
export interface FrameRecord {
  /** The frame's start (ms from the first frame). */
  start: number
  /** From the first task of the frame to the end of its rendering (long-animation-frame's). */
  duration: number
  /** Main-thread task time inside that span: the frame's own work. */
  work: number
  /** Vsyncs the compositor began with no frame from the main thread before this one. */
  skipped: number
}

/**
 * The main thread's frames in a trace of `origin`'s page (without one, of the renderer that made
 * the most frames), each with its work. A frame that took
 * two vsyncs with little work was not held up by the page's script, style or layout.
 */
export function framesOf(events: TraceEvent[], origin?: string): FrameRecord[] {
  const { pid, tid } = origin ? mainThread(events, origin) : busiestRenderer(events)
  const own = events.filter((e) => e.pid === pid && e.tid === tid)
  const tasks = nest(own).map((n) => [n.ts, n.ts + n.dur] as const)
  const marks = own
    .filter((e) => e.name === 'AnimationFrame' && (e.ph === 'b' || e.ph === 'e'))
    .sort((a, b) => a.ts - b.ts)
  const frames: FrameRecord[] = []
  let open: { ts: number; seq: number | undefined } | undefined
  let lastSeq: number | undefined
  let t0: number | undefined
  for (const m of marks) {
    if (m.ph === 'b') {
      const info = (
        m.args as
          | { animation_frame_timing_info?: { begin_frame_id?: { sequence_number?: number } } }
          | undefined
      )?.animation_frame_timing_info
      open = { ts: m.ts, seq: info?.begin_frame_id?.sequence_number }
      continue
    }
    if (!open) continue
    const [from, to] = [open.ts, m.ts]
    t0 ??= from
    let work = 0
    for (const [a, b] of tasks) work += Math.max(0, Math.min(b, to) - Math.max(a, from))
    const seq = open.seq
    frames.push({
      start: (from - t0) / 1000,
      duration: (to - from) / 1000,
      work: work / 1000,
      skipped: seq !== undefined && lastSeq !== undefined ? Math.max(0, seq - lastSeq - 1) : 0,
    })
    if (seq !== undefined) lastSeq = seq
    open = undefined
  }
  return frames
}

/** Where a trace of swipes spent the main thread's time: per frame made, and in whole. */
export interface SwipeWork {
  frames: number
  /** Main-thread self time per frame, by kind of work and by trace event, largest first. */
  perFrameByKind: [string, number][]
  perFrameByEvent: [string, number][]
  /** Sampled script self time by function over the whole trace, largest first. */
  functions: [string, number][]
}

/**
 * The main thread's work over a trace of swipes (no navigation in it): of `origin`'s page, or
 * without one of the renderer that made the most frames.
 */
export function swipeWork(events: TraceEvent[], origin?: string): SwipeWork {
  const { pid, tid } = origin ? mainThread(events, origin) : busiestRenderer(events)
  const frames = framesOf(events, origin).length || 1
  const roots = nest(events.filter((e) => e.pid === pid && e.tid === tid))
  const byKind = new Map<string, number>()
  const byEvent = new Map<string, number>()
  const walk = (node: Node) => {
    const self = Math.max(0, node.dur - node.children.reduce((s, c) => s + c.dur, 0)) / 1000
    const kind = kindOf(node.name)
    byKind.set(kind, (byKind.get(kind) ?? 0) + self)
    byEvent.set(node.name, (byEvent.get(node.name) ?? 0) + self)
    for (const c of node.children) walk(c)
  }
  for (const r of roots) walk(r)
  const perFrame = (m: Map<string, number>): [string, number][] =>
    [...m].map(([k, v]): [string, number] => [k, v / frames]).sort((a, b) => b[1] - a[1])
  const functions = new Map<string, number>()
  for (const s of samples(events, pid)) {
    const leaf = s.stack[0] ?? ''
    functions.set(leaf, (functions.get(leaf) ?? 0) + s.dur / 1000)
  }
  return {
    frames,
    perFrameByKind: perFrame(byKind),
    perFrameByEvent: perFrame(byEvent),
    functions: [...functions].sort((a, b) => b[1] - a[1]),
  }
}
