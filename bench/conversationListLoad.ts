/**
 * The IM conversation list's server cost as a member's conversations grow: the time to read and
 * draw its first page and the size of that frame at 2,000 conversations, against the whole list
 * of 20 (the floor); beside them a page deep in the list and the whole list of 2,000, as a client
 * without a page size still gets it. Each is the median of several runs in this process.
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
import { conversationPage, decodeCursor, type ListCursor } from '../server/src/im/conversationList'
import { CONVERSATION_PAGE_SIZE } from '../server/src/im/conversationOps'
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

interface Cost {
  ms: number
  kb: number
  deflatedKb: number
  deflateMs: number
}

/** Which read of the list is timed. */
type Read = 'whole' | 'first page' | 'deep page'

async function measure(count: number, read: Read): Promise<Cost> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumivo-bench-list-'))
  const app = await buildServer(testSettings(dir))
  try {
    const viewer = { account: await memberWith(app.ctx, count), origin: 'http://127.0.0.1:8080' }
    let after: ListCursor | undefined
    if (read === 'deep page') {
      // The cursor of the page before the last ones: every row before it is skipped by the seek.
      const page = await conversationPage(app.ctx, viewer, {
        count: count - CONVERSATION_PAGE_SIZE,
      })
      after = decodeCursor(page.nextCursor)
    }
    const options =
      read === 'whole' ? {} : { count: CONVERSATION_PAGE_SIZE, ...(after ? { after } : {}) }
    const times: number[] = []
    const deflateTimes: number[] = []
    let frame = ''
    let deflated = 0
    for (let run = 0; run < RUNS; run++) {
      const start = performance.now()
      frame = JSON.stringify(await conversationPage(app.ctx, viewer, options))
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

/**
 * The list's cost at 2,000 conversations against the whole list of 20: the first page (what a
 * client reads at sign-in), a page deep in the list, and the whole list in one answer.
 */
export async function runConversationListLoad(): Promise<Figure[]> {
  const floor = await measure(20, 'whole')
  const first = await measure(2000, 'first page')
  const deep = await measure(2000, 'deep page')
  const whole = await measure(2000, 'whole')
  const vsFloor = { name: '20 conversations, whole list', value: floor.ms }
  return [
    {
      name: `conversation list, 2,000 conversations: first page of ${CONVERSATION_PAGE_SIZE}, server time`,
      value: first.ms,
      unit: 'ms',
      floor: vsFloor,
      note: `median of ${RUNS}; 100x the conversations`,
    },
    {
      name: 'conversation list, 2,000 conversations: first page frame',
      value: first.kb,
      unit: 'kB',
      floor: { name: '20 conversations, whole list', value: floor.kb },
      note: `${first.deflatedKb.toFixed(1)} kB as the IM socket compresses it`,
    },
    {
      name: 'conversation list, 2,000 conversations: the last page, server time',
      value: deep.ms,
      unit: 'ms',
      floor: vsFloor,
      note: 'a seek past 1,950 conversations',
    },
    {
      name: 'conversation list, 2,000 conversations: whole list (no page size), server time',
      value: whole.ms,
      unit: 'ms',
      floor: vsFloor,
      note: `${whole.kb.toFixed(0)} kB, ${whole.deflatedKb.toFixed(0)} kB compressed (${whole.deflateMs.toFixed(1)} ms of zlib)`,
    },
  ]
}
