/*
 * Seeds one store with rows that tie a leaving member to likes, chats, a group, events, codes,
 * feedback and pictures, then runs the closure steps on it and checks what remains. The helpers
 * insert rows directly, so the caller must pass account names, thread keys and message ids that
 * agree with each other. The steps share one scope object: they work through its transaction,
 * report through its `emit`, and leave in `filesToRemove` the names that the transaction hands
 * back. The whole case repeats for each engine in `ENGINES`.
 */
import { describe, expect, it } from 'vitest'
import { ENGINES, useFreshStore } from '../testing/dataStores.js'
import { inTransaction, type Queries } from '../db/access/queries.js'
import { findUser, type UserRow } from '../db/users.js'
import type { Emit } from '../im/service.js'
import { addMemberRow, addPictureRow } from './storeFixtures.js'
import { ACCOUNT_CLOSURE_STEPS, type ClosureScope } from './accountClosure.js'

/**
 * Adds a bare member, gives it the readable account name the message rows refer to, and reads the
 * full row back, because the closure scope takes a `UserRow` and not an id.
 */
async function member(db: Queries, account: string, phone: string | null = null): Promise<UserRow> {
  const id = await addMemberRow(db)
  await db.updateTable('users').set({ account, phone }).where('user_id', '=', id).execute()
  const row = await findUser(db, id)
  if (!row) throw new Error('member not stored')
  return row
}

/**
 * Stores one message and answers its id, which `conversation` needs as the newest message of a
 * list entry. The thread is taken as given: both directions of a chat must pass the same key, such
 * as 'c2c:ugone:upeer'.
 */
async function message(
  db: Queries,
  sender: string,
  kind: 'C2C' | 'GROUP',
  target: string,
  thread: string,
): Promise<number> {
  // One sender writes several messages here, so the random part keeps their keys apart.
  const key = `${sender}-${Math.random()}`
  const { id } = await db
    .insertInto('im_messages')
    .values({
      msg_key: key,
      client_msg_id: key,
      sender,
      kind,
      target,
      thread,
      type: 'TIMTextElem',
      payload: '{}',
      created_ms: 1,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return id
}

async function conversation(
  db: Queries,
  owner: string,
  id: string,
  thread: string,
  lastMessageId: number,
): Promise<void> {
  // Kind and target both come from the conversation id: 'C2Cugone' gives C2C and 'ugone',
  // 'GROUPg1' gives GROUP and 'g1'. The anchor in the pattern strips the prefix at the start
  // alone.
  const kind = id.startsWith('GROUP') ? 'GROUP' : 'C2C'
  const target = id.replace(/^(GROUP|C2C)/, '')
  await db
    .insertInto('im_conversations')
    .values({
      owner,
      conversation_id: id,
      kind,
      target,
      thread,
      last_message_id: lastMessageId,
      updated_ms: 1,
    })
    .execute()
}

describe.each(ENGINES)('the steps of closing an account on %s', (engine) => {
  const open = useFreshStore(engine)

  it('clear the member from every table and tell the others, in one transaction', async () => {
    const { db } = await open()
    const gone = await member(db, 'ugone', '13900000001')
    const peer = await member(db, 'upeer')
    const other = await member(db, 'uother')

    // Likes on the peer's moment, from the member and from somebody else.
    const { id: momentId } = await db
      .insertInto('moments')
      .values({ user_id: peer.user_id, content: '动态', like_count: 2, created_at: 1 })
      .returning('id')
      .executeTakeFirstOrThrow()
    // Two like rows agree with the stored `like_count` of 2, so taking the member's like away must
    // leave 1.
    await db
      .insertInto('moment_likes')
      .values(
        [gone, other].map((m) => ({ moment_id: momentId, user_id: m.user_id, created_at: 1 })),
      )
      .execute()
    // A chat, and a group whose newest message is the member's.
    const chat = await message(db, 'ugone', 'C2C', 'upeer', 'c2c:ugone:upeer')
    // The peer's own message has to go too: `kept` is the sole message expected at the end, so the
    // chat is cleared in both directions.
    await message(db, 'upeer', 'C2C', 'ugone', 'c2c:ugone:upeer')
    await conversation(db, 'upeer', 'C2Cugone', 'c2c:ugone:upeer', chat)
    await conversation(db, 'ugone', 'C2Cupeer', 'c2c:ugone:upeer', chat)
    await db
      .insertInto('im_groups')
      .values({
        group_id: 'g1',
        name: '群',
        type: 'Public',
        join_option: 'FreeAccess',
        created_ms: 1,
      })
      .execute()
    // `kept` is stored before `last`, which makes it the newest group message once the member's is
    // gone and the one the lists must fall back to.
    const kept = await message(db, 'upeer', 'GROUP', 'g1', 'GROUPg1')
    const last = await message(db, 'ugone', 'GROUP', 'g1', 'GROUPg1')
    for (const owner of ['upeer', 'uother', 'ugone']) {
      await conversation(db, owner, 'GROUPg1', 'GROUPg1', last)
    }
    // 'uother' is left out of the group although it has the group in its list. It is still
    // expected to be told, so the news follows list entries and not membership.
    await db
      .insertInto('im_group_members')
      .values(
        ['ugone', 'upeer'].map((account) => ({
          group_id: 'g1',
          account,
          since_id: 0,
          joined_ms: 1,
        })),
      )
      .execute()
    await db.insertInto('im_members').values({ account: 'ugone', last_seq: 1 }).execute()
    await db
      .insertInto('im_events')
      .values({ account: 'ugone', seq: 1, event: 'message', ref: '1', created_ms: 1 })
      .execute()
    // This row carries a phone number and no user id, so it must repeat the number given to `gone`
    // for the steps to find it.
    await db
      .insertInto('sms_codes')
      .values({ phone: '13900000001', code_hash: 'x', sent_at: 1, expires_at: 2 })
      .execute()
    await db
      .insertInto('feedback')
      .values({ user_id: gone.user_id, content: '再见', created_at: 1 })
      .execute()
    // The member's pictures: two only they use, and one a row of the peer's still names.
    const own = [await addPictureRow(db, gone.user_id), await addPictureRow(db, gone.user_id)]
    // The member owns this file but the peer's request names it, so its row must outlive the
    // member with `owner_id` set to null.
    const shared = await addPictureRow(db, gone.user_id)
    await db
      .insertInto('verification_requests')
      .values({ user_id: peer.user_id, kind: 'photo', file_name: shared, created_at: 1 })
      .execute()

    const told: [string, string, string][] = []
    const emit: Emit = (account, event, ref) => {
      told.push([account, event, ref])
    }
    const removed = await inTransaction(db, async (trx) => {
      const scope: ClosureScope = { trx, member: gone, emit, memberFiles: [], filesToRemove: [] }
      // Each step is awaited before the next starts, which keeps the array's order and lets a step
      // see what earlier ones did to the rows and the scope.
      for (const step of ACCOUNT_CLOSURE_STEPS) await step.run(scope)
      return scope.filesToRemove
    })

    // Both sides are sorted because the order of events is left open. The list is exact, so an
    // event sent to 'ugone' would fail it.
    expect(told.sort()).toEqual(
      [
        ['upeer', 'conversationDeleted', 'C2Cugone'],
        ['upeer', 'conversation', 'GROUPg1'],
        ['uother', 'conversation', 'GROUPg1'],
      ].sort(),
    )
    expect(removed.sort()).toEqual([...own].sort())
    const left = await db.selectFrom('files').select(['name', 'owner_id']).execute()
    expect(left).toEqual([{ name: shared, owner_id: null }])
    const groupLists = await db
      .selectFrom('im_conversations')
      .select(['owner', 'conversation_id', 'last_message_id'])
      .orderBy('owner')
      .execute()
    // The query has no filter, so this also shows that both sides' chat entries and the member's
    // own group entry are gone. The two remaining entries moved from `last` back to `kept`.
    expect(groupLists).toEqual([
      { owner: 'uother', conversation_id: 'GROUPg1', last_message_id: kept },
      { owner: 'upeer', conversation_id: 'GROUPg1', last_message_id: kept },
    ])
    const messages = await db.selectFrom('im_messages').select('id').execute()
    expect(messages).toEqual([{ id: kept }])
    for (const table of ['im_events', 'im_members', 'sms_codes'] as const) {
      expect(await db.selectFrom(table).selectAll().execute()).toEqual([])
    }
    expect(await db.selectFrom('im_group_members').select('account').execute()).toEqual([
      { account: 'upeer' },
    ])
    const moment = await db.selectFrom('moments').select('like_count').executeTakeFirst()
    expect(moment).toEqual({ like_count: 1 })
    expect(await findUser(db, gone.user_id)).toBeUndefined()
    // Feedback stays readable after its writer is gone; it just loses the link to the account.
    expect(await db.selectFrom('feedback').select(['user_id', 'content']).execute()).toEqual([
      { user_id: null, content: '再见' },
    ])
  })
})
