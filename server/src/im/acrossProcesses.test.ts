/*
 * Runs two server processes side by side, with members signed in on either of them, and checks
 * that a message, a read receipt or an upload ticket made on one works on the other. The tests go
 * through the members' clients and judge by what each client's log received, comparing whole lists
 * so that a lost, repeated or misplaced text fails. The second suite puts a price on messages and
 * then reads the database itself: stored messages, charges, balances and event numbers must agree.
 * Both suites are skipped when Redis is missing.
 */
import { describe, expect, it } from 'vitest'
import { IM_EVENT } from '../../../shared/im/constants.js'
import type { ImTextMessage } from '../../../shared/im/types.js'
import { readyMember, type TestMember } from '../testing/imClients.js'
import { redisMissing } from '../testing/redisServer.js'
import { useTwoServers } from '../testing/twoServers.js'
import { encodePng } from '../files/png.js'
import { TICKET_HEADER, UPLOAD_PATH } from './upload.js'
import { balanceOf, changeBalance } from '../db/access/ledger.js'
import { expectBooksBalanced } from '../testing/ledgerFixtures.js'

/**
 * A conversation id names the peer, so it depends on who is asking: Bob's id for this chat is
 * c2c(alice).
 */
const c2c = (m: TestMember) => 'C2C' + m.user.account

function text(from: TestMember, to: TestMember, words: string): ImTextMessage {
  return from.client.createTextMessage({
    to: to.user.account,
    conversationType: 'C2C',
    payload: { text: words },
  })
}

/** The texts the member's client received, in order, each as often as it arrived. */
function received(member: TestMember): string[] {
  // An event carries a batch of messages; flattening the batches keeps arrival order, and a text
  // that came twice stays in the list twice.
  return member.log
    .of(IM_EVENT.MESSAGE_RECEIVED)
    .flat()
    .flatMap((m) => (m.type === 'text' ? [m.payload.text] : []))
}

describe.skipIf(redisMissing)('IM between members on two processes', () => {
  const servers = useTwoServers()

  /** Waits until each process takes the notices for its member, so none is sent before. */
  async function listening(...members: TestMember[]): Promise<void> {
    // Call this before the first send: a test that starts earlier could miss a live notice for
    // reasons of timing alone.
    const { one, two } = servers()
    for (const m of members) {
      for (const s of [one, two]) await s.app.ctx.im.notices.listening(m.user.account)
    }
  }

  it('carries messages both ways and read receipts back, each once and in order', async () => {
    const { one, two } = servers()
    const alice = await readyMember(one, { nickname: '阿甲' })
    const bob = await readyMember(two, { nickname: '阿乙' })
    await listening(alice, bob)

    // Each send is awaited before the next begins, so the expected order is fixed by the test and
    // not left to chance.
    for (const words of ['一', '二', '三']) await alice.client.sendMessage(text(alice, bob, words))
    await expect.poll(() => received(bob)).toEqual(['一', '二', '三'])

    // The wait is set up before Bob reads, so the receipt cannot pass by unnoticed.
    const readByPeer = alice.log.next(IM_EVENT.MESSAGE_READ_BY_PEER)
    await bob.client.setMessageRead({ conversationID: c2c(alice) })
    expect((await readByPeer).map((m) => m.type === 'text' && m.payload.text)).toContain('三')

    // Both write to Bob at once, from either process: his events still come in their order.
    await Promise.all([
      alice.client.sendMessage(text(alice, bob, '四')),
      bob.client.sendMessage(text(bob, alice, '回')),
    ])
    await expect.poll(() => received(alice)).toEqual(['回'])
    await expect.poll(() => received(bob)).toEqual(['一', '二', '三', '四'])
    const list = await bob.client.getConversationList()
    expect(list.data.conversationList[0]).toMatchObject({ conversationID: c2c(alice) })
  })

  it('delivers what was acknowledged while Redis was away once it is back, and only once', async () => {
    const { one, two, redis } = servers()
    const alice = await readyMember(one)
    const bob = await readyMember(two)
    await listening(alice, bob)
    await alice.client.sendMessage(text(alice, bob, '之前'))
    await expect.poll(() => received(bob)).toEqual(['之前'])

    await redis.stop()
    try {
      // Sending sooner could still find the bus working, and the test would then prove nothing
      // about lost notices.
      await expect.poll(() => one.app.ctx.bus.available).toBe(false)
      // Stored and acknowledged: the notice to the other process is what is lost.
      const sent = await alice.client.sendMessage(text(alice, bob, '断线时'))
      expect(sent.data.message.status).toBe('success')
      // Polling cannot show that something stays away, as it passes at the first look. The pause
      // gives a stray delivery time to turn up.
      await new Promise((r) => setTimeout(r, 200))
      expect(received(bob)).toEqual(['之前'])
    } finally {
      // In the finally block, so that a failed expectation above does not leave Redis stopped.
      await redis.start()
    }
    // Nothing new is sent before this check, so the missed text has to arrive through catching up
    // alone.
    await expect.poll(() => received(bob), { timeout: 15_000 }).toEqual(['之前', '断线时'])
    await alice.client.sendMessage(text(alice, bob, '之后'))
    await expect.poll(() => received(bob), { timeout: 10_000 }).toEqual(['之前', '断线时', '之后'])
  })

  it('takes a picture upload on the other process with a ticket issued here, once', async () => {
    const { one, two } = servers()
    const alice = await readyMember(one)
    const service = one.app.ctx.im
    // Issued through process one, while the upload below goes to process two.
    const ticket = await service.tickets.issue(
      one.app.ctx.q,
      { account: alice.user.account, userId: alice.user.user_id },
      service.now(),
    )
    // Both calls send the same ticket and the same picture, so a different answer can only come
    // from the ticket being spent. The 48 bytes are three for each of 4 × 4 pixels.
    const upload = () =>
      two.app.inject({
        method: 'POST',
        url: UPLOAD_PATH,
        headers: { 'content-type': 'image/png', [TICKET_HEADER]: ticket },
        payload: encodePng(4, 4, new Uint8Array(48)),
      })
    const first = await upload()
    expect(first.statusCode).toBe(200)
    expect(first.json().data).toMatchObject({ width: 4, height: 4 })
    expect((await upload()).statusCode).toBe(401)
  })
})

describe.skipIf(redisMissing)('paid IM between many pairs split over two processes', () => {
  const PRICE = 4
  /** Half the price, to the receiver. */
  const POINTS = 2
  // Half of the price 4 is the 2 in POINTS; change the price or the percentage and POINTS has to
  // follow.
  const servers = useTwoServers({ prices: { msg: PRICE, call: 10 }, msgPointsPercent: 50 })

  it('stores, charges and numbers every message once, and delivers each in order', async () => {
    const { one, two } = servers()
    const pairs: [TestMember, TestMember][] = []
    for (let i = 0; i < 20; i++) {
      pairs.push([
        await readyMember(one, { nickname: `左${i}` }),
        await readyMember(two, { nickname: `右${i}` }),
      ])
    }
    const { q } = one.app.ctx
    // Ten texts at 4 cost 40 of the 100 gold, so nobody runs out and no refusal for lack of funds
    // is expected.
    for (const m of pairs.flat()) await changeBalance(q, m.user.user_id, 'gold', 100, 'recharge')
    // Each member writes to its partner on the other process, one text after another, as a
    // chat goes: the two processes' batches write the same members' rows at once.
    const refused: unknown[] = []
    // Refusals are collected instead of thrown: the other writers finish, and the check below
    // shows every refusal at once.
    const writer = async (from: TestMember, to: TestMember) => {
      for (let n = 0; n < 10; n++) {
        await from.client.sendMessage(text(from, to, `${n}`)).catch((err) => refused.push(err))
      }
    }
    await Promise.all(pairs.flatMap(([a, b]) => [writer(a, b), writer(b, a)]))
    expect(refused).toEqual([])
    // Not one batch waited in a circle and was run again.
    expect(one.app.ctx.im.writeConflicts + two.app.ctx.im.writeConflicts).toBe(0)
    // The type argument of countAll is a compile-time claim only; Number() makes the result
    // numeric whatever the driver hands back.
    const count = async (table: 'im_messages' | 'message_charges') =>
      Number(
        (
          await q
            .selectFrom(table)
            .select((eb) => eb.fn.countAll<number>().as('n'))
            .executeTakeFirstOrThrow()
        ).n,
      )
    // 20 pairs × 2 writers × 10 texts make 400 rows, and as many charges.
    expect(await count('im_messages')).toBe(pairs.length * 2 * 10)
    expect(await count('message_charges')).toBe(pairs.length * 2 * 10)

    const ten = Array.from({ length: 10 }, (_, n) => `${n}`)
    for (const m of pairs.flat()) {
      // Paid ten times, earned the points of the partner's ten.
      expect(await balanceOf(q, m.user.user_id, 'gold')).toBe(100 - 10 * PRICE)
      // The ten texts of the partner bring 10 × 2 = 20 points.
      expect(await balanceOf(q, m.user.user_id, 'integral')).toBe(10 * POINTS)
      await expect.poll(() => received(m)).toEqual(ten)
    }
    await expectBooksBalanced(q)
    // Every member's events are numbered 1..n without a hole, as its counter says.
    const events = await q
      .selectFrom('im_events')
      .innerJoin('im_members', 'im_members.account', 'im_events.account')
      .select(['im_events.account', 'im_events.seq', 'im_members.last_seq'])
      .orderBy('im_events.account')
      .orderBy('im_events.seq')
      .execute()
    // The rows come sorted by account and then by number, so each list is already ascending; the
    // join repeats the member's counter on every row.
    const numbers = new Map<string, { seqs: number[]; last: number }>()
    for (const e of events) {
      const of = numbers.get(e.account) ?? { seqs: [], last: e.last_seq }
      of.seqs.push(e.seq)
      numbers.set(e.account, of)
    }
    // The inner join drops members without events, and the loop below would pass over them
    // silently. The size check rules that out.
    expect(numbers.size).toBe(pairs.length * 2)
    for (const { seqs, last } of numbers.values()) {
      // With a counter of 3 the list must be 1, 2, 3: a hole, a repeated number or a counter that
      // ran ahead all fail.
      expect(seqs).toEqual(Array.from({ length: last }, (_, i) => i + 1))
    }
  })
})
