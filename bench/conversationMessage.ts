/**
 * What one incoming message costs the phone while the messages tab shows its conversations, at
 * 2,000 conversations against 20 (the floor), in Chromium at 4x CPU slowdown. Each message comes
 * from a peer deeper in the list than the last, so each moves one conversation to the top.
 *
 * For every IM socket frame it times, on the page's main thread: "applied", the frame's handler
 * (the IM client's state, the events, the Conversation store); "drawn", the same plus Vue's
 * update that follows it in a microtask (list rows, the new-message notice, the tab badge); and
 * style and layout forced right after. Prints the medians over the messages and the ratio of
 * 2,000 to 20.
 */
import type { Page } from 'playwright-core'
import { launchBrowser, startServer } from '../e2e/harness'
import { benchMember, conversationsFor, nodeImClient, signedInPhone } from './imSeed'
import { IM_TYPES } from '../shared/im/constants'

const MESSAGES = 15
const CPU_SLOWDOWN = 4

interface FrameTime {
  at: number
  /** The frame's event: "message" or "conversation" here. */
  event: string
  applied: number
  drawn: number
  layout: number
}

/** Installed before the app: times every handler of a socket's frames. */
function timeSocketFrames(): void {
  const times: FrameTime[] = []
  Object.assign(window, { __frameTimes: times })
  const own = Object.getOwnPropertyDescriptor(WebSocket.prototype, 'onmessage')
  if (!own?.set || !own.get) return
  const { set, get } = own
  Object.defineProperty(WebSocket.prototype, 'onmessage', {
    configurable: true,
    get() {
      return get.call(this)
    },
    set(handler: ((event: MessageEvent) => void) | null) {
      if (!handler) return set.call(this, handler)
      return set.call(this, function (this: WebSocket, event: MessageEvent) {
        const start = performance.now()
        handler.call(this, event)
        const applied = performance.now() - start
        // Two turns: Vue's update was queued during the handler and runs in the first.
        void Promise.resolve()
          .then(() => undefined)
          .then(() => {
            const drawn = performance.now()
            void document.body.offsetHeight
            const end = performance.now()
            let name = ''
            try {
              name = String((JSON.parse(String(event.data)) as { event?: unknown }).event ?? '')
            } catch {
              // not a JSON frame
            }
            times.push({
              at: start,
              event: name,
              applied,
              drawn: drawn - start,
              layout: end - drawn,
            })
          })
      })
    },
  })
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.floor(sorted.length / 2)] ?? 0
}

const framesSince = (page: Page, since: number) =>
  page.evaluate(
    (t) =>
      (window as unknown as { __frameTimes: FrameTime[] }).__frameTimes.filter((f) => f.at >= t),
    since,
  )

interface Cost {
  applied: number
  drawn: number
  layout: number
}

/** One message's frames: the conversation-list change, and the message with its notice. */
interface MessageCost {
  list: Cost
  message: Cost
}

/** The cost of each of several messages with `count` conversations listed. */
async function measure(count: number): Promise<MessageCost[]> {
  const clientDir = process.env.LUMIVO_BENCH_CLIENT_DIR
  const server = await startServer({
    prices: { msg: 0, call: 10 },
    ...(clientDir ? { clientDir } : {}),
  })
  const browser = await launchBrowser()
  try {
    const me = await benchMember(server, '测速员', 1)
    const peers = await conversationsFor(server, me, count)
    const page = await signedInPhone(browser, server, me, 'about:blank')
    await page.context().addInitScript(timeSocketFrames)
    await page.goto('/')
    await page.getByRole('button', { name: '消息' }).click()
    const firstRow = page.locator('[data-testid="conversation-list"] li').first()
    await firstRow.waitFor({ state: 'visible', timeout: 60_000 })
    const cdp = await page.context().newCDPSession(page)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
    const costs: MessageCost[] = []
    for (let k = 0; k < MESSAGES; k++) {
      const peer = peers[Math.floor(((MESSAGES - k) * (count - 1)) / MESSAGES)]
      if (!peer) continue
      const client = await nodeImClient(server, peer)
      await page.waitForTimeout(300)
      const since = await page.evaluate(() => performance.now())
      const message = client.createTextMessage({
        to: me.account,
        conversationType: IM_TYPES.CONV_C2C,
        payload: { text: `新消息 ${k}` },
      })
      await client.sendMessage(message)
      const id = IM_TYPES.CONV_C2C + peer.account
      await page.waitForFunction(
        (expected) =>
          document
            .querySelector('[data-testid="conversation-list"] li')
            ?.getAttribute('data-id') === expected,
        id,
        { timeout: 30_000 },
      )
      await page.waitForTimeout(300)
      const frames = await framesSince(page, since)
      const of = (event: string): Cost => {
        const mine = frames.filter((f) => f.event === event)
        const sum = (key: keyof Cost) => mine.reduce((a, f) => a + f[key], 0)
        return { applied: sum('applied'), drawn: sum('drawn'), layout: sum('layout') }
      }
      costs.push({ list: of('conversation'), message: of('message') })
      await client.logout()
    }
    return costs
  } finally {
    await browser.close()
    await server.close()
  }
}

const show = (costs: Cost[]) => {
  const of = (key: keyof Cost) => median(costs.map((c) => c[key])).toFixed(2)
  return `applied ${of('applied')} ms, drawn ${of('drawn')} ms, style and layout ${of('layout')} ms`
}

/** Prints one incoming message's cost at 2,000 conversations and at 20; answers the line. */
export async function runConversationMessage(): Promise<string> {
  const floor = await measure(20)
  const large = await measure(2000)
  const lists = (costs: MessageCost[]) => costs.map((c) => c.list)
  const total = (costs: MessageCost[]) => median(costs.map((c) => c.list.drawn + c.list.layout))
  const line =
    `one message, ${CPU_SLOWDOWN}x CPU (median of ${MESSAGES}): conversation-list event at 2000 ` +
    `conversations ${show(lists(large))}; at 20 ${show(lists(floor))}; ratio ` +
    `${(total(large) / total(floor)).toFixed(2)} (goal: applied under 2 ms). The message event ` +
    `with its notice and chime at 2000: ${show(large.map((c) => c.message))}`
  console.log(line)
  return line
}

if (import.meta.url === `file://${process.argv[1]}`) await runConversationMessage()
