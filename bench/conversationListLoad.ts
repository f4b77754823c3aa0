/**
 * The IM conversation list's server cost as a member's conversations grow: the time to read and
 * draw the whole list and the size of its frame, at 2,000 conversations against 20 (the floor),
 * each the median of several runs in this process.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import zlib from 'node:zlib'
import { buildServer } from '../server/src/app'
import { testSettings } from '../server/src/settings'
import { addUser } from '../server/src/db/users'
import { inTransaction } from '../server/src/db/access/queries'
import { IM_TYPES } from '../shared/im/constants'
import { seedMessage } from './imRows'
import { conversationList } from '../server/src/im/conversationList'
import { DEFLATE } from '../server/src/http/sockets'
import type { ServerContext } from '../server/src/context'
import { median, type Figure } from './figures'

const RUNS = 7

/** A member with `count` one-to-one conversations, each with a message from its peer. */
async function memberWith(ctx: ServerContext, count: number): Promise<string> {
  const me = (await addUser(ctx.q, { nickname: '测速员' })).account
  const now = Date.now()
  await inTransaction(ctx.q, async (trx) => {
    for (let i = 0; i < count; i++) {
      const peer = (
        await addUser(trx, { nickname: `会员${i}`, avatar: 'https://cdn.example.com/a.png' })
      ).account
      const place = {
        conversationId: IM_TYPES.CONV_C2C + peer,
        kind: 'C2C' as const,
        target: me,
        thread: `bench:${me}:${peer}`,
      }
      await seedMessage(
        trx,
        {
          client_msg_id: `bench${String(i).padStart(8, '0')}`,
          sender: peer,
          kind: 'C2C',
          target: me,
          thread: place.thread,
          type: 'text',
          payload: JSON.stringify({ text: `你好 ${i}` }),
          created_ms: now + i,
        },
        [{ owner: me, place, incoming: true }],
      )
    }
  })
  return me
}

async function measure(
  count: number,
): Promise<{ ms: number; kb: number; deflatedKb: number; deflateMs: number }> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumivo-bench-list-'))
  const app = await buildServer(testSettings(dir))
  try {
    const viewer = { account: await memberWith(app.ctx, count), origin: 'http://127.0.0.1:8080' }
    const times: number[] = []
    const deflateTimes: number[] = []
    let frame = ''
    let deflated = 0
    for (let run = 0; run < RUNS; run++) {
      const start = performance.now()
      frame = JSON.stringify(await conversationList(app.ctx, viewer))
      times.push(performance.now() - start)
      // What the IM socket's permessage-deflate does with it, on the thread pool.
      const zipStart = performance.now()
      deflated = zlib.deflateRawSync(frame, DEFLATE).length
      deflateTimes.push(performance.now() - zipStart)
    }
    return {
      ms: median(times),
      kb: Buffer.byteLength(frame) / 1024,
      deflatedKb: deflated / 1024,
      deflateMs: median(deflateTimes),
    }
  } finally {
    await app.close()
    fs.rmSync(dir, { recursive: true, force: true })
  }
}

/** The list's cost at 2,000 conversations against 20: event-loop time and frame size. */
export async function runConversationListLoad(): Promise<Figure[]> {
  const floor = await measure(20)
  const large = await measure(2000)
  return [
    {
      name: 'conversation list, 2,000 conversations: server time',
      value: large.ms,
      unit: 'ms',
      floor: { name: '20 conversations', value: floor.ms },
      note: `median of ${RUNS}; 100x the conversations`,
    },
    {
      name: 'conversation list, 2,000 conversations: frame',
      value: large.kb,
      unit: 'kB',
      floor: { name: '20 conversations', value: floor.kb },
    },
    {
      name: 'conversation list, 2,000 conversations: frame as the IM socket compresses it',
      value: large.deflatedKb,
      unit: 'kB',
      floor: { name: '20 conversations, uncompressed', value: floor.kb },
      note: `permessage-deflate, ${large.deflateMs.toFixed(1)} ms of zlib on the thread pool`,
    },
  ]
}
