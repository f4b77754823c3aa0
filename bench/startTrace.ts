/**
 * Where a cold load's time goes: one load of the home feed (session stored) and one of the empty
 * page on the throttled phone, each recorded with Chromium's tracing (timeline and sampling CPU
 * profiler), printed as the requests in the order they were sent (sent, first byte, finished),
 * the main thread's tasks between navigation and ready with what ran in them, and the self time
 * by kind of work and by script. `npx tsx bench/startTrace.ts` after `npm run build`.
 */
import path from 'node:path'
import fs from 'node:fs'
import type { Browser } from 'playwright-core'
import { launchBrowser, phoneContext, startServer, storeSession } from '../e2e/harness'
import { buildFloorPage } from './floorPage'
import { signedIn } from './members'
import { installProbe, type ProbeMarks, type ReadyWhen } from './pageProbe'
import { readyReport, throttle } from './pageLoad'
import { readTrace, type TraceEvent, type TraceSummary } from './traceSummary'

const TIMELINE = [
  'toplevel',
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'v8.execute',
  'v8',
  'blink.user_timing',
  'loading',
]
// The sampling profiler slows the page by about half again: its load is only read for functions.
const PROFILED = [...TIMELINE, 'disabled-by-default-v8.cpu_profiler']

let saved = 0

interface TracedLoad {
  marks: ProbeMarks
  summary: TraceSummary
}

async function tracedLoad(
  browser: Browser,
  origin: string,
  ready: ReadyWhen,
  storage?: Record<string, string>,
  categories = TIMELINE,
): Promise<TracedLoad> {
  const context = await phoneContext(browser, origin)
  try {
    if (storage) await storeSession(context, storage)
    const shown = await readyReport(context)
    await context.addInitScript({
      content: `var __name = (f) => f; (${installProbe.toString()})(${JSON.stringify(ready)})`,
    })
    const page = await context.newPage()
    const cdp = await context.newCDPSession(page)
    await throttle(cdp)
    await browser.startTracing(page, { categories })
    await page.goto('/', { waitUntil: 'commit' })
    await shown.within(60_000, `${origin}: "${ready.selector}"`)
    // A little past ready, so that the frame of ready is in the trace whole.
    await page.waitForTimeout(300)
    const marks = await page.evaluate(() => window.__benchMarks ?? {})
    const raw = await browser.stopTracing()
    // LUMIVO_TRACE_SAVE names a folder for the raw traces, to open in DevTools' Performance panel.
    const keep = process.env.LUMIVO_TRACE_SAVE
    if (keep) {
      fs.mkdirSync(keep, { recursive: true })
      fs.writeFileSync(path.join(keep, `trace-${++saved}.json`), raw)
    }
    const trace = JSON.parse(raw.toString('utf8')) as { traceEvents: TraceEvent[] }
    return { marks, summary: readTrace(trace.traceEvents, origin) }
  } finally {
    await context.close()
  }
}

const ms = (n: number) => n.toFixed(0).padStart(5)

function printTimeline(title: string, { marks, summary }: TracedLoad): void {
  const ready = marks.ready ?? Number.NaN
  console.log(`\n### ${title}: ready ${ready.toFixed(0)} ms, LCP ${marks.lcp?.toFixed(0)} ms`)
  console.log('requests (sent / first byte / finished, ms from navigation; bytes):')
  for (const r of summary.requests)
    console.log(
      `  ${ms(r.sent)} ${ms(r.firstByte)} ${ms(r.finished)}  ${String(r.bytes).padStart(6)}  ${r.url}`,
    )
  console.log('main thread tasks of 3 ms or more before ready (start, duration: what ran):')
  for (const t of summary.tasks.filter((t) => t.start < ready && t.dur >= 3))
    console.log(`  ${ms(t.start)} ${ms(t.dur)}: ${t.what}`)
  const before = summary.selfBefore(ready)
  console.log(`self time before ready by kind (${ms(before.total)} ms busy):`)
  for (const [k, v] of before.byKind) console.log(`  ${ms(v)}  ${k}`)
}

/** Sampled script time of several profiled loads, each up to its own ready, summed. */
function printProfile(title: string, loads: TracedLoad[]): void {
  const sum = (by: 'function' | 'script' | 'inclusive') => {
    const total = new Map<string, number>()
    for (const { marks, summary } of loads)
      for (const [k, v] of summary.profileBefore(marks.ready ?? Number.NaN, by))
        total.set(k, (total.get(k) ?? 0) + v / loads.length)
    return [...total].sort((x, y) => y[1] - x[1])
  }
  const readies = loads.map((l) => l.marks.ready?.toFixed(0)).join(', ')
  console.log(`\n### ${title}, profiled (slower), mean of ${loads.length}: ready ${readies} ms`)
  console.log('sampled script self time before ready, by script and by function:')
  for (const [k, v] of sum('script').slice(0, 8)) console.log(`  ${ms(v)}  ${k}`)
  for (const [k, v] of sum('function').slice(0, 30)) console.log(`  ${ms(v)}  ${k}`)
  console.log('the same with callees, by function:')
  for (const [k, v] of sum('inclusive').slice(0, 400)) console.log(`  ${ms(v)}  ${k}`)
}

const floorDir = await buildFloorPage(path.resolve(import.meta.dirname, '.results/trace-floor'))
// LUMIVO_TRACE_CLIENT may name another build of the client, e.g. one built with --minify false
// so that the profile names functions.
const clientDir = process.env.LUMIVO_TRACE_CLIENT
const app = await startServer({ seed: true, ...(clientDir ? { clientDir } : {}) })
const floor = await startServer({ clientDir: floorDir })
const browser = await launchBrowser()
try {
  const feedReady = {
    selector: 'section.page-frame[data-route="pages/index/index"] [data-testid="member-card"]',
  }
  const floorReady = { selector: '.baseline-ready' }
  // Untimed first loads, so that the browser's own start-up falls on neither.
  await tracedLoad(browser, floor.url, floorReady)
  await tracedLoad(browser, app.url, feedReady, await signedIn(app))
  printTimeline('empty page', await tracedLoad(browser, floor.url, floorReady))
  printTimeline('home feed', await tracedLoad(browser, app.url, feedReady, await signedIn(app)))
  // LUMIVO_TRACE_PROFILES profiled loads (default 1) are averaged: one sample run is noisy.
  const profiled: TracedLoad[] = []
  for (let i = 0; i < Number(process.env.LUMIVO_TRACE_PROFILES ?? 1); i++)
    profiled.push(await tracedLoad(browser, app.url, feedReady, await signedIn(app), PROFILED))
  printProfile('home feed', profiled)
} finally {
  await browser.close()
  await app.close()
  await floor.close()
  fs.rmSync(floorDir, { recursive: true, force: true })
}
