import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { makeServer, type TestServer } from '../testing/harness.js'
import { createUser } from '../db/users.js'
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

describe('conversationList', () => {
  it('draws each kind of conversation as its own view does, in one statement', () => {
    const db = app.ctx.db
    const now = Date.now()
    const me = createUser(db, { nickname: '我' }).account
    const peer = createUser(db, { nickname: '阿乙', avatar: 'https://cdn.example.com/b.png' })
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
    let clock = now
    const say = (owner: string, place: ConversationPlace, sender: string, text: string) => {
      clock += 1
      const message = insertMessage(db, {
        client_msg_id: `m${clock}abcdefgh`,
        sender,
        kind: place.kind,
        target: place.target,
        thread: place.thread,
        type: 'text',
        payload: JSON.stringify({ text }),
        created_ms: clock,
      })
      recordMessage(db, owner, place, message.id, sender !== owner, clock)
      return message
    }
    // A message taken back, then mine, which the peer has read.
    markRevoked(db, say(me, c2c(peer.account), peer.account, '撤回的').id)
    const mine = say(me, c2c(peer.account), me, '你好')
    recordMessage(db, peer.account, c2c(me), mine.id, true, clock)
    markConversationRead(db, conversationRow(db, peer.account, c2c(me).conversationId)!, clock)
    markRevoked(db, say(me, c2c('ghost-account'), 'ghost-account', '已注销的人').id)
    say(me, c2c(SYSTEM_NOTICE_ACCOUNT), SYSTEM_NOTICE_ACCOUNT, '通知')
    createGroup(db, { group_id: 'g1', name: '一群', type: 'Public', join_option: 'FreeAccess' })
    addMember(db, 'g1', me, 0, now)
    addMember(db, 'g1', peer.account, 0, now)
    say(me, group('g1'), peer.account, '群里好')
    say(me, group('g-gone'), peer.account, '散了的群')
    ensureConversation(db, me, c2c('quiet-account'), clock)
    say(me, c2c('hidden-account'), 'hidden-account', '删了')
    hideConversation(db, conversationRow(db, me, c2c('hidden-account').conversationId)!, clock)

    const viewer = { account: me, origin: 'http://192.168.1.9:8080' }
    const statements: string[] = []
    const prepare = db.prepare.bind(db)
    db.prepare = ((sql: string) => {
      statements.push(sql)
      return prepare(sql)
    }) as typeof db.prepare
    const list = conversationList(app.ctx, viewer)
    expect(statements).toHaveLength(1)
    db.prepare = prepare

    const rows = prepare(
      'SELECT * FROM im_conversations WHERE owner = ? AND hidden = 0 ORDER BY last_message_id DESC, updated_ms DESC',
    ).all(me) as ConversationRow[]
    expect(list).toEqual(
      rows.map((row) => conversationView(app.ctx, viewer, row.conversation_id, row)),
    )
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
    expect(list[1]?.groupProfile).toMatchObject({ name: '一群', memberCount: 2 })
  })
})
