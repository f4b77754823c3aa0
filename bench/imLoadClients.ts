/**
 * The IM load's members, run in a child process so that their sockets cost the measured server
 * nothing: they connect, sign in and, on each round, every member sends its messages one after
 * another (the next once the last is answered) to its partner, speaking the IM wire protocol.
 * Delivery time is measured from the send to the partner's "message" event; both are in this
 * process, so one clock serves both ends.
 */
import { WebSocket } from 'ws'

/** What the parent hands over: where to connect and who the members are. */
export interface ClientsSetup {
  url: string
  /** Where the odd members connect, when not to `url`: a second server process. */
  altUrl?: string
  appId: number
  /** Each member's account and IM signature; member i writes to member i ^ 1. */
  members: { account: string; sig: string }[]
  messagesEach: number
}

/** A finished round as the parent receives it. */
export interface RoundResult {
  delivered: number
  elapsedMs: number
  latencies: number[]
  failures: number
}

export type ToClients = { kind: 'setup'; setup: ClientsSetup } | { kind: 'round'; tag: string }
export type FromClients =
  { kind: 'ready' } | { kind: 'round'; result: RoundResult } | { kind: 'failed'; message: string }

interface Frame {
  id?: number
  ok?: boolean
  event?: string
  data?: { clientMsgID?: string }
  error?: { message: string }
}

class Member {
  private nextId = 1
  private readonly waiting = new Map<number, (frame: Frame) => void>()

  constructor(
    readonly socket: WebSocket,
    onEvent: (frame: Frame) => void,
  ) {
    socket.on('message', (raw) => {
      const frame = JSON.parse(raw.toString()) as Frame
      if (frame.event) return onEvent(frame)
      const done = frame.id === undefined ? undefined : this.waiting.get(frame.id)
      if (done && frame.id !== undefined) {
        this.waiting.delete(frame.id)
        done(frame)
      }
    })
  }

  request(op: string, params: object): Promise<Frame> {
    const id = this.nextId++
    return new Promise((resolve) => {
      this.waiting.set(id, resolve)
      this.socket.send(JSON.stringify({ id, op, params }))
    })
  }
}

function opened(url: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(url, { perMessageDeflate: false })
    socket.once('open', () => resolve(socket))
    socket.once('error', reject)
  })
}

let members: Member[] = []
let setup: ClientsSetup | undefined
/** Send times of the messages under way, by client message id. */
const sentAt = new Map<string, number>()
let onDelivered: (() => void) | undefined
let latencies: number[] = []

function delivered(frame: Frame): void {
  if (frame.event !== 'message') return
  const id = frame.data?.clientMsgID ?? ''
  const start = sentAt.get(id)
  if (start === undefined) return
  sentAt.delete(id)
  latencies.push(performance.now() - start)
  onDelivered?.()
}

async function connect(given: ClientsSetup): Promise<void> {
  setup = given
  members = []
  // Connected in batches, so the accept queue of either server never overflows.
  for (let at = 0; at < given.members.length; at += 100) {
    const batch = given.members.slice(at, at + 100)
    const joined = await Promise.all(
      batch.map(async ({ account, sig }, j) => {
        const url = given.altUrl && (at + j) % 2 === 1 ? given.altUrl : given.url
        const member = new Member(await opened(url), delivered)
        const answer = await member.request('login', {
          userID: account,
          userSig: sig,
          appId: given.appId,
          lastSeq: null,
        })
        if (!answer.ok) throw new Error(`login refused: ${answer.error?.message ?? ''}`)
        return member
      }),
    )
    members.push(...joined)
  }
}

async function round(tag: string): Promise<RoundResult> {
  if (!setup) throw new Error('not set up')
  const { messagesEach } = setup
  const accounts = setup.members.map((m) => m.account)
  const expected = members.length * messagesEach
  latencies = []
  let failures = 0
  const allDelivered = new Promise<void>((resolve) => {
    onDelivered = () => {
      if (latencies.length === expected) resolve()
    }
  })
  const started = performance.now()
  await Promise.all(
    members.map(async (member, i) => {
      const to = accounts[i ^ 1] ?? ''
      for (let n = 0; n < messagesEach; n++) {
        const clientMsgID = `bench_${tag}_${i}_${n}`
        sentAt.set(clientMsgID, performance.now())
        const answer = await member.request('sendMessage', {
          clientMsgID,
          to,
          conversationType: 'C2C',
          type: 'text',
          payload: { text: `第${n + 1}条消息，来自 ${i}` },
        })
        if (!answer.ok) {
          failures++
          sentAt.delete(clientMsgID)
          latencies.push(Number.NaN)
          onDelivered?.()
        }
      }
    }),
  )
  await allDelivered
  const elapsedMs = performance.now() - started
  return {
    delivered: latencies.filter((l) => !Number.isNaN(l)).length,
    elapsedMs,
    latencies: latencies.filter((l) => !Number.isNaN(l)),
    failures,
  }
}

function reply(message: FromClients): void {
  process.send?.(message)
}

process.on('message', (message: ToClients) => {
  const work =
    message.kind === 'setup'
      ? connect(message.setup).then(() => reply({ kind: 'ready' }))
      : round(message.tag).then((result) => reply({ kind: 'round', result }))
  work.catch((err: unknown) => reply({ kind: 'failed', message: String(err) }))
})
process.on('disconnect', () => {
  for (const member of members) member.socket.terminate()
  process.exit(0)
})
