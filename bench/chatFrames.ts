/**
 * The chat's frames while the reader flings through 5,000 messages, in Chromium at 4x CPU
 * slowdown: the time between animation frames on the page's main thread (16.7 ms is one frame
 * at 60 Hz), over several touch flings up through the history and back down.
 *
 * The chat holds its whole history in memory only after the reader pulled every older page;
 * pulling 334 pages of 15 would only time the seeding, so the bench answers the chat's first
 * history request with all 5,000 messages, as the IM service itself gave them page by page.
 */
import fs from 'node:fs'
import path from 'node:path'
import type { Browser, Page } from 'playwright-core'
import { launchBrowser, phoneContext, startServer, storeSession } from '../e2e/harness'
import { benchMember, chatHistory, nodeImClient, sessionOf } from './imSeed'
import { IM_TYPES } from '../shared/im/constants'
import type { ImMessage } from '../shared/im/types'
import { WINDOW_MAX } from '../src/lib/messageWindow'
import { staticChatPage } from './staticChatPage'
import { framesOf, type FrameRecord, type TraceEvent } from './traceSummary'

const MESSAGES = 5000
const CPU_SLOWDOWN = 4
/** Swipes up through the history, then as many back down. */
const FLINGS = 30
const FRAME_MS = 1000 / 60
let saved = 0

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))] ?? 0
}

/** Every message of the conversation, oldest first, read through the IM service's pages. */
async function wholeHistory(
  server: Awaited<ReturnType<typeof startServer>>,
  me: Parameters<typeof nodeImClient>[1],
  conversationID: string,
): Promise<ImMessage[]> {
  const client = await nodeImClient(server, me)
  try {
    const pages: ImMessage[][] = []
    let cursor = ''
    for (;;) {
      const { data } = await client.getMessageList({
        conversationID,
        nextReqMessageID: cursor,
        count: 15,
      })
      pages.unshift(data.messageList)
      if (data.isCompleted || !data.nextReqMessageID) break
      cursor = data.nextReqMessageID
    }
    return pages.flat()
  } finally {
    await client.logout()
  }
}

/**
 * Records the time of every animation frame, and the main thread's blocking time in each frame
 * over 50 ms, until `__stopFrames` is called in the page. A text,
 * not a function: the bench runner's compiler would name its inner functions with a helper the
 * page does not have.
 */
const RECORD_FRAMES = `(() => {
  const times = []
  const long = []
  let running = true
  const tick = (t) => {
    times.push(t)
    if (running) requestAnimationFrame(tick)
  }
  requestAnimationFrame(tick)
  const observer = new PerformanceObserver((list) => {
    for (const e of list.getEntries()) long.push(e.blockingDuration)
  })
  try {
    observer.observe({ type: 'long-animation-frame' })
  } catch {
    // A browser without long-animation-frame entries reports none.
  }
  window.__stopFrames = () => {
    running = false
    observer.disconnect()
    return { times, long }
  }
})()`

/** A finger's swipe down the screen (reading older messages) or up, lifted while moving. */
async function fling(page: Page, up: boolean): Promise<void> {
  const cdp = await page.context().newCDPSession(page)
  const x = 195
  const [from, to] = up ? [200, 650] : [650, 200]
  const steps = 6
  try {
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchStart',
      touchPoints: [{ x, y: from }],
    })
    for (let i = 1; i <= steps; i++) {
      const y = from + ((to - from) * i) / steps
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] })
      await page.waitForTimeout(16)
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  } finally {
    await cdp.detach()
  }
  await page.waitForTimeout(250)
}

export interface ChatFrames {
  frames: number
  p50: number
  p99: number
  max: number
  over: number
  /** Frames that took two vsyncs or more. */
  missed: number
  rowsScrolled: number
  /** Frames over 50 ms, and the main thread's blocking time summed over them. */
  longFrames: number
  blockingMs: number
  /**
   * From a trace of the same swipes: the main thread's work in each frame it made (its tasks'
   * time between the frame's first task and the end of its rendering), and the frames that came
   * a vsync or more late, with those whose lateness the main thread cannot explain (the frame
   * before and the late frame itself each had under a vsync's work). A late frame's span from
   * its first task to its end is no measure of that: it often starts with a finger's event that
   * then waits for the vsync.
   */
  workP50: number
  workP99: number
  workOver: number
  lateFrames: number
  lateAfterLightWork: number
}

/** Categories for the frames' work: the animation-frame records and the main thread's tasks. */
const FRAME_TRACE = ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'toplevel']

function workFigures(frames: FrameRecord[]) {
  const work = frames.map((f) => f.work).sort((a, b) => a - b)
  const late = frames.flatMap((f, i): [FrameRecord, FrameRecord][] =>
    i > 0 && f.skipped > 0 ? [[frames[i - 1]!, f]] : [],
  )
  return {
    workP50: percentile(work, 0.5),
    workP99: percentile(work, 0.99),
    workOver: work.filter((w) => w > FRAME_MS).length,
    lateFrames: late.length,
    // Neither the frame before nor the late one itself kept the main thread busy a vsync long.
    lateAfterLightWork: late.filter(
      ([before, frame]) => before.work < FRAME_MS && frame.work < FRAME_MS,
    ).length,
  }
}

/** Sets a page's CPU 4x slower, records and traces its frames over `swipes`, and sets it back. */
async function recordSwipes(
  browser: Browser,
  page: Page,
  /** The page's address; none for a page that runs no script. */
  origin: string | undefined,
  name: string,
  swipes: () => Promise<void>,
): Promise<{ deltas: number[]; long: number[]; frames: FrameRecord[] }> {
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
  await page.evaluate(RECORD_FRAMES)
  // A saved trace carries the sampling profiler's samples too (which slows the page a little).
  const keep = process.env.LUMIVO_TRACE_SAVE
  const categories = keep ? [...FRAME_TRACE, 'disabled-by-default-v8.cpu_profiler'] : FRAME_TRACE
  await browser.startTracing(page, { categories })
  await swipes()
  const { times, long } = await page.evaluate(() =>
    (
      window as unknown as { __stopFrames: () => { times: number[]; long: number[] } }
    ).__stopFrames(),
  )
  const raw = await browser.stopTracing()
  // LUMIVO_TRACE_SAVE names a folder for the raw traces, to open in DevTools' Performance panel.
  if (keep) {
    fs.mkdirSync(keep, { recursive: true })
    fs.writeFileSync(path.join(keep, `${name}-${++saved}.json`), raw)
  }
  const trace = JSON.parse(raw.toString('utf8')) as { traceEvents: TraceEvent[] }
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 })
  await cdp.detach()
  return {
    deltas: times.slice(1).map((t, i) => t - (times[i] ?? t)),
    long,
    frames: framesOf(trace.traceEvents, origin),
  }
}

function figuresOf(
  recorded: Awaited<ReturnType<typeof recordSwipes>>,
  rowsScrolled: number,
): ChatFrames {
  const { deltas, long, frames } = recorded
  const sorted = [...deltas].sort((a, b) => a - b)
  return {
    frames: deltas.length,
    p50: percentile(sorted, 0.5),
    p99: percentile(sorted, 0.99),
    max: sorted[sorted.length - 1] ?? 0,
    over: deltas.filter((d) => d > 2 * FRAME_MS).length,
    // Frame times come rounded: two vsyncs read 33.3 or 33.4 ms, one 16.6 to 16.8.
    missed: deltas.filter((d) => d > 1.5 * FRAME_MS).length,
    rowsScrolled,
    longFrames: long.length,
    blockingMs: long.reduce((a, b) => a + b, 0),
    ...workFigures(frames),
  }
}

/** Swipes up and down in turn, as many of each. */
async function toAndFro(page: Page): Promise<void> {
  for (let i = 0; i < 2 * FLINGS; i++) await fling(page, i % 2 === 0)
}

/**
 * Measures the frames of swipes through a chat of `count` messages: `through` swipes up the
 * history and as many back down; otherwise the floor, as many swipes up and down in turn, which
 * stay within the drawn rows and reveal none.
 */
export async function measureChatFrames(through: boolean, count = MESSAGES): Promise<ChatFrames> {
  const clientDir = process.env.LUMIVO_BENCH_CLIENT_DIR
  const server = await startServer({
    prices: { msg: 0, call: 10 },
    ...(clientDir ? { clientDir } : {}),
  })
  const browser = await launchBrowser()
  try {
    const me = await benchMember(server, '测速员', 1)
    const peer = await benchMember(server, '小岛', 2)
    await chatHistory(server, me, peer, count)
    const conversationID = IM_TYPES.CONV_C2C + peer.account
    const history = await wholeHistory(server, me, conversationID)
    const context = await phoneContext(browser, server.url)
    await storeSession(context, await sessionOf(server, me))
    const page = await context.newPage()
    await page.routeWebSocket(/\/im$/, (ws) => {
      const service = ws.connectToServer()
      ws.onMessage((raw) => {
        const frame = JSON.parse(String(raw)) as {
          id: number
          op: string
          params: { conversationID?: string; nextReqMessageID?: string }
        }
        const first =
          frame.op === 'getMessageList' &&
          frame.params.conversationID === conversationID &&
          !frame.params.nextReqMessageID
        if (!first) return service.send(raw)
        ws.send(
          JSON.stringify({
            id: frame.id,
            ok: true,
            data: { messageList: history, nextReqMessageID: '', isCompleted: true },
          }),
        )
      })
    })
    const query = new URLSearchParams({
      toAccount: peer.nickname,
      type: IM_TYPES.CONV_C2C,
      userid: peer.account,
      avatar: peer.avatar,
    })
    await page.goto(`/#/pages/chat/main?${query}`)
    const rows = page.locator('section.page-frame:visible [data-testid="message-list"] > li')
    await rows.first().waitFor({ state: 'visible', timeout: 60_000 })
    await page.waitForLoadState('networkidle')
    await page.waitForTimeout(1500)
    const lastBefore = await rows.first().getAttribute('data-id')
    let reached = lastBefore
    const recorded = await recordSwipes(
      browser,
      page,
      server.url,
      through ? 'chat-through' : 'chat-drawn',
      async () => {
        if (!through) return toAndFro(page)
        for (let i = 0; i < FLINGS; i++) await fling(page, true)
        reached = await rows.first().getAttribute('data-id')
        for (let i = 0; i < FLINGS; i++) await fling(page, false)
      },
    )
    const index = (id: string | null) => history.findIndex((m) => m.ID === id)
    return figuresOf(recorded, index(lastBefore) - index(reached))
  } finally {
    await browser.close()
    await server.close()
  }
}

/**
 * The browser's own floor: the same swipes to and fro over a page of plain HTML as long as the
 * chat's most drawn rows, with no script, starting at its end as the chat does.
 */
export async function measureStaticFrames(rows = WINDOW_MAX): Promise<ChatFrames> {
  const origin = 'http://floor.bench.test'
  const browser = await launchBrowser()
  try {
    const context = await phoneContext(browser, origin)
    await context.route(`${origin}/**`, (route) =>
      route.fulfill({ contentType: 'text/html; charset=utf-8', body: staticChatPage(rows) }),
    )
    const page = await context.newPage()
    await page.goto('/')
    await page.locator('.box li').last().waitFor({ state: 'attached' })
    await page.evaluate(() => {
      const box = document.querySelector('.box')
      if (box) box.scrollTop = box.scrollHeight
    })
    await page.waitForTimeout(1500)
    return figuresOf(
      await recordSwipes(browser, page, undefined, 'static', () => toAndFro(page)),
      0,
    )
  } finally {
    await browser.close()
  }
}

const ROUNDS = Number(process.env.LUMIVO_BENCH_ROUNDS ?? 3)

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.floor(sorted.length / 2)] ?? 0
}

const show = (runs: ChatFrames[]) => {
  const of = (key: keyof ChatFrames) => median(runs.map((r) => r[key]))
  return (
    `p50 ${of('p50').toFixed(1)} ms, p99 ${of('p99').toFixed(1)} ms, max ${of('max').toFixed(0)} ms, ` +
    `${of('missed')} of ${of('frames')} frames of two vsyncs or more, ${of('over')} over 33.4 ms, ` +
    `${of('longFrames')} over 50 ms blocking ${of('blockingMs').toFixed(0)} ms; main-thread work ` +
    `per frame p50 ${of('workP50').toFixed(1)} ms, p99 ${of('workP99').toFixed(1)} ms, ` +
    `${of('workOver')} frames over 16.7 ms; ${of('lateFrames')} frames after a missed vsync, ` +
    `${of('lateAfterLightWork')} of them after under a vsync's work in both it and the frame before`
  )
}

/**
 * Prints the chat's frames while swiping through 5,000 messages, against two floors: as many
 * swipes to and fro within the chat's drawn rows (the same screen with nothing to reveal), and
 * the same swipes over a page of plain HTML with no script (what the browser itself costs).
 * Each figure is the median of alternating rounds; answers the printed line.
 */
export async function runChatFrames(): Promise<string> {
  const plain: ChatFrames[] = []
  const drawn: ChatFrames[] = []
  const large: ChatFrames[] = []
  for (let round = 0; round < ROUNDS; round++) {
    plain.push(await measureStaticFrames())
    drawn.push(await measureChatFrames(false))
    large.push(await measureChatFrames(true))
  }
  const of = (runs: ChatFrames[], key: keyof ChatFrames) => median(runs.map((r) => r[key]))
  const ratio = (key: keyof ChatFrames) => (of(large, key) / (of(plain, key) || 1)).toFixed(2)
  const line =
    `chat frames, ${CPU_SLOWDOWN}x CPU, ${FLINGS} swipes each way (median of ${ROUNDS}): ` +
    `${MESSAGES} messages (${of(large, 'rowsScrolled')} rows up) ${show(large)}; ` +
    `swiping to and fro within the chat's drawn rows ${show(drawn)}; ` +
    `the same swipes over ${WINDOW_MAX} rows of plain HTML with no script ${show(plain)}; ` +
    `p99 ${(of(large, 'p99') / FRAME_MS).toFixed(2)}x a 60 Hz frame (goal under 1; the plain page ` +
    `${(of(plain, 'p99') / FRAME_MS).toFixed(2)}x), ${ratio('p99')}x the plain page's p99, ` +
    `work p99 ${ratio('workP99')}x its, missed frames ${ratio('missed')}x its`
  console.log(line)
  return line
}

if (import.meta.url === `file://${process.argv[1]}`) await runChatFrames()
