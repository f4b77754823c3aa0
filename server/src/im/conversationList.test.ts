/*
 * Builds one member's conversations in every state the list must draw, then reads them by two
 * paths and compares the results. The fixture writes through the same helpers that the
 * single-conversation view reads from, so both paths see the same rows. A counting plugin sits
 * only on the query layer given to the list, which pins the joined read to one statement. The
 * order of the fixture's writes matters, because the expected order and indexes at the end follow
 * from it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { makeServer, type TestServer } from '../testing/harness.js'
import type { KyselyPlugin, PluginTransformQueryArgs, PluginTransformResultArgs } from 'kysely'
import { addUser } from '../db/users.js'
import type { ImConversation } from '../../../shared/im/types.js'
import { IM_TYPES, SYSTEM_NOTICE_ACCOUNT } from '../../../shared/im/constants.js'
import {
  conversationRow,
  ensureConversation,
  hideConversation,
  markConversationRead,
  recordMessage,
  type ConversationPlace,
  type ConversationRow,
} from './conversations.js'
import { addMember, createGroup } from './groups.js'
import { insertMessage, markRevoked } from './messages.js'
import { conversationList } from './conversationList.js'
import { conversationView } from './views.js'

let app: TestServer
beforeEach(async () => {
  app = await makeServer()
})
afterEach(async () => {
  await app.close()
})

/** Counts the statements run through the layer it is put on. */
function statementCounter(): KyselyPlugin & { count: number } {
  const counter = {
    count: 0,
    transformQuery(args: PluginTransformQueryArgs) {
      counter.count++
      // The node goes back unchanged, so counting does not alter the statement that runs.
      return args.node
    },
    async transformResult(args: PluginTransformResultArgs) {
      return args.result
    },
  }
  return counter
}

describe('conversationList', () => {
  it('draws each kind of conversation as its own view does, in one statement', async () => {
    const { q } = app.ctx
    const now = Date.now()
    const me = (await addUser(q, { nickname: '我' })).account
    const peer = await addUser(q, { nickname: '阿乙', avatar: 'https://cdn.example.com/b.png' })
    const c2c = (account: string): ConversationPlace => ({
      conversationId: IM_TYPES.CONV_C2C + account,
      kind: 'C2C',
      target: account,
      thread: `c2c:${account}`,
    })
    const group = (id: string): ConversationPlace => ({
      conversationId: IM_TYPES.CONV_GROUP + id,
      kind: 'GROUP',
      target: id,
      thread: `group:${id}`,
    })
    // Each message moves this on by one, which keeps the client message ids built from it
    // distinct.
    let clock = now
    const file = (owner: string, place: ConversationPlace, id: number, incoming: boolean) =>
      recordMessage(q, [{ owner, place, incoming }], id, clock)
    const say = async (owner: string, place: ConversationPlace, sender: string, text: string) => {
      clock += 1
      const message = await insertMessage(q, {
        client_msg_id: `m${clock}abcdefgh`,
        sender,
        kind: place.kind,
        target: place.target,
        thread: place.thread,
        type: 'text',
        payload: JSON.stringify({ text }),
        created_ms: clock,
      })
      if (!message) throw new Error('not stored')
      // A message counts as incoming when someone other than the owner sent it.
      await file(owner, place, message.id, sender !== owner)
      return message
    }
    // A message taken back, then mine, which the peer has read.
    await markRevoked(q, (await say(me, c2c(peer.account), peer.account, '撤回的')).id)
    const mine = await say(me, c2c(peer.account), me, '你好')
    // The one stored message is filed a second time, in the peer's own conversation with the
    // member. The list takes the peer's read position from that row; without it the position would
    // fall back to 0.
    await file(peer.account, c2c(me), mine.id, true)
    expect(await markConversationRead(q, peer.account, c2c(me).conversationId, clock)).toBe(mine.id)
    // No user is added for this account, so the join finds no profile and the nickname and avatar
    // stay empty.
    await markRevoked(q, (await say(me, c2c('ghost-account'), 'ghost-account', '已注销的人')).id)
    await say(me, c2c(SYSTEM_NOTICE_ACCOUNT), SYSTEM_NOTICE_ACCOUNT, '通知')
    await createGroup(q, {
      group_id: 'g1',
      name: '一群',
      type: 'Public',
      join_option: 'FreeAccess',
    })
    await addMember(q, 'g1', me, 0, now)
    await addMember(q, 'g1', peer.account, 0, now)
    await say(me, group('g1'), peer.account, '群里好')
    // No such group is created, so the row is listed without a group profile.
    await say(me, group('g-gone'), peer.account, '散了的群')
    await ensureConversation(q, me, c2c('quiet-account'), clock)
    // This holds the newest message of all, so only its hidden mark keeps it out of first place.
    await say(me, c2c('hidden-account'), 'hidden-account', '删了')
    const hidden = await conversationRow(q, me, c2c('hidden-account').conversationId)
    await hideConversation(q, hidden!, clock)

    const viewer = { account: me, origin: 'http://192.168.1.9:8080' }
    const counter = statementCounter()
    // With neither count nor cursor the list is read as a whole, and its first row also carries
    // the unread snapshot, so no second statement is needed for that.
    const list = await conversationList({ ...app.ctx, q: q.withPlugin(counter) }, viewer)
    expect(counter.count).toBe(1)

    const rows = (await q
      .selectFrom('im_conversations')
      .selectAll()
      .where('owner', '=', me)
      .where('hidden', '=', 0)
      .execute()) as ConversationRow[]
    const views = new Map<string, ImConversation>()
    for (const row of rows) {
      views.set(
        row.conversation_id,
        await conversationView(app.ctx, q, viewer, row.conversation_id, row),
      )
    }
    // This checks just the entries the list returned; the exact ids below show that none is
    // missing.
    expect(list).toEqual(list.map((c) => views.get(c.conversationID)))
    // Newest first; a conversation without a message comes last on either engine.
    expect(list.map((c) => c.conversationID)).toEqual([
      'GROUPg-gone',
      'GROUPg1',
      `C2C${SYSTEM_NOTICE_ACCOUNT}`,
      'C2Cghost-account',
      `C2C${peer.account}`,
      'C2Cquiet-account',
    ])
    expect(list[4]?.lastMessage).toMatchObject({ isPeerRead: true, messageForShow: '你好' })
    expect(list[3]?.lastMessage).toMatchObject({ isRevoked: true, messageForShow: '[消息已撤回]' })
    // The two members added to g1 above give the count of 2.
    expect(list[1]?.groupProfile).toMatchObject({ name: '一群', memberCount: 2 })
    // Reading again changes nothing and says so.
    expect(await markConversationRead(q, peer.account, c2c(me).conversationId, clock)).toBe(
      undefined,
    )
  })
})
