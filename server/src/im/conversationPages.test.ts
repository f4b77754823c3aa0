import { afterEach, describe, expect, it } from 'vitest'
import { addUser, type UserRow } from '../db/users.js'
import { ENGINES } from '../testing/dataStores.js'
import { makeServer, type TestServer } from '../testing/harness.js'
import { useDatabaseUrl } from '../testing/sharedDatabase.js'
import { IM_TYPES } from '../../../shared/im/constants.js'
import type { ConversationPage } from '../../../shared/im/wire.js'
import type { Queries } from '../db/access/queries.js'
import {
  conversationRow,
  ensureConversation,
  hideConversation,
  recordMessage,
  type ConversationPlace,
} from './conversations.js'
import { insertMessage } from './messages.js'
import { appendEvents } from './events.js'
import { listConversations, totalUnread } from './conversationOps.js'
import type { Member } from './service.js'

const servers: TestServer[] = []
afterEach(async () => {
  for (const app of servers.splice(0)) await app.close()
})

const c2c = (me: string, peer: string): ConversationPlace => ({
  conversationId: IM_TYPES.CONV_C2C + peer,
  kind: 'C2C',
  target: peer,
  thread: `c2c:${[me, peer].sort().join(':')}`,
})
const group = (id: string): ConversationPlace => ({
  conversationId: IM_TYPES.CONV_GROUP + id,
  kind: 'GROUP',
  target: id,
  thread: `group:${id}`,
})

let clock = 1_700_000_000_000
let serial = 0

/** Files a message from `sender` in the owner's conversation at `place`. */
async function say(q: Queries, owner: string, place: ConversationPlace, sender: string) {
  clock += 1
  serial += 1
  const message = await insertMessage(q, {
    client_msg_id: `page${String(serial).padStart(8, '0')}`,
    sender,
    kind: place.kind,
    target: place.target,
    thread: place.thread,
    type: 'text',
    payload: JSON.stringify({ text: `第${serial}条` }),
    created_ms: clock,
  })
  if (!message) throw new Error('not stored')
  await recordMessage(q, [{ owner, place, incoming: sender !== owner }], message.id, clock)
}

describe.each(ENGINES)('the conversation list in pages on %s', (engine) => {
  const databaseUrl = useDatabaseUrl(engine)

  async function server(): Promise<TestServer> {
    const url = await databaseUrl()
    const app = await makeServer(url ? { databaseUrl: url } : {})
    servers.push(app)
    return app
  }

  const memberOf = (user: UserRow): Member => ({
    account: user.account,
    userId: user.user_id,
    viewer: { account: user.account, origin: 'http://127.0.0.1' },
  })

  const page = (app: TestServer, me: Member, params: Record<string, unknown>) =>
    listConversations(app.ctx.im, me, params)

  /** Every page after the cursor, `count` at a time. */
  async function rest(app: TestServer, me: Member, count: number, cursor = '') {
    const pages: ConversationPage[] = []
    do {
      const next = await page(app, me, { count, nextCursor: cursor })
      pages.push(next)
      cursor = next.nextCursor
      expect(next.isCompleted).toBe(cursor === '')
    } while (cursor !== '')
    return pages
  }

  const ids = (pages: ConversationPage[]) =>
    pages.flatMap((p) => p.conversationList.map((c) => c.conversationID))

  /**
   * A member with `talks` one-to-one conversations, each peer having written `unread` of them,
   * three groups joined without a message (at one time, so only their key orders them), and a
   * deleted conversation.
   */
  async function memberWithList(app: TestServer, talks: number) {
    const { q } = app.ctx
    const me = await addUser(q, { nickname: '我' })
    for (let i = 0; i < talks; i++) {
      const peer = await addUser(q, { nickname: `会员${i}` })
      const place = c2c(me.account, peer.account)
      await say(q, me.account, place, peer.account)
      if (i % 3 === 0) await say(q, me.account, place, peer.account)
      if (i % 4 === 0) await say(q, me.account, place, me.account)
    }
    clock += 1
    for (const id of ['g-b', 'g-a', 'g-c'])
      await ensureConversation(q, me.account, group(id), clock)
    const gone = await addUser(q, { nickname: '删掉的' })
    await say(q, me.account, c2c(me.account, gone.account), gone.account)
    const row = await conversationRow(q, me.account, IM_TYPES.CONV_C2C + gone.account)
    await hideConversation(q, row!, clock)
    await appendEvents(q, [{ account: me.account, event: 'conversation', ref: 'x' }], clock)
    return memberOf(me)
  }

  it('pages through every conversation once, in the whole list order, however big the pages', async () => {
    const app = await server()
    const me = await memberWithList(app, 7)
    const whole = await page(app, me, {})
    // Without a page size (an older client) the whole list comes at once, as it always did.
    expect(whole).toMatchObject({ isCompleted: true, nextCursor: '' })
    expect(whole.conversationList).toHaveLength(10)
    // Groups without a message come last, their ties broken by their key.
    expect(ids([whole]).slice(-3)).toEqual(['GROUPg-c', 'GROUPg-b', 'GROUPg-a'])
    // Unread: 1 from each peer, 2 from every third one (0, 3, 6); the deleted one not at all.
    expect(whole.totalUnread).toBe(7 + 3)
    expect(whole.seq).toBe(1)
    expect(await totalUnread(app.ctx.im, me)).toEqual({ totalUnread: 10, seq: 1 })
    for (const count of [1, 2, 3, 6, 7, 8, 9, 10, 11, 100]) {
      const pages = await rest(app, me, count)
      expect(ids(pages), `pages of ${count}`).toEqual(ids([whole]))
      expect(pages.map((p) => p.conversationList)).toEqual(
        pages.map((_, i) => whole.conversationList.slice(i * count, (i + 1) * count)),
      )
      // Each page carries the member's state as it was read with it.
      for (const p of pages) expect(p).toMatchObject({ totalUnread: 10, seq: 1 })
    }
  })

  it('neither repeats nor loses a conversation that gets a message between pages', async () => {
    const app = await server()
    const { q } = app.ctx
    const me = await memberWithList(app, 7)
    const first = await page(app, me, { count: 3 })
    const before = ids([await page(app, me, {})])
    // A message in the first page's second conversation and in one the member has not paged to.
    const moved = [before[1], before[5]] as [string, string]
    for (const id of moved) {
      const peer = id.slice(IM_TYPES.CONV_C2C.length)
      await say(q, me.account, c2c(me.account, peer), peer)
    }
    const later = await rest(app, me, 3, first.nextCursor)
    const paged = [...ids([first]), ...ids(later)]
    expect(new Set(paged).size).toBe(paged.length)
    // The one paged to later has gone ahead of the cursor; the member's new first page (and
    // live event) brings it, and nothing else is missing.
    expect(paged).not.toContain(before[5])
    expect(new Set([...paged, before[5]])).toEqual(new Set(before))
    const fresh = await page(app, me, { count: 3 })
    expect(ids([fresh]).slice(0, 2)).toEqual([moved[1], moved[0]])
    expect(fresh.totalUnread).toBe(12)
  })

  it.each([
    ['a cursor that is not text', { count: 3, nextCursor: 7 }],
    ['a cursor this server never gave', { count: 3, nextCursor: 'C2Csomebody' }],
    ['a cursor with a key too long', { count: 3, nextCursor: `5:6:${'x'.repeat(81)}` }],
  ])('refuses %s', async (_, params) => {
    const app = await server()
    const me = memberOf(await addUser(app.ctx.q, { nickname: '我' }))
    await expect(page(app, me, params)).rejects.toMatchObject({ code: 40002 })
  })

  it('answers a member without conversations with an empty, complete page', async () => {
    const app = await server()
    const me = memberOf(await addUser(app.ctx.q, { nickname: '新人' }))
    expect(await page(app, me, { count: 50 })).toEqual({
      conversationList: [],
      nextCursor: '',
      isCompleted: true,
      totalUnread: 0,
      seq: 0,
    })
  })
})
