/**
 * The IM conversation list's server cost as a member's conversations grow: the time to read and
 * draw the whole list and the size of its frame, at 2,000 conversations against 20 (the floor),
 * each the median of several runs in this process.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { buildServer } from '../server/src/app'
import { testSettings } from '../server/src/settings'
import { createUser } from '../server/src/db/users'
import { IM_TYPES } from '../shared/im/constants'
import { recordMessage } from '../server/src/im/conversations'
import { insertMessage } from '../server/src/im/messages'
import { conversationList } from '../server/src/im/conversationList'
import type { ServerContext } from '../server/src/context'

const RUNS = 7

/** A member with `count` one-to-one conversations, each with a message from its peer. */
function memberWith(ctx: ServerContext, count: number): string {
  const me = createUser(ctx.db, { nickname: '测速员' }).account
  const now = Date.now()
  ctx.db.transaction(() => {
    for (let i = 0; i < count; i++) {
      const peer = createUser(ctx.db, {
        nickname: `会员${i}`,
        avatar: 'https://cdn.example.com/a.png',
      }).account
      const place = {
        conversationId: IM_TYPES.CONV_C2C + peer,
        kind: 'C2C' as const,
        target: me,
        thread: `bench:${me}:${peer}`,
      }
      const message = insertMessage(ctx.db, {
        client_msg_id: `bench${String(i).padStart(8, '0')}`,
        sender: peer,
        kind: 'C2C',
        target: me,
        thread: place.thread,
        type: 'text',
        payload: JSON.stringify({ text: `你好 ${i}` }),
        created_ms: now + i,
      })
      recordMessage(ctx.db, me, place, message.id, true, now + i)
    }
  })()
  return me
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.floor(sorted.length / 2)] ?? 0
}

async function measure(count: number): Promise<{ ms: number; kb: number }> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumivo-bench-list-'))
  const app = await buildServer(testSettings(dir))
  try {
    const viewer = { account: memberWith(app.ctx, count), origin: 'http://127.0.0.1:8080' }
    const times: number[] = []
    let bytes = 0
    for (let run = 0; run < RUNS; run++) {
      const start = performance.now()
      bytes = JSON.stringify(conversationList(app.ctx, viewer)).length
      times.push(performance.now() - start)
    }
    return { ms: median(times), kb: bytes / 1024 }
  } finally {
    await app.close()
    fs.rmSync(dir, { recursive: true, force: true })
  }
}

/** Prints the list's cost at 2,000 conversations as a ratio to 20. */
export async function runConversationListLoad(): Promise<void> {
  const floor = await measure(20)
  const large = await measure(2000)
  console.log(
    `conversation list: 2000 conversations ${large.ms.toFixed(1)} ms, ${large.kb.toFixed(0)} kB; ` +
      `20 conversations ${floor.ms.toFixed(2)} ms, ${floor.kb.toFixed(1)} kB; ` +
      `ratio ${(large.ms / floor.ms).toFixed(1)}x for 100x the conversations`,
  )
}
