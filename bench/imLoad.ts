/**
 * IM delivery under load: 1,000 connected members, in pairs, each sending 10 texts to its
 * partner through the IM wire protocol, against a bare `ws` relay that only forwards the same
 * frames (the floor), both served by this process and driven by the same child processes.
 * Rounds alternate between the two; the printed figures are medians of the rounds, and the
 * ratios compare each round with the relay round before it.
 */
import { fork, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { WebSocketServer, type WebSocket } from 'ws'
import { buildServer } from '../server/src/app'
import { testSettings } from '../server/src/settings'
import { median, pairedRatio, type Figure } from './figures'
import { addImMembers } from './imMembers'
import type { ClientsSetup, FromClients, RoundResult, ToClients } from './imLoadClients'

export const MESSAGES_EACH = 10
export const ROUNDS = 3
/** Child processes that share the members between them. */
const DRIVERS = 4

/** The member count; LUMIVO_BENCH_IM_MEMBERS overrides (an even number). */
export function imMemberCount(): number {
  const given = Number(process.env.LUMIVO_BENCH_IM_MEMBERS)
  return Number.isSafeInteger(given) && given >= 2 ? given - (given % 2) : 1000
}

/** A round of all drivers together. */
export interface Load {
  perSecond: number
  p50: number
  p99: number
  failures: number
}

function quantile(sorted: number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * q))] ?? 0
}

/**
 * Child processes each driving a share of the members against one server, or two (`altUrl`
 * takes every odd member, so each pair is split between them).
 */
export class Drivers {
  private constructor(private readonly children: ChildProcess[]) {}

  static async start(
    url: string,
    appId: number,
    members: ClientsSetup['members'],
    altUrl?: string,
  ) {
    const share = Math.ceil(members.length / DRIVERS / 2) * 2
    const children: ChildProcess[] = []
    for (let at = 0; at < members.length; at += share) {
      children.push(
        fork(new URL('./imLoadClients.ts', import.meta.url), { execArgv: ['--import', 'tsx'] }),
      )
    }
    const drivers = new Drivers(children)
    await drivers.each((child, i) => ({
      kind: 'setup',
      setup: {
        url,
        altUrl,
        appId,
        members: members.slice(i * share, (i + 1) * share),
        messagesEach: MESSAGES_EACH,
      },
    }))
    return drivers
  }

  /** Sends each child its message and waits for every answer. */
  private each(message: (child: ChildProcess, i: number) => ToClients): Promise<FromClients[]> {
    return Promise.all(
      this.children.map(
        (child, i) =>
          new Promise<FromClients>((resolve, reject) => {
            child.once('message', (answer: FromClients) =>
              answer.kind === 'failed' ? reject(new Error(answer.message)) : resolve(answer),
            )
            child.send(message(child, i))
          }),
      ),
    )
  }

  async round(tag: string): Promise<Load> {
    const answers = await this.each(() => ({ kind: 'round', tag }))
    const results = answers.flatMap((a) => (a.kind === 'round' ? [a.result] : []))
    const delivered = results.reduce((sum, r) => sum + r.delivered, 0)
    const elapsed = Math.max(...results.map((r: RoundResult) => r.elapsedMs))
    const latencies = results.flatMap((r) => r.latencies).sort((a, b) => a - b)
    return {
      perSecond: delivered / (elapsed / 1000),
      p50: quantile(latencies, 0.5),
      p99: quantile(latencies, 0.99),
      failures: results.reduce((sum, r) => sum + r.failures, 0),
    }
  }

  stop(): void {
    for (const child of this.children) child.disconnect()
  }
}

/**
 * The floor: a `ws` server that answers sign-in and forwards each text to its receiver as a
 * numbered event, with no storage, no checks and no rendering.
 */
export async function startRelay(): Promise<{ url: string; close: () => Promise<void> }> {
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 })
  await new Promise<void>((resolve) => wss.once('listening', () => resolve()))
  const byAccount = new Map<string, WebSocket>()
  const seq = new Map<string, number>()
  wss.on('connection', (socket) => {
    let account = ''
    socket.on('message', (raw) => {
      const frame = JSON.parse(raw.toString()) as {
        id: number
        op: string
        params: { userID?: string; to?: string; clientMsgID?: string; payload?: unknown }
      }
      if (frame.op === 'login') {
        account = frame.params.userID ?? ''
        byAccount.set(account, socket)
        socket.send(JSON.stringify({ id: frame.id, ok: true, data: { seq: 0, events: [] } }))
        return
      }
      const to = frame.params.to ?? ''
      const next = (seq.get(to) ?? 0) + 1
      seq.set(to, next)
      const message = { ...frame.params, from: account, time: Math.floor(Date.now() / 1000) }
      byAccount.get(to)?.send(JSON.stringify({ event: 'message', seq: next, data: message }))
      socket.send(JSON.stringify({ id: frame.id, ok: true, data: { message } }))
    })
  })
  const { port } = wss.address() as { port: number }
  return {
    url: `ws://127.0.0.1:${port}`,
    close: () =>
      new Promise((resolve) => {
        for (const client of wss.clients) client.terminate()
        wss.close(() => resolve())
      }),
  }
}

/** Measures the IM service against the bare relay: throughput and p99 delivery. */
export async function runImLoad(members = imMemberCount()): Promise<Figure[]> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumivo-bench-im-'))
  const app = await buildServer(testSettings(dir))
  const relay = await startRelay()
  const started: Drivers[] = []
  try {
    await app.listen({ host: '127.0.0.1', port: 0 })
    const { port } = app.server.address() as { port: number }
    const setup = await addImMembers(app.ctx, members)
    const appId = app.ctx.settings.client.imAppId
    const ours = await Drivers.start(`ws://127.0.0.1:${port}/im`, appId, setup)
    started.push(ours)
    const floor = await Drivers.start(relay.url, appId, setup)
    started.push(floor)
    await floor.round('warm')
    await ours.round('warm')
    const bare: Load[] = []
    const im: Load[] = []
    for (let round = 0; round < ROUNDS; round++) {
      bare.push(await floor.round(`r${round}`))
      im.push(await ours.round(`r${round}`))
    }
    const failures = im.reduce((sum, l) => sum + l.failures, 0)
    const of = (loads: Load[], key: 'perSecond' | 'p50' | 'p99') => median(loads.map((l) => l[key]))
    const what = `IM delivery, ${members} members each sending ${MESSAGES_EACH}`
    return [
      {
        name: `${what}: throughput`,
        value: of(im, 'perSecond'),
        unit: 'msg/s',
        floor: { name: 'bare ws relay', value: of(bare, 'perSecond') },
        ratio: pairedRatio(
          im.map((l) => l.perSecond),
          bare.map((l) => l.perSecond),
        ),
        goal: { on: 'ratio', atLeast: 0.334 },
        note:
          `p50 ${of(im, 'p50').toFixed(0)} ms (relay ${of(bare, 'p50').toFixed(0)} ms); ` +
          `median of ${ROUNDS} alternating rounds` +
          (failures ? `; ${failures} sends refused` : ''),
      },
      {
        name: `${what}: p99 delivery`,
        value: of(im, 'p99'),
        unit: 'ms',
        floor: { name: 'bare ws relay', value: of(bare, 'p99') },
        goal: { on: 'value', atMost: 100 },
      },
    ]
  } finally {
    for (const drivers of started) drivers.stop()
    await relay.close()
    await app.close()
    fs.rmSync(dir, { recursive: true, force: true })
  }
}
