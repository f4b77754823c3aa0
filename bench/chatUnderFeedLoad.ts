/**
 * Whether long database work holds up chat: two members chat (a text every 10 ms) while 10
 * members load the home feed at 200,000 members, half scrolling from the top and half jumping
 * to pages anywhere in it, against the same chat with nobody loading the feed. Alternating
 * rounds in one process; the figures are their medians.
 */
import { fork } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { buildServer } from '../server/src/app'
import { testSettings } from '../server/src/settings'
import { createSession } from '../server/src/auth/sessions'
import { issueUserSig } from '../server/src/auth/userSig'
import { addUser } from '../server/src/db/users'
import { changeBalance } from '../server/src/db/access/ledger'
import { FEED_MAX_PAGE, FEED_PAGE_SIZE } from '../server/src/routes/feed'
import type { ServerContext } from '../server/src/context'
import type { ProbeResult, ProbeSetup } from './chatProbe'
import { addMembers } from './feedLoad'
import { median, pairedRatio, type Figure } from './figures'

const LOADERS = 10
/**
 * How long each probe run keeps sending; six runs (three rounds of two) make about 18 seconds of
 * chat, besides seeding and process starts.
 */
const SECONDS = 3
const ROUNDS = 3

/** The member count; LUMIVO_BENCH_CHAT_FEED_MEMBERS overrides. */
function memberCount(): number {
  // An unset variable becomes NaN, and an empty one 0; both fall back to 200,000, as do fractions
  // and negative numbers.
  const given = Number(process.env.LUMIVO_BENCH_CHAT_FEED_MEMBERS)
  return Number.isSafeInteger(given) && given > 0 ? given : 200_000
}

async function chatter(ctx: ServerContext, nickname: string) {
  const user = await addUser(ctx.q, { nickname })
  const { sid } = await createSession(ctx.q, user.user_id, 3600)
  await changeBalance(ctx.q, user.user_id, 'gold', 1_000_000, 'bench')
  return {
    account: user.account,
    sig: issueUserSig(ctx.secrets.userSigKey, user.account, 'im', sid),
  }
}

/**
 * Runs one probe in a fresh child process, started through tsx because the script is TypeScript.
 * The setup goes out and the figures come back over the fork's message channel.
 */
function runProbe(setup: ProbeSetup): Promise<ProbeResult> {
  const child = fork(new URL('./chatProbe.ts', import.meta.url), { execArgv: ['--import', 'tsx'] })
  return new Promise((resolve, reject) => {
    child.once('message', (result: ProbeResult) => {
      // Closes the message channel, so that it keeps neither process alive once the figures are
      // in.
      child.disconnect()
      resolve(result)
    })
    // A child killed by a signal exits with code null, which also rejects. An exit after the
    // figures have arrived changes nothing, as the promise is already settled.
    child.once('exit', (code) => code !== 0 && reject(new Error(`probe exited with ${code}`)))
    child.send(setup)
  })
}

/** Chat delivery with and without feed load. */
export async function runChatUnderFeedLoad(members = memberCount()): Promise<Figure[]> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumivo-bench-chat-feed-'))
  const app = await buildServer(testSettings(dir))
  try {
    // Port 0 lets the system pick a free port, so the real one can be read only after listening.
    await app.listen({ host: '127.0.0.1', port: 0 })
    const { port } = app.server.address() as { port: number }
    await addMembers(app.ctx.q, `http://127.0.0.1:${port}`, members)
    const feedTokens: string[] = []
    for (let i = 0; i < LOADERS; i++) {
      const user = await addUser(app.ctx.q, { nickname: `刷首页${i}` })
      feedTokens.push((await createSession(app.ctx.q, user.user_id, 3600)).token)
    }
    // Both kinds of run share this setup, the chatting pair included, so only the feed tokens
    // differ between them. A part-filled last feed page counts as a page.
    const base = {
      imUrl: `ws://127.0.0.1:${port}/im`,
      appId: app.ctx.settings.client.imAppId,
      pair: [await chatter(app.ctx, '甲'), await chatter(app.ctx, '乙')] as ProbeSetup['pair'],
      port,
      maxPage: Math.min(FEED_MAX_PAGE, Math.ceil(members / FEED_PAGE_SIZE)),
      seconds: SECONDS,
    }
    const idle: ProbeResult[] = []
    const loaded: ProbeResult[] = []
    // Each probe is awaited before the next starts, so runs never overlap, and the same index in
    // both arrays means the same round.
    for (let round = 0; round < ROUNDS; round++) {
      idle.push(await runProbe({ ...base, feedTokens: [] }))
      loaded.push(await runProbe({ ...base, feedTokens }))
    }
    const of = (results: ProbeResult[], key: 'p50' | 'p99' | 'max') =>
      median(results.map((r) => r[key]))
    // Feed pages answered per second over all loaders: 900 requests in a 3-second run give 300.
    const feedRps = median(loaded.map((r) => r.feedRequests / SECONDS))
    // The ratio is worked out from the p99s of each round in matching order, not from the two
    // medians shown beside it.
    return [
      {
        name: `chat p99 while ${LOADERS} members load the feed at ${members} members`,
        value: of(loaded, 'p99'),
        unit: 'ms',
        floor: { name: 'the same chat, nobody loading the feed', value: of(idle, 'p99') },
        ratio: pairedRatio(
          loaded.map((r) => r.p99),
          idle.map((r) => r.p99),
        ),
        goal: { on: 'ratio', atMost: 2 },
        note:
          `p50 ${of(loaded, 'p50').toFixed(1)} ms (idle ${of(idle, 'p50').toFixed(1)} ms), ` +
          `max ${of(loaded, 'max').toFixed(0)} ms; the feed at ${feedRps.toFixed(0)} pages/s; ` +
          `median of ${ROUNDS} alternating rounds`,
      },
    ]
  } finally {
    // The server closes before its data folder is removed, also when a round fails.
    await app.close()
    fs.rmSync(dir, { recursive: true, force: true })
  }
}
