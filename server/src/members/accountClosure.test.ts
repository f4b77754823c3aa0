import fs from 'node:fs'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { IM_EVENT, IM_TYPES } from '../../../shared/im/constants.js'
import type { ImClient } from '../../../shared/im/types.js'
import {
  EventLog,
  imSig,
  imTestServer,
  newClient,
  type ImTestServer,
} from '../testing/imClients.js'
import { TestSocket } from '../testing/realtimeSockets.js'
import { signedInUser } from '../testing/harness.js'
import { addIntimacy } from '../social/intimacy.js'
import { blockMember } from '../social/blocks.js'
import { recordVisit } from './visits.js'
import { storeFeedback } from './feedback.js'
import { groupsSeedStep } from '../db/seed/groups.js'
import { filesDir, storeImage } from '../files/storage.js'
import { generateAvatarPng } from '../files/art/avatar.js'

let server: ImTestServer
beforeEach(async () => {
  server = await imTestServer()
})
afterEach(async () => {
  await server.close()
})

interface SignIn {
  account: string
  tx_user_sig: string
  access_token: string
}

/** Signs a number in through the real routes, the code read from the dev inbox. */
async function signIn(phone: string): Promise<SignIn> {
  const { app } = server
  app.ctx.db.prepare('UPDATE sms_codes SET sent_at = sent_at - 61000 WHERE phone = ?').run(phone)
  await app.inject({ method: 'POST', url: '/api/send_sms', payload: { phone } })
  const inbox = await app.inject({ method: 'GET', url: `/dev/sms/${phone}` })
  const v_code = (inbox.json() as { data: { code: string } }).data.code
  const res = await app.inject({
    method: 'POST',
    url: '/api/login_of_phone',
    payload: { phone, v_code },
  })
  expect(res.statusCode).toBe(200)
  return (res.json() as { data: SignIn }).data
}

async function imReady(
  account: string,
  userSig: string,
): Promise<{ client: ImClient; log: EventLog }> {
  const client = newClient(server)
  const log = new EventLog(client)
  const ready = log.next(IM_EVENT.READY)
  await client.login({ userID: account, userSig })
  await ready
  return { client, log }
}

const bearer = (token: string) => ({ authorization: `Bearer${token}` })

function userIdOf(account: string): number {
  const row = server.app.ctx.db.prepare('SELECT user_id FROM users WHERE account = ?').get(account)
  return (row as { user_id: number }).user_id
}

/** Every row of any table whose foreign key names the member. */
function rowsNaming(userId: number): string[] {
  const { db } = server.app.ctx
  const tables = db
    .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'")
    .all() as { name: string }[]
  const found: string[] = []
  for (const { name } of tables) {
    const keys = db.prepare(`PRAGMA foreign_key_list("${name}")`).all() as {
      table: string
      from: string
    }[]
    for (const key of keys.filter((k) => k.table === 'users')) {
      const n = db
        .prepare(`SELECT COUNT(*) AS n FROM "${name}" WHERE "${key.from}" = ?`)
        .get(userId)
      if ((n as { n: number }).n > 0) found.push(`${name}.${key.from}`)
    }
  }
  return found
}

/** IM rows that still name the account. */
function imRowsNaming(account: string): number {
  const { db } = server.app.ctx
  const count = (sql: string) => (db.prepare(sql).get(account, account) as { n: number }).n
  return (
    count('SELECT COUNT(*) AS n FROM im_messages WHERE sender = ? OR target = ?') +
    count('SELECT COUNT(*) AS n FROM im_conversations WHERE owner = ? OR target = ?') +
    count('SELECT COUNT(*) AS n FROM im_events WHERE account = ? OR account = ?') +
    count('SELECT COUNT(*) AS n FROM im_group_members WHERE account = ? OR account = ?')
  )
}

describe('the schema', () => {
  it('lets a member row go: every key that names a member cascades or forgets the member', () => {
    const { db } = server.app.ctx
    const tables = db
      .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'")
      .all() as { name: string }[]
    const blocking = tables.flatMap(({ name }) =>
      (
        db.prepare(`PRAGMA foreign_key_list("${name}")`).all() as {
          table: string
          from: string
          on_delete: string
        }[]
      )
        .filter((key) => key.table === 'users' && !['CASCADE', 'SET NULL'].includes(key.on_delete))
        .map((key) => `${name}.${key.from}`),
    )
    expect(blocking).toEqual([])
  })
})

describe('POST /api/account_logout', () => {
  it('closes the account at once: token, IM and Realtime end, and number and WeChat link are free', async () => {
    const { app } = server
    const answer = await signIn('13912350001')
    const userId = userIdOf(answer.account)
    app.ctx.db
      .prepare(
        'INSERT INTO platform_accounts (provider, openid, user_id, created_at) VALUES (?, ?, ?, ?)',
      )
      .run('weixin', 'wx-open-1', userId, Date.now())
    const { log } = await imReady(answer.account, answer.tx_user_sig)
    const realtime = await TestSocket.open(server.url.replace(/\/im$/, '/ws'))
    await realtime.ask({ type: 'auth', token: answer.access_token }, 'auth')

    const signedOut = log.next(IM_EVENT.NOT_READY)
    const res = await app.inject({
      method: 'POST',
      url: '/api/account_logout',
      headers: bearer(answer.access_token),
    })
    expect(res.statusCode).toBe(200)

    expect(await realtime.closed).toBe(4401)
    await signedOut
    expect(app.ctx.im.isOnline(answer.account)).toBe(false)
    const after = await app.inject({
      url: '/api/user/detail',
      headers: bearer(answer.access_token),
    })
    expect(after.statusCode).toBe(401)
    const again = await app.inject({
      method: 'POST',
      url: '/api/account_logout',
      headers: bearer(answer.access_token),
    })
    expect(again.statusCode).toBe(401)
    await expect(
      newClient(server).login({ userID: answer.account, userSig: answer.tx_user_sig }),
    ).rejects.toBeDefined()

    const anew = await signIn('13912350001')
    expect(anew.account).not.toBe(answer.account)
    expect(userIdOf(anew.account)).toBeGreaterThan(userId)
    const link = app.ctx.db
      .prepare('SELECT COUNT(*) AS n FROM platform_accounts WHERE openid = ?')
      .get('wx-open-1')
    expect(link).toEqual({ n: 0 })
  })

  it("takes the member out of every other member's lists and removes their data", async () => {
    const { app } = server
    const { db } = app.ctx
    const answer = await signIn('13912350002')
    const gone = userIdOf(answer.account)
    db.prepare(
      "UPDATE users SET nickname = '将注销', avatar = 'https://cdn.example.com/x.png', birthday = '1996-01-01', gender = 1 WHERE user_id = ?",
    ).run(gone)
    const peer = await signedInUser(app, {
      nickname: '留下',
      gender: 2,
      avatar: 'https://cdn.example.com/p.png',
      birthday: '1995-01-01',
    })
    const third = await signedInUser(app, {
      nickname: '旁观',
      gender: 1,
      avatar: 'https://cdn.example.com/t.png',
      birthday: '1994-01-01',
    })
    // A chat between the two, seen live by the peer.
    const member = await imReady(answer.account, answer.tx_user_sig)
    const peerIm = await imReady(peer.user.account, await imSig(server, peer.user.account))
    const text = member.client.createTextMessage({
      to: peer.user.account,
      conversationType: IM_TYPES.CONV_C2C,
      payload: { text: '你好' },
    })
    await member.client.sendMessage(text)
    await peerIm.log.next(IM_EVENT.MESSAGE_RECEIVED)
    // A group both are in, whose newest message is the member's.
    groupsSeedStep.run(app.ctx)
    await peerIm.client.joinGroup({ groupID: '10001' })
    await member.client.joinGroup({ groupID: '10001' })
    const inGroup = (client: ImClient, text: string) =>
      client.sendMessage(
        client.createTextMessage({
          to: '10001',
          conversationType: IM_TYPES.CONV_GROUP,
          payload: { text },
        }),
      )
    await inGroup(peerIm.client, '大家好')
    await inGroup(member.client, '我先走了')
    // Blocks, intimacy (the ranking), visits, a like, a remark and a feedback.
    await blockMember(app.ctx.q, (await signedInUser(app)).user.user_id, gone)
    addIntimacy(db, gone, peer.user.user_id, 80)
    recordVisit(db, gone, peer.user.user_id)
    const moment = db
      .prepare(
        "INSERT INTO moments (user_id, content, like_count, created_at) VALUES (?, '动态', 1, ?)",
      )
      .run(peer.user.user_id, Date.now())
    db.prepare('INSERT INTO moment_likes (moment_id, user_id, created_at) VALUES (?, ?, ?)').run(
      moment.lastInsertRowid,
      gone,
      Date.now(),
    )
    storeFeedback(db, gone, '再见')
    // Pictures of the member that other rows name: the album and a verification photo.
    const album = storeImage(app.ctx, generateAvatarPng(3, 64), gone)
    const photo = storeImage(app.ctx, generateAvatarPng(4, 64), gone)
    db.prepare(
      'INSERT INTO album_photos (user_id, file_name, sort, created_at) VALUES (?, ?, 1, ?)',
    ).run(gone, album.name, Date.now())
    db.prepare(
      "INSERT INTO verification_requests (user_id, kind, file_name, created_at) VALUES (?, 'photo', ?, ?)",
    ).run(gone, photo.name, Date.now())

    const listsOf = async () => ({
      feed: JSON.stringify(
        (await app.inject({ url: '/api/index_lst?q=1', headers: third.auth })).json(),
      ),
      ranking: JSON.stringify(
        (
          await app.inject({ url: '/api/ranking?ranking_type=this_week', headers: third.auth })
        ).json(),
      ),
      friends: JSON.stringify(
        (await app.inject({ url: '/api/user/user_friends', headers: peer.auth })).json(),
      ),
      visitors: JSON.stringify(
        (await app.inject({ url: '/api/user/visitor_records', headers: peer.auth })).json(),
      ),
      conversations: (await peerIm.client.getConversationList()).data.conversationList.map(
        (c) => c.conversationID,
      ),
    })
    const before = await listsOf()
    expect(before.feed).toContain('将注销')
    expect(before.ranking).toContain('将注销')
    expect(before.friends).toContain(answer.account)
    expect(before.visitors).toContain('将注销')
    expect(before.conversations).toContain(`C2C${answer.account}`)

    const removed = peerIm.log.next(IM_EVENT.CONVERSATION_LIST_UPDATED)
    const res = await app.inject({
      method: 'POST',
      url: '/api/account_logout',
      headers: bearer(answer.access_token),
    })
    expect(res.statusCode).toBe(200)
    await removed

    const after = await listsOf()
    expect(after.feed).not.toContain('将注销')
    expect(after.ranking).not.toContain('将注销')
    expect(after.friends).not.toContain(answer.account)
    expect(after.visitors).not.toContain('将注销')
    expect(after.conversations).not.toContain(`C2C${answer.account}`)
    const group = (await peerIm.client.getConversationProfile('GROUP10001')).data.conversation
    expect(group.lastMessage.messageForShow).toBe('大家好')
    expect(rowsNaming(gone)).toEqual([])
    expect(imRowsNaming(answer.account)).toBe(0)
    expect(
      db.prepare('SELECT like_count FROM moments WHERE id = ?').get(moment.lastInsertRowid),
    ).toEqual({ like_count: 0 })
    expect(fs.existsSync(path.join(filesDir(app.ctx.settings), album.name))).toBe(false)
    expect(fs.existsSync(path.join(filesDir(app.ctx.settings), photo.name))).toBe(false)
    expect(db.prepare('SELECT user_id, content FROM feedback').all()).toEqual([
      { user_id: null, content: '再见' },
    ])
  })
})
