import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { changeBalance } from '../db/ledger.js'
import { getUserByPhone, type UserRow } from '../db/users.js'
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
  server = await imTestServer({
    seed: true,
    welcomeDiamonds: WELCOME,
    demoHelperDelayMs: 0,
    prices: { msg: 1, call: 10 },
  })
  helper = getUserByPhone(server.app.ctx.db, DEMO_HELPER_PHONE) as UserRow
})
afterAll(async () => {
  await server.close()
})

const db = () => server.app.ctx.db

async function signInByPhone(phone: string): Promise<string> {
  const post = (url: string, payload: object) =>
    server.app.inject({ method: 'POST', url, payload }).then((r) => r.json())
  await post('/api/send_sms', { phone })
  const inbox = await server.app.inject({ url: `/dev/sms/${phone}` })
  const answer = await post('/api/login_of_phone', { phone, v_code: inbox.json().data.code })
  return answer.data.account as string
}

function welcomeRows(userId: number): number {
  const row = db()
    .prepare('SELECT COUNT(*) AS n FROM ledger WHERE user_id = ? AND reason = ?')
    .get(userId, WELCOME_REASON) as { n: number }
  return row.n
}

function textsBetween(sender: string, target: string): string[] {
  const rows = db()
    .prepare("SELECT payload FROM im_messages WHERE sender = ? AND target = ? AND type = 'text'")
    .all(sender, target) as { payload: string }[]
  return rows.map((r) => (JSON.parse(r.payload) as { text: string }).text)
}

describe('a new member in development', () => {
  it('gets the welcome diamonds through the ledger once and the greeting as a system notice', async () => {
    const phone = '17012345601'
    const account = await signInByPhone(phone)
    const member = getUserByPhone(db(), phone) as UserRow
    expect(member.gold).toBe(WELCOME)
    expect(welcomeRows(member.user_id)).toBe(1)
    await vi.waitFor(() =>
      expect(textsBetween(SYSTEM_NOTICE_ACCOUNT, account)).toEqual([
        greetingText(helper.account, WELCOME),
      ]),
    )
    expect(greetingText(helper.account, WELCOME)).toContain(helper.account)

    // Signing in again registers nobody and welcomes nobody.
    db().prepare('UPDATE sms_codes SET sent_at = sent_at - 120000 WHERE phone = ?').run(phone)
    expect(await signInByPhone(phone)).toBe(account)
    expect((getUserByPhone(db(), phone) as UserRow).gold).toBe(WELCOME)
    expect(welcomeRows(member.user_id)).toBe(1)
    // The schema itself holds the line.
    expect(() => changeBalance(db(), member.user_id, 'gold', 5, WELCOME_REASON)).toThrow(/UNIQUE/)
  })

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
    changeBalance(db(), m.user.user_id, 'gold', 20, 'test')
    const conversationID = 'C2C' + helper.account
    for (let i = 1; i <= HELPER_ANSWERS_PER_MEMBER + 1; i++) {
      await send(m, `第${i}条`)
      // The history the member reloads shows the message read by the helper.
      await vi.waitFor(async () => {
        const { messageList } = (await m.client.getMessageList({ conversationID })).data
        const own = messageList.filter((x) => x.flow === 'out')
        expect(own.map((x) => x.isPeerRead)).toEqual(own.map(() => true))
        expect(own).toHaveLength(i)
      })
      // The answer is written together with the receipt, so it is there by now, or never.
      expect(textsBetween(helper.account, m.user.account)).toHaveLength(
        Math.min(i, HELPER_ANSWERS_PER_MEMBER),
      )
    }
    const answers = textsBetween(helper.account, m.user.account)
    expect(new Set(answers).size).toBe(HELPER_ANSWERS_PER_MEMBER)
    // Answers are free for the helper; the member paid for each message as usual.
    const goldOf = (userId: number) =>
      (db().prepare('SELECT gold FROM users WHERE user_id = ?').get(userId) as UserRow).gold
    expect(goldOf(helper.user_id)).toBe(helper.gold)
    expect(goldOf(m.user.user_id)).toBe(20 - (HELPER_ANSWERS_PER_MEMBER + 1))
  })

  it('never answers a message that was refused', async () => {
    const broke = await readyMember(server, { nickname: '没钻石' })
    const sent = await send(broke, '在吗').catch((err: unknown) => err)
    expect(sent).toMatchObject({ message: expect.stringContaining('钻石') })
    // A paid text of somebody else is answered meanwhile, so the helper's turn has come and gone.
    const other = await readyMember(server, { nickname: '有钻石' })
    changeBalance(db(), other.user.user_id, 'gold', 5, 'test')
    const answered = other.log.next(IM_EVENT.MESSAGE_RECEIVED)
    await send(other, '你好')
    await answered
    expect(textsBetween(helper.account, broke.user.account)).toEqual([])
  })
})

describe('what the helper answers', () => {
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
