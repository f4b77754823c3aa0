import type { ServerContext } from '../context.js'
import type { Db } from '../db/connection.js'
import { getUser, type UserRow } from '../db/users.js'
import { removePictureFiles } from '../files/thumbnails.js'
import { type ImService } from '../im/index.js'
import type { Emit } from '../im/service.js'
import { IM_TYPES } from '../../../shared/im/constants.js'

/** What one step of closing an account works on. */
export interface ClosureScope {
  db: Db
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
  run(scope: ClosureScope): void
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
    run({ db, member }) {
      db.prepare(
        `UPDATE moments SET like_count = like_count - 1
         WHERE id IN (SELECT moment_id FROM moment_likes WHERE user_id = ?) AND like_count > 0`,
      ).run(member.user_id)
    },
  },
  {
    what: "the member's conversation in every other member's list, removed there at once",
    run({ db, member, emit }) {
      const conversationId = IM_TYPES.CONV_C2C + member.account
      const owners = db
        .prepare('SELECT owner FROM im_conversations WHERE conversation_id = ? AND owner <> ?')
        .all(conversationId, member.account) as { owner: string }[]
      db.prepare('DELETE FROM im_conversations WHERE conversation_id = ?').run(conversationId)
      for (const { owner } of owners) emit(owner, 'conversationDeleted', conversationId)
    },
  },
  {
    what: 'one-to-one messages and system notices to or from the member, and their group messages',
    run({ db, member, emit }) {
      const account = member.account
      const groupThreads = db
        .prepare("SELECT DISTINCT thread FROM im_messages WHERE sender = ? AND kind = 'GROUP'")
        .all(account) as { thread: string }[]
      db.prepare(
        `DELETE FROM im_messages WHERE sender = ?
           OR (kind IN ('C2C', 'SYSTEM') AND target = ?)`,
      ).run(account, account)
      // Group lists showed the member's message as the newest: they show the newest left.
      const newest = db.prepare(
        `UPDATE im_conversations SET last_message_id =
           (SELECT MAX(id) FROM im_messages WHERE thread = @thread)
         WHERE thread = @thread`,
      )
      const owners = db.prepare(
        'SELECT owner, conversation_id FROM im_conversations WHERE thread = ? AND owner <> ?',
      )
      for (const { thread } of groupThreads) {
        newest.run({ thread })
        for (const row of owners.all(thread, account) as {
          owner: string
          conversation_id: string
        }[])
          emit(row.owner, 'conversation', row.conversation_id)
      }
    },
  },
  {
    what: "the member's own IM conversations, event log and group seats",
    run({ db, member }) {
      const account = member.account
      db.prepare('DELETE FROM im_conversations WHERE owner = ?').run(account)
      db.prepare('DELETE FROM im_events WHERE account = ?').run(account)
      db.prepare('DELETE FROM im_members WHERE account = ?').run(account)
      db.prepare('DELETE FROM im_group_members WHERE account = ?').run(account)
    },
  },
  {
    what: "the text-message code last sent to the member's number, so it may sign up again at once",
    run({ db, member }) {
      if (member.phone) db.prepare('DELETE FROM sms_codes WHERE phone = ?').run(member.phone)
    },
  },
  {
    what:
      'the member row, and with it every row that names the member: sessions, balances and ' +
      'ledger, blocks both ways, remarks, gifts and intimacy (rankings, gift tips), visits, ' +
      'moments, album and likes, reports, message charges, check-ins, recharge orders, payouts ' +
      'and the bound payout account, verification requests, the WeChat link and the phone ' +
      "number; the member's feedback stays for the operators without its writer",
    run({ db, member, memberFiles }) {
      const files = db.prepare('SELECT name FROM files WHERE owner_id = ?').all(member.user_id) as {
        name: string
      }[]
      memberFiles.push(...files.map((file) => file.name))
      db.prepare('DELETE FROM users WHERE user_id = ?').run(member.user_id)
    },
  },
  {
    what: "the member's stored pictures (avatar, album, moments, chat pictures, verification photos)",
    run({ db, memberFiles, filesToRemove }) {
      const remove = db.prepare('DELETE FROM files WHERE name = ?')
      for (const name of memberFiles) {
        try {
          remove.run(name)
          filesToRemove.push(name)
        } catch (err) {
          // A row of another member still names the picture (a reference this step does not
          // know): it stays, as does its file.
          if (!(
            err instanceof Error &&
            'code' in err &&
            err.code === 'SQLITE_CONSTRAINT_FOREIGNKEY'
          ))
            throw err
        }
      }
    },
  },
]

/** A closed account, whose open sockets are still to be ended. */
export interface ClosedAccount {
  /** Ends every socket the member's sessions opened (IM, Realtime, call rooms). */
  endConnections(): void
}

/** The function that ends the sockets of the member's sessions, known before they are deleted. */
function connectionsOf(ctx: ServerContext, service: ImService, member: UserRow): () => void {
  const sids = ctx.db
    .prepare('SELECT sid FROM sessions WHERE user_id = ? AND sid IS NOT NULL')
    .all(member.user_id) as { sid: string }[]
  return () => {
    const sockets = ctx.sessionSockets
    for (const { sid } of sids) sockets.endAll(sid)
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
  const member = getUser(ctx.db, userId)
  if (!member) return undefined
  const service = ctx.im
  const endConnections = connectionsOf(ctx, service, member)
  const filesToRemove: string[] = []
  // The steps still run on the SQLite connection, which on SQLite is the write's own.
  await service.write((emit) => {
    const scope: ClosureScope = { db: ctx.db, member, emit, memberFiles: [], filesToRemove }
    for (const step of ACCOUNT_CLOSURE_STEPS) step.run(scope)
  })
  for (const name of filesToRemove) removePictureFiles(ctx.settings, name)
  return { endConnections }
}
