/*
 * Closes accounts through the HTTP route of a test server and checks what remains afterwards. The
 * schema comes first, since a key that blocks deletion would stop the member row from going. One
 * test then follows the member's own access: token, IM login, Realtime socket and phone number.
 * The other fills other members' lists, the database and the disk with traces of the member, reads
 * the lists before and after the closing, and searches the tables for anything left.
 */
import fs from 'node:fs'
import { sql } from 'kysely'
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
import { addAlbumPhoto } from './albumStore.js'
import { createMoment, likeMoment, momentById } from '../moments/momentStore.js'
import { submitVerificationPhoto } from '../verification/verificationStore.js'
import { groupsSeedStep } from '../db/seed/groups.js'
import { filesDir } from '../files/storage.js'
import { storeImage } from '../files/storedFiles.js'
import { generateAvatarPng } from '../files/art/avatar.js'

/**
 * Replaced before each test; the helpers below read it when called, so they work only while a test
 * is running.
 */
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
  // Moves the sending time of a code already stored for this number back by 61 seconds. When no
  // code is stored, as on a first sign-in or after a closing that deleted it, no row matches and
  // nothing changes.
  await app.ctx.q
    .updateTable('sms_codes')
    .set((eb) => ({ sent_at: eb('sent_at', '-', 61_000) }))
    .where('phone', '=', phone)
    .execute()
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
  // The wait is set up before login starts, so READY cannot arrive while nobody is waiting for it.
  const ready = log.next(IM_EVENT.READY)
  await client.login({ userID: account, userSig })
  await ready
  return { client, log }
}

/**
 * Joined without a space: the token abc gives the header value Bearerabc.
 */
const bearer = (token: string) => ({ authorization: `Bearer${token}` })

async function userIdOf(account: string): Promise<number> {
  // Throws when no member has the account, so the id of a member to be closed must be read before
  // the closing.
  const row = await server.app.ctx.q
    .selectFrom('users')
    .select('user_id')
    .where('account', '=', account)
    .executeTakeFirstOrThrow()
  return row.user_id
}

/**
 * One column that refers to users, with its delete rule in the same words for both engines.
 */
interface MemberKey {
  table: string
  column: string
  onDelete: string
}

/** The columns of the schema that refer to a member, with what deleting the member does to them. */
async function memberKeys(): Promise<MemberKey[]> {
  const { q, store } = server.app.ctx
  const { rows } =
    store.engine === 'sqlite'
      ? await sql<MemberKey>`
          SELECT m.name AS "table", k."from" AS "column", k.on_delete AS "onDelete"
          FROM sqlite_master m, pragma_foreign_key_list(m.name) k
          WHERE m.type = 'table' AND k."table" = 'users'`.execute(q)
      : await sql<MemberKey>`
          SELECT c.conrelid::regclass::text AS "table", a.attname AS "column",
            CASE c.confdeltype WHEN 'c' THEN 'CASCADE' WHEN 'n' THEN 'SET NULL'
              ELSE 'NO ACTION' END AS "onDelete"
          FROM pg_constraint c
          JOIN pg_attribute a ON a.attrelid = c.conrelid AND a.attnum = ANY (c.conkey)
          WHERE c.contype = 'f' AND c.confrelid = 'users'::regclass`.execute(q)
  return rows
}

/** Every row of any table whose foreign key names the member. */
async function rowsNaming(userId: number): Promise<string[]> {
  const found: string[] = []
  for (const key of await memberKeys()) {
    // Table and column names are inserted as identifiers, the user id as a bound value. The count
    // may arrive as a number or as text depending on the driver, hence the conversion below.
    const { rows } = await sql<{ n: number | string }>`
      SELECT COUNT(*) AS n FROM ${sql.table(key.table)}
      WHERE ${sql.ref(key.column)} = ${userId}`.execute(server.app.ctx.q)
    if (Number(rows[0]?.n) > 0) found.push(`${key.table}.${key.column}`)
  }
  return found
}

/** IM rows that still name the account. */
async function imRowsNaming(account: string): Promise<number> {
  const { q } = server.app.ctx
  // These tables are searched by the account text, which the search by user id in rowsNaming does
  // not cover. A message matching as both sender and target counts once.
  const found = await Promise.all([
    q
      .selectFrom('im_messages')
      .select('id')
      .where((eb) => eb.or([eb('sender', '=', account), eb('target', '=', account)]))
      .execute(),
    q
      .selectFrom('im_conversations')
      .select('owner')
      .where((eb) => eb.or([eb('owner', '=', account), eb('target', '=', account)]))
      .execute(),
    q.selectFrom('im_events').select('seq').where('account', '=', account).execute(),
    q.selectFrom('im_group_members').select('group_id').where('account', '=', account).execute(),
  ])
  return found.reduce((n, rows) => n + rows.length, 0)
}

describe('the schema', () => {
  it('lets a member row go: every key that names a member cascades or forgets the member', async () => {
    // Kept as table.column names, so a failure shows which key would stop the delete. A newly
    // added key to users without CASCADE or SET NULL fails here.
    const blocking = (await memberKeys())
      .filter((key) => !['CASCADE', 'SET NULL'].includes(key.onDelete))
      .map((key) => `${key.table}.${key.column}`)
    expect(blocking).toEqual([])
  })
})

describe('POST /api/account_logout', () => {
  it('closes the account at once: token, IM and Realtime end, and number and WeChat link are free', async () => {
    const { app } = server
    const answer = await signIn('13912350001')
    const userId = await userIdOf(answer.account)
    // Linked by hand so that the end of the test can see the row go together with the member.
    await app.ctx.q
      .insertInto('platform_accounts')
      .values({ provider: 'weixin', openid: 'wx-open-1', user_id: userId, created_at: Date.now() })
      .execute()
    const { log } = await imReady(answer.account, answer.tx_user_sig)
    // The Realtime socket is on the same server: an address ending in /im becomes one ending in
    // /ws.
    const realtime = await TestSocket.open(server.url.replace(/\/im$/, '/ws'))
    await realtime.ask({ type: 'auth', token: answer.access_token }, 'auth')

    // Set up before the request, because the sign-out event may come as soon as the answer has
    // left.
    const signedOut = log.next(IM_EVENT.NOT_READY)
    const res = await app.inject({
      method: 'POST',
      url: '/api/account_logout',
      headers: bearer(answer.access_token),
    })
    expect(res.statusCode).toBe(200)

    // The sockets are ended only after the route has answered, so both endings are awaited instead
    // of being checked straight after the 200.
    expect(await realtime.closed).toBe(4401)
    await signedOut
    expect(app.ctx.im.isOnline(answer.account)).toBe(false)
    const after = await app.inject({
      url: '/api/user/detail',
      headers: bearer(answer.access_token),
    })
    expect(after.statusCode).toBe(401)
    // Closing again with the old token is refused at authentication and does not run a second
    // time.
    const again = await app.inject({
      method: 'POST',
      url: '/api/account_logout',
      headers: bearer(answer.access_token),
    })
    expect(again.statusCode).toBe(401)
    // The signature was issued before the closing, yet a new client can no longer log in with it.
    await expect(
      newClient(server).login({ userID: answer.account, userSig: answer.tx_user_sig }),
    ).rejects.toBeDefined()

    // The same number now makes a new member. The greater id matters because SQLite can hand out
    // the highest row id again after its row is deleted, unless the column is AUTOINCREMENT; old
    // references would then point at the newcomer.
    const anew = await signIn('13912350001')
    expect(anew.account).not.toBe(answer.account)
    expect(await userIdOf(anew.account)).toBeGreaterThan(userId)
    const link = await app.ctx.q
      .selectFrom('platform_accounts')
      .select('user_id')
      .where('openid', '=', 'wx-open-1')
      .execute()
    expect(link).toEqual([])
  })

  it("takes the member out of every other member's lists and removes their data", async () => {
    const { app } = server
    const answer = await signIn('13912350002')
    const gone = await userIdOf(answer.account)
    // The nickname doubles as the marker searched for in the lists below, so no other member here
    // may carry it.
    await app.ctx.q
      .updateTable('users')
      .set({
        nickname: '将注销',
        avatar: 'https://cdn.example.com/x.png',
        birthday: '1996-01-01',
        gender: 1,
      })
      .where('user_id', '=', gone)
      .execute()
    const peer = await signedInUser(app, {
      nickname: '留下',
      gender: 2,
      avatar: 'https://cdn.example.com/p.png',
      birthday: '1995-01-01',
    })
    // Has no dealings with the member, so the feed and ranking are read as an outsider sees them.
    const third = await signedInUser(app, {
      nickname: '旁观',
      gender: 1,
      avatar: 'https://cdn.example.com/t.png',
      birthday: '1994-01-01',
    })
    // A chat between the two, seen live by the peer.
    const member = await imReady(answer.account, answer.tx_user_sig)
    // The peer comes from the test harness rather than from signIn, so its IM signature is made
    // separately.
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
    // The order matters: the member must speak last, so that removing their message forces the
    // group's newest message back to the peer's.
    await inGroup(peerIm.client, '大家好')
    await inGroup(member.client, '我先走了')
    // Blocks, intimacy (the ranking), visits, a like, a remark and a feedback.
    await blockMember(app.ctx.q, (await signedInUser(app)).user.user_id, gone)
    await addIntimacy(app.ctx.q, gone, peer.user.user_id, 80)
    await recordVisit(app.ctx.q, gone, peer.user.user_id)
    const moment = await createMoment(app.ctx.q, peer.user.user_id, '动态', [])
    await likeMoment(app.ctx.q, moment.id, gone)
    await storeFeedback(app.ctx.q, gone, '再见')
    // Pictures of the member that other rows name: the album and a verification photo.
    const album = await storeImage(app.ctx, generateAvatarPng(3, 64), gone)
    const photo = await storeImage(app.ctx, generateAvatarPng(4, 64), gone)
    await addAlbumPhoto(app.ctx.q, gone, album.name)
    await submitVerificationPhoto(app.ctx.q, gone, photo.name)

    // Reads the lists as the others see them. Answers are kept as JSON text, so a name or account
    // is found wherever it stands in them; conversations come from the peer's live client.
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
    // Proves the member is present in each list first; without this, the checks after the closing
    // would also pass on lists that were empty all along.
    const before = await listsOf()
    expect(before.feed).toContain('将注销')
    expect(before.ranking).toContain('将注销')
    expect(before.friends).toContain(answer.account)
    expect(before.visitors).toContain('将注销')
    expect(before.conversations).toContain(`C2C${answer.account}`)

    // The wait begins before the request, as the peer is told once the closing is written. Reading
    // the lists before this event could still show the old conversation.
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
    // The group conversation stays with the peer; only its newest message changes, to the highest
    // message id left in the thread.
    const group = (await peerIm.client.getConversationProfile('GROUP10001')).data.conversation
    expect(group.lastMessage.messageForShow).toBe('大家好')
    // Covers every foreign key to users found in the schema, so a table added later is checked
    // without a change here.
    expect(await rowsNaming(gone)).toEqual([])
    expect(await imRowsNaming(answer.account)).toBe(0)
    // The count is a stored number that deleting the like row does not touch. The closing lowers
    // it from 1 to 0 while that row still exists to say which moments were liked.
    expect((await momentById(app.ctx.q, moment.id))?.like_count).toBe(0)
    // No other member's row names these two pictures, so their files leave the disk as well as the
    // table.
    expect(fs.existsSync(path.join(filesDir(app.ctx.settings), album.name))).toBe(false)
    expect(fs.existsSync(path.join(filesDir(app.ctx.settings), photo.name))).toBe(false)
    // Feedback is the exception to the removal: its row and text stay, and only the writer becomes
    // null. The whole table is read, so a lost or doubled row would fail too.
    expect(await app.ctx.q.selectFrom('feedback').select(['user_id', 'content']).execute()).toEqual(
      [{ user_id: null, content: '再见' }],
    )
  })
})
