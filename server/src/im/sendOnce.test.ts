import { sql } from 'kysely'
import { afterEach, describe, expect, it } from 'vitest'
import { SHORT_OF_DIAMONDS } from '../billing/refusals.js'
import { balanceOf, changeBalance } from '../db/access/ledger.js'
import { addUser, type UserRow } from '../db/users.js'
import { ENGINES } from '../testing/dataStores.js'
import { makeServer, type TestServer } from '../testing/harness.js'
import { useDatabaseUrl } from '../testing/sharedDatabase.js'
import { IM_TYPES } from '../../../shared/im/constants.js'
import { messageKey } from './messages.js'
import { sendMessage } from './messageOps.js'
import type { Member } from './service.js'

const PRICE = 4
const servers: TestServer[] = []
afterEach(async () => {
  for (const app of servers.splice(0)) await app.close()
})

function memberOf(user: UserRow): Member {
  return {
    account: user.account,
    userId: user.user_id,
    viewer: { account: user.account, origin: 'http://127.0.0.1' },
  }
}

const textTo = (to: UserRow, clientMsgID: string, words: string) => ({
  clientMsgID,
  conversationType: IM_TYPES.CONV_C2C,
  to: to.account,
  type: IM_TYPES.MSG_TEXT,
  payload: { text: words },
})

describe.each(ENGINES)('paid messages on %s', (engine) => {
  const databaseUrl = useDatabaseUrl(engine)

  /** Servers on one database: two on PostgreSQL (two processes), one on the SQLite file. */
  async function serversOnOneDatabase(): Promise<TestServer[]> {
    const url = await databaseUrl()
    const settings = { prices: { msg: PRICE, call: 10 }, msgPointsPercent: 50 }
    const made = url
      ? [
          await makeServer({ ...settings, databaseUrl: url }),
          await makeServer({ ...settings, databaseUrl: url }),
        ]
      : [await makeServer(settings)]
    servers.push(...made)
    return made
  }

  async function pair(app: TestServer, gold: number) {
    const { q } = app.ctx
    const sender = await addUser(q, { nickname: '阿甲' })
    const receiver = await addUser(q, { nickname: '阿乙' })
    if (gold > 0) await changeBalance(q, sender.user_id, 'gold', gold, 'recharge')
    return { sender, receiver }
  }

  /** Each balance equals its ledger. */
  async function ledgerHolds(app: TestServer, user: UserRow): Promise<void> {
    for (const asset of ['gold', 'integral'] as const) {
      const rows = await app.ctx.q
        .selectFrom('ledger')
        .select('delta')
        .where('user_id', '=', user.user_id)
        .where('asset', '=', asset)
        .execute()
      const sum = rows.reduce((n, r) => n + r.delta, 0)
      expect(sum).toBe(await balanceOf(app.ctx.q, user.user_id, asset))
    }
  }

  it('stores and charges a message once however often it is sent at once, by every process', async () => {
    const all = await serversOnOneDatabase()
    const [app] = all as [TestServer]
    const { sender, receiver } = await pair(app, 10)
    const me = memberOf(sender)
    const params = textTo(receiver, 'sameMessage01', '只付一次')
    const answers = await Promise.all(
      all.flatMap((server) =>
        Array.from({ length: 6 }, () => sendMessage(server.ctx.im, me, params)),
      ),
    )
    const key = messageKey(sender.account, 'sameMessage01')
    expect(new Set(answers.map((a) => a.message.ID))).toEqual(new Set([key]))
    const { q } = app.ctx
    expect(await q.selectFrom('im_messages').select('id').execute()).toHaveLength(1)
    expect(await q.selectFrom('message_charges').select('id').execute()).toHaveLength(1)
    expect(await balanceOf(q, sender.user_id, 'gold')).toBe(10 - PRICE)
    expect(await balanceOf(q, receiver.user_id, 'integral')).toBe(PRICE / 2)
    await ledgerHolds(app, sender)
    await ledgerHolds(app, receiver)
    // The receiver's conversation counts it once.
    const conversation = await q
      .selectFrom('im_conversations')
      .select('unread_count')
      .where('owner', '=', receiver.account)
      .executeTakeFirstOrThrow()
    expect(conversation.unread_count).toBe(1)
  })

  it('sends exactly what the balance covers under parallel sends, storing nothing it refuses', async () => {
    const all = await serversOnOneDatabase()
    const [app] = all as [TestServer]
    const { sender, receiver } = await pair(app, 3 * PRICE + 1)
    const me = memberOf(sender)
    const outcomes = await Promise.allSettled(
      Array.from({ length: 10 }, (_, i) =>
        sendMessage(
          all[i % all.length]!.ctx.im,
          me,
          textTo(receiver, `parallel${String(i).padStart(3, '0')}`, `第${i}条`),
        ),
      ),
    )
    const sent = outcomes.filter((o) => o.status === 'fulfilled')
    expect(sent).toHaveLength(3)
    for (const o of outcomes) {
      if (o.status === 'rejected') expect(o.reason).toMatchObject({ message: SHORT_OF_DIAMONDS })
    }
    const { q } = app.ctx
    const stored = await q.selectFrom('im_messages').select('client_msg_id').execute()
    const charged = await q.selectFrom('message_charges').select('client_msg_id').execute()
    expect(stored.map((r) => r.client_msg_id).sort()).toEqual(
      charged.map((r) => r.client_msg_id).sort(),
    )
    expect(stored).toHaveLength(3)
    expect(await balanceOf(q, sender.user_id, 'gold')).toBe(1)
    await ledgerHolds(app, sender)
    await ledgerHolds(app, receiver)
  })

  it('stores the writes of one turn in one transaction, a failing one undoing only itself', async () => {
    const [app] = (await serversOnOneDatabase()) as [TestServer]
    const service = app.ctx.im
    const transactionOf = async (trx: typeof app.ctx.q) =>
      engine === 'postgres'
        ? String((await sql<{ id: string }>`SELECT txid_current() AS id`.execute(trx)).rows[0]?.id)
        : 'sqlite'
    const write = (n: number, fails: boolean) =>
      service.writeSoon(
        async (emit, trx) => {
          await trx
            .insertInto('im_groups')
            .values({
              group_id: `g${n}`,
              name: '群',
              type: 'Public',
              join_option: 'FreeAccess',
              created_ms: n,
            })
            .execute()
          emit('batch-member', 'conversation', `C2Cpeer${n}`)
          if (fails) throw new Error(`write ${n} fails`)
          return transactionOf(trx)
        },
        ['batch-member'],
      )
    const outcomes = await Promise.allSettled([
      write(1, false),
      write(2, true),
      write(3, false),
      write(4, false),
    ])
    expect(outcomes.map((o) => o.status)).toEqual([
      'fulfilled',
      'rejected',
      'fulfilled',
      'fulfilled',
    ])
    const transactions = outcomes.flatMap((o) => (o.status === 'fulfilled' ? [o.value] : []))
    expect(new Set(transactions).size).toBe(1)
    const { q } = app.ctx
    const groups = await q.selectFrom('im_groups').select('group_id').orderBy('group_id').execute()
    expect(groups.map((g) => g.group_id)).toEqual(['g1', 'g3', 'g4'])
    // The member's numbers run on without a hole where the failed write was.
    const events = await q
      .selectFrom('im_events')
      .select(['seq', 'ref'])
      .where('account', '=', 'batch-member')
      .orderBy('seq')
      .execute()
    expect(events).toEqual([
      { seq: 1, ref: 'C2Cpeer1' },
      { seq: 2, ref: 'C2Cpeer3' },
      { seq: 3, ref: 'C2Cpeer4' },
    ])
  })
})
