/*
 * Checks blocking from three sides: the REST routes and their blacklist, the Balance check when it
 * names a peer, and texts sent through the IM service. A block is a one-way row from blocker to
 * blocked, yet it stops contact both ways, so the tests keep asking who made it and who is acting.
 * Some set blocks through the routes and others write them straight to the database, where they
 * need exact times or no HTTP call. Each test makes its own server, which `afterEach` closes.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { makeServer, signedInUser, type TestServer } from '../testing/harness.js'
import { changeBalance } from '../db/access/ledger.js'
import { blockMember, hasBlocked } from '../social/blocks.js'
import { BLOCKS_PER_PAGE } from '../members/blockList.js'
import { imTestServer, readyMember, type ImTestServer } from '../testing/imClients.js'
import type { ImTextMessage } from '../../../shared/im/types.js'

type Auth = { authorization: string }

describe('blocking over REST', () => {
  let app: TestServer
  afterEach(async () => {
    await app.close()
  })

  const post = (url: string, headers: Auth, payload: Record<string, unknown> = {}) =>
    app.inject({ method: 'POST', url, headers, payload })
  const block = (id: string | number, auth: Auth) => post(`/api/block/block_user/${id}`, auth)
  const unblock = (id: string | number, auth: Auth) => post(`/api/block/unblock_user/${id}`, auth)

  it('blocks and unblocks idempotently, touching only the asker’s own block', async () => {
    app = await makeServer()
    const me = await signedInUser(app)
    const member = await signedInUser(app)
    const meId = me.user.user_id
    const memberId = member.user.user_id
    await block(meId, member.auth) // the member blocks me too; my unblock must not lift it

    // The second round must answer exactly like the first, so a client may repeat a request whose
    // reply it lost.
    for (let i = 0; i < 2; i++) {
      const res = await block(memberId, me.auth)
      expect(res.statusCode).toBe(200)
      expect(res.json().data).toEqual({ user_id: memberId, is_block: true })
    }
    expect(await hasBlocked(app.ctx.q, meId, memberId)).toBe(true)
    // Two rows in all: mine, written once despite two requests, and the member's block on me.
    const rows = await app.ctx.q.selectFrom('blocks').select('blocker_id').execute()
    expect(rows).toHaveLength(2)

    for (let i = 0; i < 2; i++) {
      const res = await unblock(memberId, me.auth)
      expect(res.statusCode).toBe(200)
      expect(res.json().data).toEqual({ user_id: memberId, is_block: false })
    }
    expect(await hasBlocked(app.ctx.q, meId, memberId)).toBe(false)
    expect(await hasBlocked(app.ctx.q, memberId, meId)).toBe(true)
  })

  // `SELF` stands for the asker's own id, which is not known until the member is made. An id that
  // is no whole number, such as `abc` or `1.5`, gets the same 404 as an unknown member.
  it.each([
    ['block_user', 'SELF', 400, '不能拉黑自己'],
    ['unblock_user', 'SELF', 400, '不能拉黑自己'],
    ['block_user', '987654', 404, '该用户不存在'],
    ['unblock_user', '987654', 404, '该用户不存在'],
    ['block_user', 'abc', 404, '该用户不存在'],
    ['block_user', '1.5', 404, '该用户不存在'],
  ])('%s of %s answers %d', async (path, id, status, message) => {
    app = await makeServer()
    const me = await signedInUser(app)
    const res = await post(`/api/block/${path}/${id === 'SELF' ? me.user.user_id : id}`, me.auth)
    expect(res.statusCode).toBe(status)
    expect(res.json()).toEqual({ message, status_code: status })
  })

  it('lists the asker’s blocked members, latest first, page by page', async () => {
    app = await makeServer()
    const me = await signedInUser(app)
    // One more than a page holds, so page 1 is full and page 2 has a single row.
    const total = BLOCKS_PER_PAGE + 1
    const blocked = await Promise.all(
      Array.from({ length: total }, (_, i) =>
        signedInUser(app, { nickname: `成员${i}`, birthday: '1995-03-01', work: '教师' }),
      ),
    )
    // The members were made in parallel, so the order of their ids proves nothing. Explicit times
    // of 1000, 1001 and so on fix the order instead: the last member heads page 1 and 成员0 is left
    // alone on page 2.
    for (const [i, m] of blocked.entries()) {
      await blockMember(app.ctx.q, me.user.user_id, m.user.user_id, 1000 + i)
    }
    // Somebody else's block is not on my list.
    await block(me.user.user_id, (await signedInUser(app)).auth)

    const first = await app.inject({
      method: 'GET',
      url: '/api/block/lst?page=1',
      headers: me.auth,
    })
    expect(first.statusCode).toBe(200)
    const body = first.json()
    expect(body.meta.pagination.total_pages).toBe(2)
    expect(body.data).toHaveLength(BLOCKS_PER_PAGE)
    expect(body.data[0]).toMatchObject({
      user_id: blocked[total - 1]?.user.user_id,
      nickname: `成员${total - 1}`,
      online: '离线',
      work: '教师',
      avatar: '',
    })
    // Someone born on 1 March 1995 is 30 from 1 March 2025 on; a lower bound keeps this true as
    // the years pass.
    expect(body.data[0].age).toBeGreaterThanOrEqual(30)
    const second = await app.inject({
      method: 'GET',
      url: '/api/block/lst?page=2',
      headers: me.auth,
    })
    expect(second.json().data.map((r: { nickname: string }) => r.nickname)).toEqual(['成员0'])
  })

  describe('and the Balance check with a peer', () => {
    // The action stays in the query. A peer goes in the payload, or in `query` as a further
    // parameter beginning with `&`.
    const check = (auth: Auth, payload: Record<string, unknown>, query = '') =>
      post(`/api/checkBalance?action=msg${query}`, auth, payload)

    it.each([
      ['the blocker', 'blocker', '你已将对方拉黑，请先解除黑名单'],
      ['the blocked member', 'blocked', '对方已将你拉黑，无法发起聊天'],
    ])(
      'refuses %s with a 403 whether the peer is named by account or id',
      async (_c, asker, message) => {
        app = await makeServer()
        const blocker = await signedInUser(app)
        const blocked = await signedInUser(app)
        // Both can pay, so a 403 below comes from the block and not from the balance.
        for (const m of [blocker, blocked])
          await changeBalance(app.ctx.q, m.user.user_id, 'gold', 100, 'test')
        await block(blocked.user.user_id, blocker.auth)
        // The block runs the same way in both cases; only the asker changes, and with it the
        // message.
        const [me, peer] = asker === 'blocker' ? [blocker, blocked] : [blocked, blocker]
        // An id counts whether it comes as a number or as digits in a string. The last naming
        // leaves the body empty to show that the query is read as well.
        const namings: [Record<string, unknown>, string][] = [
          [{ to_account: peer.user.account }, ''],
          [{ user_id: peer.user.user_id }, ''],
          [{ user_id: String(peer.user.user_id) }, ''],
          [{}, `&to_account=${peer.user.account}`],
        ]
        for (const [payload, query] of namings) {
          const res = await check(me.auth, payload, query)
          expect(res.statusCode).toBe(403)
          expect(res.json()).toEqual({ message, status_code: 403 })
        }
        // Without a peer the check judges the balance alone, as before.
        expect((await check(me.auth, {})).statusCode).toBe(200)
        // Unblocking lifts the refusal.
        await unblock(blocked.user.user_id, blocker.auth)
        expect((await check(me.auth, { to_account: peer.user.account })).statusCode).toBe(200)
      },
    )

    it('refuses a blocked pair before judging the balance, so nobody is sent to recharge', async () => {
      app = await makeServer()
      // This member gets no diamonds, so a check that looked at the balance first could answer
      // with the recharge message instead of the block's.
      const poor = await signedInUser(app)
      const peer = await signedInUser(app)
      await block(poor.user.user_id, peer.auth)
      const res = await check(poor.auth, { to_account: peer.user.account })
      expect(res.json()).toEqual({ message: '对方已将你拉黑，无法发起聊天', status_code: 403 })
    })

    // A well-formed peer that does not exist is a 404, while a value of the wrong shape, such as
    // an object in place of an account, is a 400. Naming oneself is a 400 too, though that member
    // exists.
    it.each([
      [{ to_account: 'nobody' }, 404, '该用户不存在'],
      [{ user_id: 987654 }, 404, '该用户不存在'],
      [{ user_id: 'abc' }, 400, '用户ID必须是大于0的整数'],
      [{ to_account: { $ne: '' } }, 400, '参数to_account格式不正确'],
      [{ to_account: 'SELF' }, 400, '不能和自己聊天或通话'],
    ] as [Record<string, unknown>, number, string][])(
      'refuses the peer %j with %d',
      async (payload, status, message) => {
        app = await makeServer()
        const me = await signedInUser(app)
        // With 100 diamonds in hand, the refusal can only be about the peer.
        await changeBalance(app.ctx.q, me.user.user_id, 'gold', 100, 'test')
        // The asker's account exists only now, so the `SELF` marker is swapped for it here.
        const body = payload.to_account === 'SELF' ? { to_account: me.user.account } : payload
        const res = await check(me.auth, body)
        expect(res.json()).toEqual({ message, status_code: status })
      },
    )
  })
})

describe('blocking in the IM service', () => {
  let server: ImTestServer
  afterEach(async () => {
    await server.close()
  })

  it('refuses a text between a blocked pair either way, and delivers again once unblocked', async () => {
    server = await imTestServer()
    const a = await readyMember(server, { nickname: '阿甲' })
    const b = await readyMember(server, { nickname: '阿乙' })
    // Builds the message without sending it; each test line then sends it from the same client
    // that created it.
    const text = (from: typeof a, to: typeof a, words: string): ImTextMessage =>
      from.client.createTextMessage({
        to: to.user.account,
        conversationType: 'C2C',
        payload: { text: words },
      })
    const { q } = server.app.ctx
    // One row, 阿甲 blocking 阿乙, must stop both directions. Each sender gets the text for their own
    // side: the blocker is told to unblock first, the blocked member that the other has blocked
    // them.
    await blockMember(q, a.user.user_id, b.user.user_id)
    await expect(a.client.sendMessage(text(a, b, '你好'))).rejects.toEqual({
      code: 42001,
      message: '你已将对方拉黑，请先解除黑名单',
    })
    await expect(b.client.sendMessage(text(b, a, '在吗'))).rejects.toEqual({
      code: 42001,
      message: '对方已将你拉黑，无法发起聊天',
    })
    // The refusal has to come before the message is stored, or a refused text would remain in the
    // history.
    expect(await q.selectFrom('im_messages').select('id').execute()).toEqual([])

    // The row is removed while both clients stay connected, so the next send shows that the block
    // is looked up again and not remembered from the earlier refusals.
    await q.deleteFrom('blocks').execute()
    await expect(a.client.sendMessage(text(a, b, '和好了'))).resolves.toBeTruthy()
  })
})
