/**
 * Start-up on a throttled phone: the floor page (an empty Vue + Vant page), the sign-in screen,
 * the home feed with a stored session (its largest paint and its first member card) and a chat
 * of 50 messages opened by its address. One server serves the app and another, built alike,
 * the floor; every load is cold, in a fresh browser context; the rounds alternate the floor and
 * the app, and each figure is the median of its rounds.
 */
import fs from 'node:fs'
import path from 'node:path'
import type { Browser } from 'playwright-core'
import { launchBrowser, startServer, type LumivoServer } from '../e2e/harness'
import { median, pairedRatio, type Figure } from './figures'
import { buildFloorPage } from './floorPage'
import { chatWithMessages, lastChatText, signedIn } from './members'
import type { Measured } from './runner'
import { measureLoad, PHONE, type LoadPlan, type PageLoad } from './pageLoad'

const CHAT_MESSAGES = 50

function rounds(): number {
  const given = Number(process.env.LUMIVO_BENCH_ROUNDS)
  return Number.isSafeInteger(given) && given > 0 ? given : 5
}

interface AppLoad {
  key: 'signIn' | 'feed' | 'chat'
  plan(server: LumivoServer): LoadPlan | Promise<LoadPlan>
}

const screen = (route: string) => `section.page-frame[data-route="${route}"]`

const appLoads: AppLoad[] = [
  {
    key: 'signIn',
    plan: (server) => ({
      origin: server.url,
      path: '/',
      ready: { selector: `${screen('pages/login/login')} button` },
    }),
  },
  {
    key: 'feed',
    plan: async (server) => ({
      origin: server.url,
      path: '/',
      ready: { selector: `${screen('pages/index/index')} [data-testid="member-card"]` },
      storage: await signedIn(server),
    }),
  },
  {
    key: 'chat',
    async plan(server) {
      const chat = await chatWithMessages(server, CHAT_MESSAGES)
      return {
        origin: server.url,
        path: chat.path,
        ready: {
          selector: `${screen('pages/chat/main')} [data-testid="message"]`,
          text: lastChatText(CHAT_MESSAGES),
        },
        storage: chat.storage,
      }
    },
  },
]

type Series = Record<'floor' | AppLoad['key'], PageLoad[]>

async function measureRounds(browser: Browser, app: LumivoServer, floor: LumivoServer) {
  const floorPlan: LoadPlan = {
    origin: floor.url,
    path: '/',
    ready: { selector: '.baseline-ready' },
  }
  // One load of each first, untimed: the browser's own start-up costs fall on none of them.
  await measureLoad(browser, floorPlan)
  for (const load of appLoads) await measureLoad(browser, await load.plan(app))
  const series: Series = { floor: [], signIn: [], feed: [], chat: [] }
  for (let round = 0; round < rounds(); round++) {
    series.floor.push(await measureLoad(browser, floorPlan))
    for (const load of appLoads)
      series[load.key].push(await measureLoad(browser, await load.plan(app)))
  }
  return series
}

const kb = (bytes: number) => bytes / 1024

/** Files fetched twice and failed requests of any load, each listed once. */
function troubles(series: Series): string[] {
  const seen = new Set<string>()
  for (const [key, loads] of Object.entries(series))
    for (const l of loads) for (const t of [...l.repeated, ...l.failed]) seen.add(`${key}: ${t}`)
  return [...seen]
}

function figuresOf(s: Series): Figure[] {
  const ready = (l: PageLoad) => l.readyMs
  const lcp = (l: PageLoad) => l.lcpMs ?? Number.NaN
  const n = s.floor.length
  const floorReady = { name: 'empty page drawn', value: median(s.floor.map(ready)) }
  const floorLcp = { name: 'empty page LCP', value: median(s.floor.map(lcp)) }
  const floorBytes = `empty page ${kb(median(s.floor.map((l) => l.readyBytes))).toFixed(0)} kB`
  const timeTo = (name: string, loads: PageLoad[], goal?: number): Figure => ({
    name,
    value: median(loads.map(ready)),
    unit: 'ms',
    floor: floorReady,
    ratio: pairedRatio(loads.map(ready), s.floor.map(ready)),
    ...(goal ? { goal: { on: 'ratio' as const, atMost: goal } } : {}),
    note: `median of ${n}`,
  })
  const bytes = (name: string, loads: PageLoad[], budgetKb?: number): Figure[] => [
    {
      name: `${name}: bytes at ready`,
      value: kb(median(loads.map((l) => l.readyBytes))),
      unit: 'kB',
      ...(budgetKb ? { goal: { on: 'value' as const, atMost: budgetKb } } : {}),
      note: floorBytes,
    },
    {
      name: `${name}: bytes until the network is quiet`,
      value: kb(median(loads.map((l) => l.quietBytes))),
      unit: 'kB',
      note:
        `quiet after ${median(loads.map((l) => l.quietMs)).toFixed(0)} ms` +
        (loads.every((l) => l.quiet) ? '' : '; some loads never went quiet'),
    },
  ]
  const feedLcpElement = s.feed.at(-1)?.lcpElement
  const problems = troubles(s)
  return [
    { ...floorReady, unit: 'ms', note: `median of ${n}` },
    timeTo('sign-in screen interactive', s.signIn),
    ...bytes('sign-in', s.signIn, 100),
    {
      name: 'home feed LCP (session stored)',
      value: median(s.feed.map(lcp)),
      unit: 'ms',
      floor: floorLcp,
      ratio: pairedRatio(s.feed.map(lcp), s.floor.map(lcp)),
      goal: { on: 'ratio', atMost: 1.5 },
      note: `largest: ${feedLcpElement ?? 'none'}`,
    },
    timeTo('first member card', s.feed, 1.3),
    ...bytes('home feed', s.feed),
    timeTo(`open chat (${CHAT_MESSAGES} messages, by its address)`, s.chat),
    ...bytes('open chat', s.chat, 180),
    {
      name: 'files downloaded twice or failed',
      value: problems.length,
      unit: 'files',
      goal: { on: 'value', atMost: 0 },
      note: problems.slice(0, 6).join('; '),
    },
  ]
}

/** Builds the floor page, serves it and the built app, and measures the loads. */
export async function runPageLoads(): Promise<Measured> {
  const floorDir = await buildFloorPage(path.resolve(import.meta.dirname, '.results/floor-page'))
  // LUMIVO_BENCH_CLIENT_DIR serves another build of the client (an older one, to compare).
  const clientDir = process.env.LUMIVO_BENCH_CLIENT_DIR
  const app = await startServer({ seed: true, ...(clientDir ? { clientDir } : {}) })
  const floor = await startServer({ clientDir: floorDir })
  const browser = await launchBrowser()
  try {
    console.log(
      `page loads: ${rounds()} rounds, phone ${PHONE.cpuSlowdown}x CPU, ` +
        `${PHONE.downMbps}/${PHONE.upMbps} Mbps, ${PHONE.latencyMs} ms`,
    )
    const series = await measureRounds(browser, app, floor)
    return { figures: figuresOf(series), detail: series }
  } finally {
    await browser.close()
    await app.close()
    await floor.close()
    fs.rmSync(floorDir, { recursive: true, force: true })
  }
}
