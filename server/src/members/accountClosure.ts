import type { ServerContext } from '../context.js'
import type { Queries } from '../db/access/queries.js'
import { findUser, type UserRow } from '../db/users.js'
import { removePictureFiles } from '../files/thumbnails.js'
import type { ImService } from '../im/index.js'
import type { Emit } from '../im/service.js'
import { IM_TYPES } from '../../../shared/im/constants.js'
import { forgetUnusedFiles } from './unusedPictures.js'
import { sessionCacheOf } from '../auth/sessionCache.js'

/** What one step of closing an account works on. */
export interface ClosureScope {
  /** The closing's one transaction. */
  trx: Queries
  member: UserRow
  /** Tells a member's live IM client about a change (delivered once everything is written). */
  emit: Emit
  /** The member's stored pictures, noted before the member row goes (it hands them to nobody). */
  memberFiles: string[]
  /** Stored files to remove from disk once everything is written. */
  filesToRemove: string[]
}

/** One thing closing an account clears, with what it is in words. */
export interface ClosureStep {
  what: string
  run(scope: ClosureScope): Promise<void>
}

/**
 * Everything closing an account clears, in order, all in one transaction. A feature that keeps
 * the member somewhere the user row's cascades do not reach (an account text, a file) adds its
 * step here; the tests check that every key naming a member cascades and that no row of any
 * table still names a closed member.
 */
export const ACCOUNT_CLOSURE_STEPS: ClosureStep[] = [
  {
    what: "likes the member gave: each liked moment's count drops by one",
    async run({ trx, member }) {
      await trx
        .updateTable('moments')
        .set((eb) => ({ like_count: eb('like_count', '-', 1) }))
        .where('id', 'in', (eb) =>
          eb.selectFrom('moment_likes').select('moment_id').where('user_id', '=', member.user_id),
        )
        .where('like_count', '>', 0)
        .execute()
    },
  },
  {
    what: "the member's conversation in every other member's list, removed there at once",
    async run({ trx, member, emit }) {
      const conversationId = IM_TYPES.CONV_C2C + member.account
      const owners = await trx
        .deleteFrom('im_conversations')
        .where('conversation_id', '=', conversationId)
        .returning('owner')
        .execute()
      for (const { owner } of owners) {
        if (owner !== member.account) emit(owner, 'conversationDeleted', conversationId)
      }
    },
  },
  {
    what: 'one-to-one messages and system notices to or from the member, and their group messages',
    async run({ trx, member, emit }) {
      const account = member.account
      const groupThreads = await trx
        .selectFrom('im_messages')
        .select('thread')
        .distinct()
        .where('sender', '=', account)
        .where('kind', '=', 'GROUP')
        .orderBy('thread')
        .execute()
      await trx
        .deleteFrom('im_messages')
        .where((eb) =>
          eb.or([
            eb('sender', '=', account),
            eb.and([eb('kind', 'in', ['C2C', 'SYSTEM']), eb('target', '=', account)]),
          ]),
        )
        .execute()
      // Group lists showed the member's message as the newest: they show the newest left.
      for (const { thread } of groupThreads) {
        const owners = await trx
          .updateTable('im_conversations')
          .set({
            last_message_id: (eb) =>
              eb
                .selectFrom('im_messages')
                .select((m) => m.fn.max('im_messages.id').as('newest'))
                .where('im_messages.thread', '=', thread),
          })
          .where('thread', '=', thread)
          .returning(['owner', 'conversation_id'])
          .execute()
        for (const row of owners) {
          if (row.owner !== account) emit(row.owner, 'conversation', row.conversation_id)
        }
      }
    },
  },
  {
    what: "the member's own IM conversations, event log and group seats",
    async run({ trx, member }) {
      const account = member.account
      await trx.deleteFrom('im_conversations').where('owner', '=', account).execute()
      await trx.deleteFrom('im_events').where('account', '=', account).execute()
      await trx.deleteFrom('im_members').where('account', '=', account).execute()
      await trx.deleteFrom('im_group_members').where('account', '=', account).execute()
    },
  },
  {
    what: "the text-message code last sent to the member's number, so it may sign up again at once",
    async run({ trx, member }) {
      if (member.phone)
        await trx.deleteFrom('sms_codes').where('phone', '=', member.phone).execute()
    },
  },
  {
    what:
      'the member row, and with it every row that names the member: sessions, balances and ' +
      'ledger, blocks both ways, remarks, gifts and intimacy (rankings, gift tips), visits, ' +
      'moments, album and likes, reports, message charges, check-ins, recharge orders, payouts ' +
      'and the bound payout account, verification requests, the WeChat link and the phone ' +
      "number; the member's feedback stays for the operators without its writer",
    async run({ trx, member, memberFiles }) {
      const files = await trx
        .selectFrom('files')
        .select('name')
        .where('owner_id', '=', member.user_id)
        .orderBy('id')
        .execute()
      memberFiles.push(...files.map((file) => file.name))
      await trx.deleteFrom('users').where('user_id', '=', member.user_id).execute()
    },
  },
  {
    what: "the member's stored pictures (avatar, album, moments, chat pictures, verification photos)",
    async run({ trx, memberFiles, filesToRemove }) {
      // A picture another member's row still names stays, as does its file.
      filesToRemove.push(...(await forgetUnusedFiles(trx, memberFiles)))
    },
  },
]

/** A closed account, whose open sockets are still to be ended. */
export interface ClosedAccount {
  /** Ends every socket the member's sessions opened (IM, Realtime, call rooms). */
  endConnections(): void
}

/** The function that ends the sockets of the member's sessions, known before they are deleted. */
async function connectionsOf(
  ctx: ServerContext,
  service: ImService,
  member: UserRow,
): Promise<() => void> {
  const sessions = await ctx.q
    .selectFrom('sessions')
    .select('sid')
    .where('user_id', '=', member.user_id)
    .where('sid', 'is not', null)
    .execute()
  return () => {
    const sockets = ctx.sessionSockets
    for (const { sid } of sessions) if (sid !== null) sockets.endAll(sid)
    void sockets.changed(member.user_id)
    const im = service.sessions.get(member.account)
    if (im?.userId === member.user_id) service.endSession(im)
  }
}

/**
 * Closes the member's account at once: the member leaves every list of every other member,
 * their data is removed (feedback kept anonymously), their phone number and WeChat link are free
 * to register again, and their sessions are gone, so every socket they opened is refused from
 * its next request on. `endConnections` then closes those sockets; the route calls it once its
 * answer has left, so the phone learns of the closing from the answer rather than from a
 * dropped connection. Answers undefined for a member that does not exist.
 */
export async function closeAccount(
  ctx: ServerContext,
  userId: number,
): Promise<ClosedAccount | undefined> {
  const member = await findUser(ctx.q, userId)
  if (!member) return undefined
  const service = ctx.im
  const endConnections = await connectionsOf(ctx, service, member)
  // One transaction; one PostgreSQL gave up for a parallel one runs again from a fresh scope.
  const filesToRemove = await service.write(async (emit, trx) => {
    const scope: ClosureScope = { trx, member, emit, memberFiles: [], filesToRemove: [] }
    for (const step of ACCOUNT_CLOSURE_STEPS) await step.run(scope)
    return scope.filesToRemove
  })
  // Its tokens stop at once everywhere, though its sockets are ended only after the answer.
  await sessionCacheOf(ctx).ended(member.user_id)
  // Only once the rows are gone for good may the files go.
  for (const name of filesToRemove) removePictureFiles(ctx.settings, name)
  return { endConnections }
}
