/**
 * One cold load of a page on a throttled phone profile in a fresh browser context: when the
 * awaited element showed, the largest contentful paint, and the bytes that crossed the network
 * by then and until the network went quiet.
 */
import type { Browser, BrowserContext, CDPSession } from 'playwright-core'
import { phoneContext, storeSession } from '../e2e/harness'
import {
  NetworkLedger,
  type LoadingFailed,
  type LoadingFinished,
  type RequestSent,
  type ResponseSeen,
} from './network'
import { installProbe, type ProbeMarks, type ReadyWhen } from './pageProbe'

/** A mid-range phone: 4x CPU slowdown, 9 Mbps down, 3 Mbps up, 100 ms round trip. */
export const PHONE = { cpuSlowdown: 4, downMbps: 9, upMbps: 3, latencyMs: 100 }

/** The network counts as quiet once no request has been in flight for this long. */
const QUIET_MS = 1500
const READY_TIMEOUT_MS = 60_000
const QUIET_TIMEOUT_MS = 30_000

export interface PageLoad {
  /** Navigation start to the frame that showed the awaited element. */
  readyMs: number
  lcpMs: number | undefined
  lcpElement: string | undefined
  readyBytes: number
  /** Navigation start to the last request of the load. */
  quietMs: number
  quietBytes: number
  /** False when requests were still going after QUIET_TIMEOUT_MS (a poll that never rests). */
  quiet: boolean
  /** Files downloaded more than once, and requests that failed; both should be empty. */
  repeated: string[]
  failed: string[]
  /** Each response with its time and size, for the results file. */
  responses: string[]
}

export interface LoadPlan {
  origin: string
  /** Path and hash, e.g. `/#/pages/chat/main?...`. */
  path: string
  ready: ReadyWhen
  /** Values in the page's storage before its first script runs (a stored session). */
  storage?: Record<string, string>
}

/** The phone's network and CPU on a page, with its cache on. */
export async function throttle(cdp: CDPSession): Promise<void> {
  await cdp.send('Network.enable')
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: false })
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: PHONE.latencyMs,
    downloadThroughput: (PHONE.downMbps * 1_000_000) / 8,
    uploadThroughput: (PHONE.upMbps * 1_000_000) / 8,
  })
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: PHONE.cpuSlowdown })
}

function record(cdp: CDPSession, ledger: NetworkLedger, touched: () => void): void {
  cdp.on('Network.requestWillBeSent', (e: RequestSent) => (ledger.sent(e), touched()))
  cdp.on('Network.responseReceived', (e: ResponseSeen) => ledger.response(e))
  cdp.on('Network.loadingFinished', (e: LoadingFinished) => (ledger.finishedLoading(e), touched()))
  cdp.on('Network.loadingFailed', (e: LoadingFailed) => (ledger.failedLoading(e), touched()))
  const frame = (e: { response: { payloadData: string } }) =>
    ledger.socketFrame(e.response.payloadData.length)
  cdp.on('Network.webSocketFrameReceived', frame)
  cdp.on('Network.webSocketFrameSent', frame)
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

/**
 * The ready time the page's probe reports through a binding, set up before the page loads: the
 * bench does not poll the page, whose main thread would run each poll in the middle of its load.
 */
export async function readyReport(context: BrowserContext): Promise<{
  within(ms: number, what: string): Promise<number>
}> {
  let report: (ready: number) => void = () => undefined
  const reported = new Promise<number>((resolve) => (report = resolve))
  await context.exposeBinding('__benchReady', (_source, ready: number) => report(ready))
  return {
    async within(ms, what) {
      let timer: ReturnType<typeof setTimeout> | undefined
      const late = new Promise<never>((_resolve, reject) => {
        timer = setTimeout(() => reject(new Error(`${what} never showed`)), ms)
      })
      try {
        return await Promise.race([reported, late])
      } finally {
        clearTimeout(timer)
      }
    },
  }
}

export async function measureLoad(browser: Browser, plan: LoadPlan): Promise<PageLoad> {
  const context = await phoneContext(browser, plan.origin)
  try {
    if (plan.storage) await storeSession(context, plan.storage)
    const ready = await readyReport(context)
    // As text, with the helper tsx's transform calls for named functions (it is not in the page).
    await context.addInitScript({
      content: `var __name = (f) => f; (${installProbe.toString()})(${JSON.stringify(plan.ready)})`,
    })
    const page = await context.newPage()
    const cdp = await context.newCDPSession(page)
    const ledger = new NetworkLedger()
    let lastEvent = Date.now()
    record(cdp, ledger, () => (lastEvent = Date.now()))
    await throttle(cdp)
    await page.goto(plan.path, { waitUntil: 'commit' })
    const readyMs = await ready.within(READY_TIMEOUT_MS, `${plan.path}: "${plan.ready.selector}"`)
    const quietFrom = Date.now()
    let quiet = true
    while (ledger.inFlight > 0 || Date.now() - lastEvent < QUIET_MS) {
      if (Date.now() - quietFrom > QUIET_TIMEOUT_MS) {
        quiet = false
        break
      }
      await sleep(100)
    }
    const final = await page.evaluate(() => window.__benchMarks ?? ({} as ProbeMarks))
    return {
      readyMs,
      lcpMs: final.lcp,
      lcpElement: final.lcpElement,
      readyBytes: ledger.bytesBy(readyMs),
      quietMs: ledger.lastChangeMs,
      quietBytes: ledger.totalBytes,
      quiet,
      repeated: ledger.repeated,
      failed: ledger.failed,
      responses: ledger.responses,
    }
  } finally {
    await context.close()
  }
}
