/**
 * `npx tsx bench/swipeTrace.ts trace.json ...`: where the main thread's time went in traces of
 * swipes kept by the chat frames bench (`LUMIVO_TRACE_SAVE`): per frame by kind of work and by
 * trace event, and the script functions that took most. A trace named `static-*` is the plain
 * page's, which runs no script of its own.
 */
import fs from 'node:fs'
import path from 'node:path'
import { swipeWork, type TraceEvent } from './traceSummary'

const ms = (pairs: [string, number][], n: number, digits: number) =>
  pairs
    .slice(0, n)
    .map(([k, v]) => `${k} ${v.toFixed(digits)}`)
    .join(', ')

for (const file of process.argv.slice(2)) {
  const { traceEvents } = JSON.parse(fs.readFileSync(file, 'utf8')) as { traceEvents: TraceEvent[] }
  const name = path.basename(file)
  // The chat's page is the one whose scripts came from the bench's server.
  const origin = name.startsWith('static')
    ? undefined
    : traceEvents
        .map((e) => String(e.args?.data?.url ?? ''))
        .find((u) => u.startsWith('http://127.0.0.1:'))
        ?.replace(/^(http:\/\/[^/]+).*$/, '$1')
  const work = swipeWork(traceEvents, origin)
  console.log(`${name}: ${work.frames} frames`)
  console.log(`  per frame by kind (ms): ${ms(work.perFrameByKind, 8, 2)}`)
  console.log(`  per frame by event (ms): ${ms(work.perFrameByEvent, 12, 2)}`)
  console.log(`  script functions in all (ms): ${ms(work.functions, 12, 0)}`)
}
