/**
 * Measures the performance budgets on a throttled phone profile against the built client:
 *  - the sign-in screen is interactive after at most 100 kB transferred;
 *  - an open chat after at most 180 kB;
 *  - the first member card within 1.3x the time an empty Vue + Vant page needs to draw.
 * Then measures the server's cost as data grows: the feed against a bare route (feedLoad.ts) and
 * the conversation list at 2,000 conversations against 20 (conversationListLoad.ts).
 * Prints one line per budget; exits non-zero when a measured budget is exceeded.
 */
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import type { Browser, Page } from 'playwright-core'
import {
  launchBrowser,
  phoneContext,
  startServer,
  storeSession,
  type LumivoServer,
} from '../e2e/harness'
import { countTransfer, throttleLikeMidRangePhone } from './throttle'
import { benchScenarios, type BenchScenario } from './scenarios'
import { runFeedLoad } from './feedLoad'
import { runConversationListLoad } from './conversationListLoad'

const root = path.resolve(import.meta.dirname, '..')
const resultsDir = path.join(root, 'bench/.results')

function buildBaseline(): string {
  const out = path.join(resultsDir, 'baseline')
  execFileSync(
    'npx',
    ['vite', 'build', 'bench/baseline', '--outDir', out, '--emptyOutDir', '--base', './'],
    {
      cwd: root,
      stdio: 'ignore',
    },
  )
  return out
}

async function timeTo(page: Page, url: string, selector: string): Promise<number> {
  const start = Date.now()
  await page.goto(url)
  await page.locator(selector).first().waitFor({ state: 'visible', timeout: 60_000 })
  return Date.now() - start
}

async function runScenario(browser: Browser, server: LumivoServer, s: BenchScenario) {
  const context = await phoneContext(browser, server.url)
  const session = await s.prepare?.(server)
  if (session) await storeSession(context, session)
  const page = await context.newPage()
  await throttleLikeMidRangePhone(page)
  const transferred = await countTransfer(page)
  const ms = await timeTo(page, s.url, s.readySelector)
  await s.interact?.(page)
  const bytes = transferred()
  await context.close()
  return { ms, bytes }
}

async function main() {
  fs.mkdirSync(resultsDir, { recursive: true })
  const baselineDir = buildBaseline()
  const server = await startServer({ seed: true })
  const baseline = await startServer({ clientDir: baselineDir })
  const browser = await launchBrowser()
  let failed = false
  try {
    // Median of three for the baseline draw time.
    const baseTimes: number[] = []
    for (let i = 0; i < 3; i++) {
      const context = await phoneContext(browser, baseline.url)
      const page = await context.newPage()
      await throttleLikeMidRangePhone(page)
      baseTimes.push(await timeTo(page, '/', '.baseline-ready'))
      await context.close()
    }
    const baseMs = baseTimes.sort((a, b) => a - b)[1] ?? 0
    console.log(`baseline: empty Vue + Vant page drawn in ${baseMs} ms`)
    for (const s of benchScenarios) {
      if (s.available && !s.available()) {
        console.log(`${s.name}: not measured (${s.unavailableReason ?? 'screen not built yet'})`)
        continue
      }
      let measured: { ms: number; bytes: number }
      try {
        measured = await runScenario(browser, server, s)
      } catch (err) {
        failed = true
        console.log(`${s.name}: FAILED to measure: ${(err as Error).message.split('\n')[0]}`)
        continue
      }
      const { ms, bytes } = measured
      const kb = bytes / 1024
      const byteOk = s.maxKb === undefined || kb <= s.maxKb
      const timeOk = s.maxTimesBaseline === undefined || ms <= baseMs * s.maxTimesBaseline
      failed ||= !byteOk || !timeOk
      const limits = [
        s.maxKb !== undefined ? `budget ${s.maxKb} kB` : '',
        s.maxTimesBaseline !== undefined
          ? `budget ${(baseMs * s.maxTimesBaseline).toFixed(0)} ms (${s.maxTimesBaseline}x baseline)`
          : '',
      ]
        .filter(Boolean)
        .join(', ')
      console.log(
        `${s.name}: ${kb.toFixed(1)} kB, ${ms} ms (${limits}) ${byteOk && timeOk ? 'OK' : 'OVER BUDGET'}`,
      )
    }
  } finally {
    await browser.close()
    await server.close()
    await baseline.close()
  }
  await runFeedLoad()
  await runConversationListLoad()
  process.exitCode = failed ? 1 : 0
}

await main()
