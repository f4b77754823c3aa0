/**
 * A chat between two members, one text every few milliseconds, timed from the send to the
 * partner's "message" event, optionally while other members load the home feed as fast as they
 * are answered. Run as a child process, so that none of it costs the measured server.
 */
import http from 'node:http'
import { WebSocket } from 'ws'

/** What the parent hands over. */
export interface ProbeSetup {
  imUrl: string
  appId: number
  /** The two chatting members. */
  pair: [{ account: string; sig: string }, { account: string; sig: string }]
  /** Session tokens of the members loading the feed (none for the idle figure). */
  feedTokens: string[]
  port: number
  /** The deepest feed page a loader jumps to. */
  maxPage: number
  seconds: number
}

/** The probe's figures. */
export interface ProbeResult {
  messages: number
  p50: number
  p99: number
  max: number
  feedRequests: number
}

const EVERY_MS = 10

function opened(url: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(url)
    socket.once('open', () => resolve(socket))
    socket.once('error', reject)
  })
}

/** Signs a socket in and answers it once the service has said yes. */
async function signedIn(setup: ProbeSetup, who: { account: string; sig: string }) {
  const socket = await opened(setup.imUrl)
  await new Promise<void>((resolve, reject) => {
    socket.once('message', (raw) => {
      const answer = JSON.parse(raw.toString()) as { ok: boolean }
      if (answer.ok) resolve()
      else reject(new Error('login refused'))
    })
    socket.send(
      JSON.stringify({
        id: 1,
        op: 'login',
        params: { userID: who.account, userSig: who.sig, appId: setup.appId, lastSeq: null },
      }),
    )
  })
  return socket
}

/**
 * One member loading feed pages until `until`: the first half of the loaders scroll page after
 * page from the top, the others jump to pages anywhere in the feed.
 */
async function loadFeed(setup: ProbeSetup, token: string, scrolls: boolean, until: number) {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 })
  let requests = 0
  let page = 1
  while (performance.now() < until) {
    const q = requests % 2 === 0 ? 1 : 2
    const path = `/api/index_lst?q=${q}&page=${page}`
    await new Promise<void>((resolve, reject) => {
      http
        .get(
          {
            host: '127.0.0.1',
            port: setup.port,
            path,
            agent,
            headers: { authorization: `Bearer${token}` },
          },
          (res) => {
            res.resume()
            res.on('end', () => resolve())
          },
        )
        .on('error', reject)
    })
    requests++
    page = scrolls ? (page % setup.maxPage) + 1 : 1 + Math.floor(Math.random() * setup.maxPage)
  }
  agent.destroy()
  return requests
}

async function probe(setup: ProbeSetup): Promise<ProbeResult> {
  const [from, to] = await Promise.all(setup.pair.map((who) => signedIn(setup, who)))
  if (!from || !to) throw new Error('no pair')
  const sentAt = new Map<string, number>()
  const latencies: number[] = []
  to.on('message', (raw) => {
    const frame = JSON.parse(raw.toString()) as { event?: string; data?: { clientMsgID?: string } }
    const start = sentAt.get(frame.data?.clientMsgID ?? '')
    if (frame.event !== 'message' || start === undefined) return
    latencies.push(performance.now() - start)
  })
  const until = performance.now() + setup.seconds * 1000
  const loaders = Promise.all(
    setup.feedTokens.map((token, i) => loadFeed(setup, token, i % 2 === 0, until)),
  )
  let n = 0
  let nextId = 2
  while (performance.now() < until) {
    const clientMsgID = `probe_${process.pid}_${n++}`
    sentAt.set(clientMsgID, performance.now())
    from.send(
      JSON.stringify({
        id: nextId++,
        op: 'sendMessage',
        params: {
          clientMsgID,
          to: setup.pair[1].account,
          conversationType: 'C2C',
          type: 'text',
          payload: { text: '在吗' },
        },
      }),
    )
    await new Promise((resolve) => setTimeout(resolve, EVERY_MS))
  }
  const feedRequests = (await loaders).reduce((sum, r) => sum + r, 0)
  // The last messages may still be on their way.
  await new Promise((resolve) => setTimeout(resolve, 500))
  from.terminate()
  to.terminate()
  const sorted = [...latencies].sort((a, b) => a - b)
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * q))] ?? 0
  return {
    messages: sorted.length,
    p50: at(0.5),
    p99: at(0.99),
    max: sorted.at(-1) ?? 0,
    feedRequests,
  }
}

process.once('message', (setup: ProbeSetup) => {
  probe(setup)
    .then((result) => process.send?.(result))
    .catch((err: unknown) => {
      console.error(err)
      process.exit(1)
    })
})
