import inspector from 'node:inspector/promises'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import Database from 'better-sqlite3'
import { WebSocket } from 'ws'
import { issueUserSig } from '../auth/userSig.js'
import { changeBalance } from '../db/access/ledger.js'
import { makeServer, signedInUser } from '../testing/harness.js'

/**
 * Lists the repository's files whose code runs for one paid text, in three walks: the Balance
 * check over HTTP, the IM send from the sender's frame to the receiver's, and both together.
 * Function-level V8 coverage, reset right before each walk, after a first text has warmed every
 * path up. `npx tsx server/src/tools/paidTextWalk.ts`
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..')
const profiler = new inspector.Session()
profiler.connect()
await profiler.post('Profiler.enable')
await profiler.post('Profiler.startPreciseCoverage', { callCount: true, detailed: false })

const app = await makeServer({ prices: { msg: 5, call: 10 } })
await app.listen({ port: 0, host: '127.0.0.1' })
const { port } = app.server.address() as { port: number }
const sender = await signedInUser(app, { nickname: '甲' })
const receiver = await signedInUser(app, { nickname: '乙' })
await changeBalance(app.ctx.q, sender.user.user_id, 'gold', 100, 'walk')

type Frame = { id?: number; event?: string }
type Member = typeof sender

/** A raw IM socket of a member, signed in. */
async function imSocket(member: Member) {
  const ws = new WebSocket(`ws://127.0.0.1:${port}/im`)
  const waiting = new Set<{ test: (f: Frame) => boolean; done: () => void }>()
  ws.on('message', (data) => {
    const frame = JSON.parse(String(data)) as Frame
    for (const w of [...waiting]) if (w.test(frame) && waiting.delete(w)) w.done()
  })
  const next = (test: (f: Frame) => boolean) =>
    new Promise<void>((done) => waiting.add({ test, done }))
  let lastId = 0
  const ask = async (op: string, params: object) => {
    const id = ++lastId
    const answered = next((f) => f.id === id)
    ws.send(JSON.stringify({ id, op, params }))
    await answered
  }
  await new Promise((opened) => ws.once('open', opened))
  const userSig = issueUserSig(app.ctx.secrets.userSigKey, member.user.account, 'im', member.sid)
  const appId = app.ctx.settings.client.imAppId
  await ask('login', { userID: member.user.account, userSig, appId })
  return { ws, next, ask }
}

const from = await imSocket(sender)
const to = await imSocket(receiver)

async function balanceCheck(): Promise<void> {
  const res = await fetch(`http://127.0.0.1:${port}/api/checkBalance?action=msg`, {
    method: 'POST',
    headers: { ...sender.auth, 'content-type': 'application/json' },
    body: JSON.stringify({ to_account: receiver.user.account }),
  })
  if (res.status !== 200) throw new Error(`Balance check answered ${res.status}`)
}

let texts = 0
async function imSend(): Promise<void> {
  texts++
  const arrived = to.next((f) => f.event === 'message')
  await from.ask('sendMessage', {
    clientMsgID: `walkText${texts}abc`,
    conversationType: 'C2C',
    to: receiver.user.account,
    type: 'text',
    payload: { text: `你好${texts}` },
  })
  await arrived
}

/**
 * Statements run on the SQLite file meanwhile (the server's default engine): the query layer
 * runs each query as a statement of the SQLite library, whose statements of every connection
 * share one prototype, so counting its executions counts them all.
 */
function countStatements(): () => number {
  const probe = new Database(':memory:')
  const statement = Object.getPrototypeOf(probe.prepare('SELECT 1')) as Record<
    'run' | 'get' | 'all' | 'iterate',
    (...args: unknown[]) => unknown
  >
  probe.close()
  const methods = ['run', 'get', 'all', 'iterate'] as const
  const originals = methods.map((name) => statement[name])
  let count = 0
  methods.forEach((name, i) => {
    const original = originals[i]!
    statement[name] = function (this: unknown, ...args: unknown[]) {
      count++
      return original.apply(this, args)
    }
  })
  return () => {
    methods.forEach((name, i) => (statement[name] = originals[i]!))
    return count
  }
}

/** The files that ran during `walk`, how often the block rule looked a pair up, and statements. */
async function measure(walk: () => Promise<void>) {
  await profiler.post('Profiler.takePreciseCoverage')
  const statements = countStatements()
  await walk()
  const statementCount = statements()
  const { result } = await profiler.post('Profiler.takePreciseCoverage')
  const files: string[] = []
  let blockLookups = 0
  for (const script of result) {
    if (!script.url.startsWith('file://')) continue
    const file = path.relative(root, fileURLToPath(script.url))
    if (file.startsWith('..') || file.includes('node_modules') || file.includes('/tools/')) continue
    if (script.functions.some((f) => (f.ranges[0]?.count ?? 0) > 0)) files.push(file)
    for (const f of script.functions) {
      if (f.functionName === 'blockRefusal') blockLookups += f.ranges[0]?.count ?? 0
    }
  }
  return { files: files.sort(), blockLookups, statementCount }
}

await balanceCheck()
await imSend()
const walks = {
  'Balance check': await measure(balanceCheck),
  'IM send to the receiver frame': await measure(imSend),
  'whole paid text': await measure(async () => {
    await balanceCheck()
    await imSend()
  }),
}
for (const [name, { files, blockLookups, statementCount }] of Object.entries(walks)) {
  console.log(
    `${name}: ${files.length} files, ${blockLookups} block lookups, ${statementCount} statements`,
  )
  for (const file of files) console.log(`  ${file}`)
}
from.ws.close()
to.ws.close()
await app.close()
