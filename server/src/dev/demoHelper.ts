import type { FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import type { ServerContext } from '../context.js'
import { creditWelcomeDiamonds } from '../billing/welcomeDiamonds.js'
import type { Queries } from '../db/access/queries.js'
import { findUser, findUserByAccount, findUserByPhone, type UserRow } from '../db/users.js'
import { DEMO_HELPER_PHONE } from '../db/seed/members.js'
import { sendSystemNotice } from '../im/index.js'
import { placeOf } from '../im/access.js'
import { markRead } from '../im/conversationOps.js'
import { messageById, serviceClientMsgId, type MessageRow } from '../im/messages.js'
import { storeMessage } from '../im/messageOps.js'
import type { ImService, Member } from '../im/service.js'
import { blockRefusal } from '../social/blocks.js'
import { IM_TYPES } from '../../../shared/im/constants.js'
import { greetingText, helperAnswer, type HelperMail } from './helperAnswers.js'

/** The demo helper, when this is a development server with the demo world. */
async function demoHelper(ctx: ServerContext, q: Queries): Promise<UserRow | undefined> {
  return ctx.settings.dev ? findUserByPhone(q, DEMO_HELPER_PHONE) : undefined
}

/**
 * Welcomes a member just registered: the welcome diamonds (development only) through the ledger,
 * in the caller's transaction so they come with the registration exactly once, and, once that
 * has committed, the helper's greeting as a system notice.
 */
export async function welcomeNewMember(
  ctx: ServerContext,
  q: Queries,
  userId: number,
): Promise<void> {
  const amount = await creditWelcomeDiamonds(q, ctx.settings, userId)
  const helper = await demoHelper(ctx, q)
  if (!helper) return
  const greet = async () => {
    // The registration may have been rolled back meanwhile.
    if (!(await findUser(ctx.q, userId))) return
    await sendSystemNotice(ctx, userId, greetingText(helper.account, amount))
  }
  // After the registration's transaction: a greeting that cannot be stored (the server closing)
  // is not worth more than a skip.
  setImmediate(() => void greet().catch(() => undefined))
}

/** Key space of the helper's per-member lock on PostgreSQL (the second key is the member). */
const HELPER_TURN_LOCK = 0x1b_de_40

/**
 * Holds the helper's answering to one member for the rest of `trx`. On SQLite the connection
 * runs one transaction at a time already; on PostgreSQL another process's (or connection's)
 * answer to the same member waits here until this one has committed.
 */
async function holdHelperTurn(ctx: ServerContext, trx: Queries, memberId: number): Promise<void> {
  if (ctx.store.engine === 'postgres') {
    await sql`SELECT pg_advisory_xact_lock(${HELPER_TURN_LOCK}, ${memberId})`.execute(trx)
  }
}

/** How often the helper has already written to `account`. */
async function answersTo(q: Queries, helper: string, account: string): Promise<number> {
  const row = await q
    .selectFrom('im_messages')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('sender', '=', helper)
    .where('kind', '=', 'C2C')
    .where('target', '=', account)
    .executeTakeFirstOrThrow()
  return Number(row.n)
}

function readPayload(row: MessageRow): HelperMail['payload'] {
  try {
    const parsed: unknown = JSON.parse(row.payload)
    return parsed && typeof parsed === 'object' ? parsed : {}
  } catch {
    return {}
  }
}

/** The helper reads a member's message (their receipt turns "已读") and answers the first ones. */
async function answerMail(service: ImService, helper: UserRow, mail: MessageRow): Promise<void> {
  const { ctx } = service
  const member = await findUserByAccount(ctx.q, mail.sender)
  if (!member || (await blockRefusal(ctx.q, helper.user_id, member.user_id))) return
  const me: Member = {
    account: helper.account,
    userId: helper.user_id,
    viewer: { account: helper.account, origin: ctx.settings.publicOrigin },
  }
  await markRead(service, me, { conversationID: IM_TYPES.CONV_C2C + member.account })
  const toMember = { kind: 'C2C' as const, peer: member.account }
  const toHelper = { kind: 'C2C' as const, peer: helper.account }
  // Counting the earlier answers and storing this one are one step: two messages answered at
  // once would otherwise both count the same answers and both get the same words.
  await service.write(async (emit, trx) => {
    await holdHelperTurn(ctx, trx, member.user_id)
    const text = helperAnswer(
      { type: mail.type, payload: readPayload(mail) },
      await answersTo(trx, helper.account, member.account),
    )
    if (!text) return
    await storeMessage(
      service,
      emit,
      trx,
      {
        client_msg_id: serviceClientMsgId(),
        sender: helper.account,
        kind: 'C2C',
        target: member.account,
        thread: placeOf(helper.account, toMember).thread,
        type: 'text',
        payload: JSON.stringify({ text }),
      },
      [
        { account: helper.account, place: placeOf(helper.account, toMember), incoming: false },
        { account: member.account, place: placeOf(member.account, toHelper), incoming: true },
      ],
    )
  })
}

/**
 * Lets the demo helper read and answer what members send it, after a short pause as a person
 * would, on a development server with the demo world. Its answers are free: it is the service's
 * own demonstration, not a member earning or paying.
 */
export async function installDemoHelper(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const helper = await demoHelper(ctx, ctx.q)
  if (!helper) return
  let closed = false
  const service = ctx.im
  const pending = new Set<NodeJS.Timeout>()
  const stop = service.watchEvents((event) => {
    if (event.account !== helper.account || event.event !== 'message') return
    const answer = async () => {
      const mail = await messageById(ctx.q, Number(event.ref))
      if (mail && mail.kind === 'C2C' && mail.sender !== helper.account && !mail.is_revoked)
        await answerMail(service, helper, mail)
    }
    const timer = setTimeout(() => {
      pending.delete(timer)
      if (closed) return
      answer().catch((err: unknown) => app.log.error({ err }, 'demo helper could not answer'))
    }, ctx.settings.demoHelperDelayMs)
    pending.add(timer)
  })
  app.addHook('onClose', () => {
    closed = true
    stop()
    for (const timer of pending) clearTimeout(timer)
  })
}
