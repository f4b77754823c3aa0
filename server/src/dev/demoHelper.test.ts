/*
 * Runs the welcome of new members and the demo helper's answering against one seeded server that
 * the tests share, so each works with a member of its own. Greetings and answers are written after
 * the request that caused them has returned, even with a delay of 0, so the tests poll the stored
 * messages or wait for an event before comparing. Money is checked through balances and ledger
 * rows. The last group calls helperAnswer directly and needs no server.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { changeBalance, balanceOf } from '../db/access/ledger.js'
import { isUniqueViolation } from '../db/access/constraints.js'
import { findUserByPhone, type UserRow } from '../db/users.js'
import { DEMO_HELPER_PHONE } from '../db/seed/members.js'
import { loadSettings } from '../settings.js'
import { IM_EVENT, SYSTEM_NOTICE_ACCOUNT } from '../../../shared/im/constants.js'
import {
  imTestServer,
  readyMember,
  type ImTestServer,
  type TestMember,
} from '../testing/imClients.js'
import { greetingText, helperAnswer, HELPER_ANSWERS_PER_MEMBER } from './helperAnswers.js'
import { WELCOME_REASON } from '../billing/welcomeDiamonds.js'

const WELCOME = 30

let server: ImTestServer
let helper: UserRow
beforeAll(async () => {
  // A text costs 1 diamond here, which the balance sums below rely on.
  server = await imTestServer({
    seed: true,
    welcomeDiamonds: WELCOME,
    demoHelperDelayMs: 0,
    prices: { msg: 1, call: 10 },
  })
  helper = (await findUserByPhone(server.app.ctx.q, DEMO_HELPER_PHONE)) as UserRow
})
afterAll(async () => {
  await server.close()
})

/**
 * A function, because the server exists only once beforeAll has run.
 */
const q = () => server.app.ctx.q

/**
 * Requests a code, reads it from the development inbox and logs in with it. The first use of a
 * phone registers the member; a later one signs the same member in.
 */
async function signInByPhone(phone: string): Promise<string> {
  const post = (url: string, payload: object) =>
    server.app.inject({ method: 'POST', url, payload }).then((r) => r.json())
  await post('/api/send_sms', { phone })
  const inbox = await server.app.inject({ url: `/dev/sms/${phone}` })
  const answer = await post('/api/login_of_phone', { phone, v_code: inbox.json().data.code })
  return answer.data.account as string
}

async function welcomeRows(userId: number): Promise<number> {
  const row = await q()
    .selectFrom('ledger')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .where('reason', '=', WELCOME_REASON)
    .executeTakeFirstOrThrow()
  // PostgreSQL's driver can return a count as a string, so it is converted before comparing.
  return Number(row.n)
}

/**
 * Ordered by id, so the texts come in the order they were stored; the test of simultaneous
 * messages depends on this.
 */
async function textsBetween(sender: string, target: string): Promise<string[]> {
  const rows = await q()
    .selectFrom('im_messages')
    .select('payload')
    .where('sender', '=', sender)
    .where('target', '=', target)
    .where('type', '=', 'text')
    .orderBy('id')
    .execute()
  return rows.map((r) => (JSON.parse(r.payload) as { text: string }).text)
}

describe('a new member in development', () => {
  it('gets the welcome diamonds through the ledger once and the greeting as a system notice', async () => {
    const phone = '17012345601'
    const account = await signInByPhone(phone)
    const member = (await findUserByPhone(q(), phone)) as UserRow
    expect(member.gold).toBe(WELCOME)
    expect(await welcomeRows(member.user_id)).toBe(1)
    // The greeting is sent only after the registration has finished, so it may not be there yet
    // when the login answers.
    await vi.waitFor(async () =>
      expect(await textsBetween(SYSTEM_NOTICE_ACCOUNT, account)).toEqual([
        greetingText(helper.account, WELCOME),
      ]),
    )
    expect(greetingText(helper.account, WELCOME)).toContain(helper.account)

    // Signing in again registers nobody and welcomes nobody.
    await q()
      .updateTable('sms_codes')
      .set((eb) => ({ sent_at: eb('sent_at', '-', 120_000) }))
      .where('phone', '=', phone)
      .execute()
    // The stored code was just made 120,000 ms, or two minutes, older, so that another can be
    // requested. Getting the same account back shows that nobody new was registered.
    expect(await signInByPhone(phone)).toBe(account)
    expect(await balanceOf(q(), member.user_id, 'gold')).toBe(WELCOME)
    expect(await welcomeRows(member.user_id)).toBe(1)
    // The schema itself holds the line.
    const again = await changeBalance(q(), member.user_id, 'gold', 5, WELCOME_REASON).catch(
      (err: unknown) => err,
    )
    // The second credit of 5 under the same reason must break a unique constraint, and the balance
    // must stay at 30 rather than become 35.
    expect(isUniqueViolation(again)).toBe(true)
    expect(await balanceOf(q(), member.user_id, 'gold')).toBe(WELCOME)
  })

  // The same request for 500 gives 0 in production or with LUMIVO_DEV set to '0', and 500 only
  // when neither is set.
  it('gets no diamonds in production, whatever the environment asks', () => {
    const asked = { LUMIVO_WELCOME_DIAMONDS: '500' }
    expect(loadSettings({ ...asked, NODE_ENV: 'production' }).welcomeDiamonds).toBe(0)
    expect(loadSettings({ ...asked, LUMIVO_DEV: '0' }).welcomeDiamonds).toBe(0)
    expect(loadSettings(asked).welcomeDiamonds).toBe(500)
  })
})

describe('the demo helper', () => {
  const send = (from: TestMember, words: string) =>
    from.client.sendMessage(
      from.client.createTextMessage({
        to: helper.account,
        conversationType: 'C2C',
        payload: { text: words },
      }),
    )

  it('reads every message of a member, answers the first ones and then only reads', async () => {
    const m = await readyMember(server, { nickname: '新人' })
    // Enough for the whole loop at 1 diamond a message; the closing sum assumes that the member
    // started with none.
    await changeBalance(q(), m.user.user_id, 'gold', 20, 'test')
    const conversationID = 'C2C' + helper.account
    // Goes one message past the limit, to show that the last one is read but gets no answer. Each
    // round waits for its result, so the counts are exact.
    for (let i = 1; i <= HELPER_ANSWERS_PER_MEMBER + 1; i++) {
      await send(m, `第${i}条`)
      // The history the member reloads shows the message read by the helper, and the helper's
      // answer, which it writes just after its receipt, while it has answers left.
      await vi.waitFor(async () => {
        const { messageList } = (await m.client.getMessageList({ conversationID })).data
        const own = messageList.filter((x) => x.flow === 'out')
        // Two empty lists would also be equal, so the length check that follows is needed to prove
        // that the messages were there.
        expect(own.map((x) => x.isPeerRead)).toEqual(own.map(() => true))
        expect(own).toHaveLength(i)
        expect(await textsBetween(helper.account, m.user.account)).toHaveLength(
          Math.min(i, HELPER_ANSWERS_PER_MEMBER),
        )
      })
    }
    const answers = await textsBetween(helper.account, m.user.account)
    // A set drops duplicates, so its size shows that no two answers used the same words.
    expect(new Set(answers).size).toBe(HELPER_ANSWERS_PER_MEMBER)
    // Answers are free for the helper; the member paid for each message as usual.
    expect(await balanceOf(q(), helper.user_id, 'gold')).toBe(helper.gold)
    // The extra message without an answer is paid for too, hence the limit plus one.
    expect(await balanceOf(q(), m.user.user_id, 'gold')).toBe(20 - (HELPER_ANSWERS_PER_MEMBER + 1))
  })

  // On SQLite the one connection happened to keep these apart; on PostgreSQL they overlapped.
  it('gives messages sent at the same moment each their own answer, in order', async () => {
    const m = await readyMember(server, { nickname: '连发' })
    await changeBalance(q(), m.user.user_id, 'gold', 20, 'test')
    // The sends start together without waiting for one another, so several answers may be in
    // progress at once.
    await Promise.all(
      Array.from({ length: HELPER_ANSWERS_PER_MEMBER }, (_, i) => send(m, `一起${i}`)),
    )
    // The index stands for the number of answers already given. The words here differ from those
    // sent, as the expected answer depends on the count and not on what the text says.
    const expected = Array.from({ length: HELPER_ANSWERS_PER_MEMBER }, (_, i) =>
      helperAnswer({ type: 'text', payload: { text: '嗯' } }, i),
    )
    await vi.waitFor(async () =>
      expect(await textsBetween(helper.account, m.user.account)).toHaveLength(expected.length),
    )
    // Two answers based on the same count would repeat a text and fail here, even though the
    // number of messages was right.
    expect(await textsBetween(helper.account, m.user.account)).toEqual(expected)
  })

  it('never answers a message that was refused', async () => {
    const broke = await readyMember(server, { nickname: '没钻石' })
    // The rejection is turned into a value, so that its message can be checked and the test goes
    // on.
    const sent = await send(broke, '在吗').catch((err: unknown) => err)
    expect(sent).toMatchObject({ message: expect.stringContaining('钻石') })
    // A paid text of somebody else is answered meanwhile, so the helper's turn has come and gone.
    const other = await readyMember(server, { nickname: '有钻石' })
    await changeBalance(q(), other.user.user_id, 'gold', 5, 'test')
    // Listening begins before the send, so a quick answer is not missed. Once it arrives, an
    // answer to the earlier refused text would have had time to appear as well.
    const answered = other.log.next(IM_EVENT.MESSAGE_RECEIVED)
    await send(other, '你好')
    await answered
    expect(await textsBetween(helper.account, broke.user.account)).toEqual([])
  })
})

describe('what the helper answers', () => {
  // Each case gives a message, how many answers came before it and a pattern for the reply;
  // undefined means silence. The call record gets none even at 0 earlier answers, so its silence
  // comes from its content and not from the limit.
  it.each([
    ['a first text', { type: 'text', payload: { text: '你好' } }, 0, /已读/],
    ['a later text', { type: 'text', payload: { text: '嗯' } }, 1, /礼物/],
    ['a picture', { type: 'image', payload: {} }, 2, /照片/],
    ['a gift card', { type: 'custom', payload: { data: 'gits' } }, 1, /谢谢你的礼物/],
    [
      'a call record',
      { type: 'custom', payload: { data: '{"version":3,"action":5}' } },
      0,
      undefined,
    ],
    ['anything once the answers are used up', { type: 'text', payload: {} }, 5, undefined],
  ])('%s', (_case, mail, before, expected) => {
    const answer = helperAnswer(mail, before)
    if (expected) expect(answer).toMatch(expected)
    else expect(answer).toBeUndefined()
  })
})
