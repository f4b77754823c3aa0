/*
 * Tests that what the IM server pushes over open sockets equals what it replays from stored
 * events, and that one failing message or drawing leaves the others intact. Raw sockets sign in,
 * collect pushed frames in arrival order and match answers to requests by id. The main path notes
 * how far each member has got, makes one write, waits for the pushes, then signs in again from the
 * noted number and compares. Later tests break a send hook or one member's drawing, and check
 * stored rows, sequence numbers, the close code and the catch-up.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { WebSocket as WsSocket } from 'ws'
import { encodePng } from '../files/png.js'
import { fileUrl } from '../files/storage.js'
import { storeImage } from '../files/storedFiles.js'
import { signedInUser } from '../testing/harness.js'
import type { UserRow } from '../db/users.js'
import type { WireAnswer, WireMemberEvent, WireOps } from '../../../shared/im/wire.js'
import { lastSeqOf } from './events.js'
import { addMember, createGroup } from './groups.js'
import { sendSystemNotice } from './notices.js'
import { imSig, imTestServer, readyMember, type ImTestServer } from '../testing/imClients.js'
import { IM_EVENT } from '../../../shared/im/constants.js'

/**
 * Replaced before each test, so the helpers below must read it when they are called and not keep a
 * copy.
 */
let server: ImTestServer
/**
 * Sockets opened through `signIn`, so the clean-up can close them even when a test stops halfway.
 */
const sockets: RawMember[] = []
beforeEach(async () => {
  server = await imTestServer()
})
afterEach(async () => {
  // `splice(0)` empties the shared list while handing over its sockets, so the next test starts
  // with none; they are closed before the server they are connected to.
  for (const socket of sockets.splice(0)) socket.close()
  await server.close()
})

/** A member speaking the wire protocol on a socket of its own, keeping every event pushed to it. */
class RawMember {
  /**
   * Kept in arrival order and never trimmed, so a test can remember the length and later slice off
   * what came after it.
   */
  readonly events: WireMemberEvent[] = []
  private nextId = 1
  /**
   * Resolvers by request id. An entry stays after its answer, which is harmless because a promise
   * settles only once.
   */
  private readonly waiting = new Map<number, (answer: WireAnswer) => void>()

  /** The code the server closed the socket with, once closed. */
  closeCode: number | undefined

  private constructor(private readonly socket: WsSocket) {
    socket.on('close', (code) => (this.closeCode = code))
    // Pushes and answers share the socket: a frame with an `event` field is a push, one with a
    // numeric `id` settles the request of that id, and anything else is dropped.
    socket.on('message', (raw) => {
      const frame = JSON.parse(raw.toString()) as WireAnswer | WireMemberEvent
      if ('event' in frame) this.events.push(frame)
      else if (typeof frame.id === 'number') this.waiting.get(frame.id)?.(frame)
    })
  }

  /**
   * Opens a socket and logs in on it. With a number as `lastSeq` the login result carries the
   * later events to catch up on; the tests that compare replays pass one, the others leave it
   * null.
   */
  static async signIn(
    user: UserRow,
    lastSeq: number | null = null,
  ): Promise<{ member: RawMember; login: WireOps['login']['result'] }> {
    const socket = new WsSocket(server.url)
    // Rejecting on `error` makes a refused connection fail the test at once instead of leaving it
    // waiting for `open`.
    await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject))
    const member = new RawMember(socket)
    // Listed before the login is sent, so the socket is closed after the test even if the login is
    // refused.
    sockets.push(member)
    const login = (await member.request('login', {
      userID: user.account,
      userSig: await imSig(server, user.account),
      appId: server.app.ctx.settings.client.imAppId,
      lastSeq,
    })) as WireOps['login']['result']
    return { member, login }
  }

  /**
   * Resolves with the answer's data or rejects with its error object as it stands, which is why a
   * test can match `reason.code`. If the socket closes before the answer, the promise stays
   * pending.
   */
  request(op: keyof WireOps, params: object): Promise<unknown> {
    const id = this.nextId++
    return new Promise((resolve, reject) => {
      // The resolver has to be in place before the frame goes out, or an answer would find nobody
      // waiting for it.
      this.waiting.set(id, (answer) => (answer.ok ? resolve(answer.data) : reject(answer.error)))
      this.socket.send(JSON.stringify({ id, op, params }))
    })
  }

  close(): void {
    this.socket.close()
  }
}

/** A member whose avatar is a stored picture, written under another origin than the socket's. */
async function memberWithAvatar(nickname: string): Promise<UserRow> {
  const { user } = await signedInUser(server.app, { nickname })
  // Three colour bytes for each pixel, so a 2 by 2 picture needs 2 * 2 * 3 = 12 bytes, here all
  // 200.
  const png = Buffer.from(encodePng(2, 2, new Uint8Array(2 * 2 * 3).fill(200)))
  const file = await storeImage(server.app.ctx, png, user.user_id)
  // The address keeps a foreign origin on purpose: if live drawing and replay treated stored
  // addresses differently, the comparison of their events would show it.
  const avatar = fileUrl('https://old.example.com', file.name)
  await server.app.ctx.q
    .updateTable('users')
    .set({ avatar })
    .where('user_id', '=', user.user_id)
    .execute()
  // `user` was read before the update, so the new avatar is laid over it to keep the returned row
  // in step with the table.
  return { ...user, avatar }
}

/**
 * Polls up to 200 times, 5 ms apart, so it gives up after roughly a second; the final `expect`
 * then turns a condition that never came true into a failed assertion.
 */
async function until(check: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !check(); i++) await new Promise((r) => setTimeout(r, 5))
  expect(check()).toBe(true)
}

/**
 * `loginSeq` is the sequence number the login answered, the member's position before any event was
 * pushed.
 */
type Members = { user: UserRow; member: RawMember; loginSeq: number }[]

/** What happens before (not compared) and the write whose events are compared. */
interface Scenario {
  before?: (members: Members) => Promise<void>
  act: (members: Members) => Promise<unknown>
}

/**
 * `id` becomes the client message id; the tests use a different one for each message so that a
 * send is not taken for a repeat of an earlier one.
 */
const text = (to: UserRow, words: string, id: string) => ({
  clientMsgID: id,
  to: to.account,
  conversationType: 'C2C',
  type: 'text',
  payload: { text: words },
})

describe('events of a write', () => {
  // Each entry holds the test's title, how many members to sign in, and the scenario to run with
  // them.
  const scenarios: [string, number, Scenario][] = [
    [
      'a one-to-one text to a member who has read the conversation',
      2,
      {
        // Brings the conversation into a read state first. Each step waits for its events: the
        // receiver's two from the first text, then the sender's `peerRead`, so that they do not
        // run into the events compared later.
        async before([a, b]) {
          await a!.member.request('sendMessage', text(b!.user, '第一条', 'liveFirst01'))
          await until(() => b!.member.events.length >= 2)
          await b!.member.request('setMessageRead', { conversationID: 'C2C' + a!.user.account })
          await until(() => a!.member.events.some((e) => e.event === 'peerRead'))
        },
        act: ([a, b]) => a!.member.request('sendMessage', text(b!.user, '你好', 'liveText001')),
      },
    ],
    [
      'a picture',
      2,
      {
        // The picture is stored under the sender's own user id before the message names it, since
        // the message carries only the file name.
        async act([a, b]) {
          const png = Buffer.from(encodePng(3, 5, new Uint8Array(3 * 5 * 3).fill(40)))
          const file = await storeImage(server.app.ctx, png, a!.user.user_id)
          return a!.member.request('sendMessage', {
            clientMsgID: 'livePicture1',
            to: b!.user.account,
            conversationType: 'C2C',
            type: 'image',
            payload: { file: file.name },
          })
        },
      },
    ],
    [
      'a group message',
      3,
      {
        // The group row and its members must exist before the send. Members join with a since id
        // of 0, the id after which they see messages.
        async before(members) {
          const { q } = server.app.ctx
          await createGroup(q, {
            group_id: 'live1',
            name: '同城',
            type: 'Public',
            join_option: 'FreeAccess',
          })
          for (const m of members) await addMember(q, 'live1', m.user.account, 0, Date.now())
        },
        act: ([a]) =>
          a!.member.request('sendMessage', {
            clientMsgID: 'liveGroup001',
            to: 'live1',
            conversationType: 'GROUP',
            type: 'text',
            payload: { text: '大家好' },
          }),
      },
    ],
    [
      'a system notice',
      1,
      {
        // Returns nothing, so the test has no sender's answer and skips the history comparison at
        // its end.
        async act([a]) {
          await sendSystemNotice(server.app.ctx, a!.user.user_id, '审核通过')
        },
      },
    ],
  ]

  it.each(scenarios)(
    '%s reaches every member exactly as a replay after a reconnect draws it',
    async (_name, count, { before, act }) => {
      const members: Members = []
      for (let i = 0; i < count; i++) {
        const user = await memberWithAvatar(`会员${i}`)
        const { member, login } = await RawMember.signIn(user)
        members.push({ user, member, loginSeq: login.seq })
      }
      await before?.(members)
      // Where each member stood just before the write: `seen` counts the events held by the
      // socket, `seq` is the last number stored on the server.
      const from: { seen: number; seq: number }[] = []
      for (const m of members) {
        // The stored number can run ahead of the socket. If the login answered 3 and the set-up
        // stored up to 5, the wait lasts until an event numbered 5 or higher has arrived; with no
        // set-up, 3 <= 3 passes at once.
        const seq = await lastSeqOf(server.app.ctx.q, m.user.account)
        // The set-up's last events may still be on their way; they are not the ones compared.
        await until(() =>
          m.member.events.length === 0
            ? seq <= m.loginSeq
            : m.member.events.some((e) => e.seq >= seq),
        )
        // Both values must mark the same point, since `seen` cuts the live events and `seq` starts
        // the replay; a mismatch would shift one list against the other.
        from.push({ seen: m.member.events.length, seq })
      }
      const answer = (await act(members)) as WireOps['sendMessage']['result'] | undefined
      // One new event per member is enough to go on, though a write may push several; the short
      // pause below lets the remaining ones arrive.
      await until(() => members.every((m, i) => m.member.events.length > (from[i]?.seen ?? 0)))
      // Nothing more is under way once every member has been told.
      await new Promise((r) => setTimeout(r, 30))

      for (const [i, { user, member }] of members.entries()) {
        const live = member.events.slice(from[i]?.seen)
        // A second login with the noted number fetches the same stretch from storage. The
        // comparison covers whole events, so order, numbers and drawn data must all agree.
        const { login } = await RawMember.signIn(user, from[i]?.seq ?? 0)
        expect(live).toEqual(login.events)
      }
      if (answer) {
        // The sender's answer is the message as its history page draws it.
        const { member } = await RawMember.signIn(members[0]!.user)
        // One message is enough, because the write under test was the last one in its
        // conversation.
        const page = (await member.request('getMessageList', {
          conversationID: answer.message.conversationID,
          nextReqMessageID: '',
          count: 1,
        })) as WireOps['getMessageList']['result']
        expect(page.messageList).toEqual([answer.message])
      }
    },
  )
})

describe('messages sent in the same turn', () => {
  it('are stored and delivered when one of them fails, which undoes only itself', async () => {
    const [a, b, c] = await Promise.all(
      ['阿甲', '阿乙', '阿丙'].map(
        async (n) => (await signedInUser(server.app, { nickname: n })).user,
      ),
    )
    // Replaces the hook for all senders: it throws for the text `坏的` alone and allows the rest, so
    // exactly one of the four sends breaks inside the server.
    const hook = vi
      .spyOn(server.app.ctx.im, 'beforeSend')
      .mockImplementation(async (_trx, _userId, message) => {
        if (message.type === 'text' && message.payload.text === '坏的')
          throw new Error('hook broke')
        return { allowed: true }
      })
    const { member: ma } = await RawMember.signIn(a!)
    const { member: mb, login } = await RawMember.signIn(b!)
    const { member: mc } = await RawMember.signIn(c!)
    // The requests go out without waiting for each other, so the server can handle them together.
    // `allSettled` is needed because the second is meant to reject, which would make `Promise.all`
    // drop the other results.
    const sent = await Promise.allSettled([
      ma.request('sendMessage', text(b!, '一', 'sameTurn0001')),
      mc.request('sendMessage', text(b!, '坏的', 'sameTurn0002')),
      mc.request('sendMessage', text(a!, '二', 'sameTurn0003')),
      ma.request('sendMessage', text(c!, '三', 'sameTurn0004')),
    ])
    hook.mockRestore()
    // Results keep the order of the requests, not of the answers. The third comes from the same
    // sender as the failed second, so a failure must not spread along a socket either.
    expect(sent.map((s) => s.status)).toEqual(['fulfilled', 'rejected', 'fulfilled', 'fulfilled'])
    // The thrown error reaches the sender as an answer with code 50000, not as a closed socket.
    expect(sent[1]).toMatchObject({ reason: { code: 50000 } })
    // The shared id prefix picks out these four messages alone, and the sort makes the result
    // independent of the order they were stored in.
    const stored = await server.app.ctx.q
      .selectFrom('im_messages')
      .select('client_msg_id')
      .where('client_msg_id', 'like', 'sameTurn%')
      .orderBy('client_msg_id')
      .execute()
    expect(stored).toEqual([
      { client_msg_id: 'sameTurn0001' },
      { client_msg_id: 'sameTurn0003' },
      { client_msg_id: 'sameTurn0004' },
    ])
    // The receiver's numbers run on without a gap where the failed message was.
    await until(() => mb.events.length === 2)
    // The one message that succeeded gives the receiver two events. Had the login answered 7, they
    // must be 8 and 9; a number used up by the failed message would show as a gap.
    expect(mb.events.map((e) => [e.event, e.seq])).toEqual([
      ['message', login.seq + 1],
      ['conversation', login.seq + 2],
    ])
  })
})

/** `work`, or a failure once it has taken `ms` (a write whose answer never comes). */
function within<T>(ms: number, work: Promise<T>): Promise<T> {
  // The slower promise is not cancelled: the work runs on after a timeout, and the timer still
  // fires after a success, where its rejection has no effect because the race is already settled.
  return Promise.race([
    work,
    new Promise<never>((_, reject) =>
      setTimeout(() => reject(new Error(`no answer within ${ms} ms`)), ms),
    ),
  ])
}

/**
 * Makes every live `message` event of `account` fail to draw, and keeps what the server logs,
 * until `restore` is called.
 */
function failDrawingFor(account: string) {
  // The real method is bound before the spy replaces it; calling `service.publish` from inside the
  // mock would call the mock again without end.
  const service = server.app.ctx.im
  const publish = service.publish.bind(service)
  const spy = vi.spyOn(service, 'publish').mockImplementation((appended, corked) =>
    publish(
      appended.map((x) =>
        x.stored.account === account && x.stored.event === 'message'
          ? {
              ...x,
              // Only a copy of the event gets the throwing `draw`. The stored row stays as it was,
              // so a later login can still replay the event.
              draw: () => {
                throw new Error('drawing failed')
              },
            }
          : x,
      ),
      corked,
    ),
  )
  // Keeps the expected errors out of the test output while recording their arguments for the
  // assertions.
  const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined)
  return {
    logged,
    // Both spies must go: the first would keep breaking this member's events, the second would
    // hide the errors of later tests.
    restore() {
      spy.mockRestore()
      logged.mockRestore()
    },
  }
}

describe('an event that cannot be drawn for its member', () => {
  // Keyed by the row object itself, so lookups need the very rows used at sign-in, not equal
  // copies. Rows left by an earlier case do no harm, as each case signs in new users.
  const members = new Map<UserRow, RawMember>()
  const cases: [string, (a: UserRow, b: UserRow, c: UserRow) => Promise<unknown>][] = [
    [
      'in a batch of messages',
      (a, b, c) =>
        Promise.all([
          members.get(a)!.request('sendMessage', text(b, '给乙', 'undrawn00001')),
          members.get(a)!.request('sendMessage', text(c, '给丙', 'undrawn00002')),
        ]),
    ],
    [
      'in a write of its own',
      async (_a, b, c) => {
        // The failing member's notice goes first and is awaited, so the second notice also proves
        // that the failed drawing did not make the first call reject.
        await sendSystemNotice(server.app.ctx, b.user_id, '给乙的通知')
        await sendSystemNotice(server.app.ctx, c.user_id, '给丙的通知')
      },
    ],
  ]

  it.each(cases)(
    '%s: the others still get theirs; that member is logged off to catch up from the stored events',
    async (_name, act) => {
      const [a, b, c] = await Promise.all(
        ['阿甲', '阿乙', '阿丙'].map(
          async (n) => (await signedInUser(server.app, { nickname: n })).user,
        ),
      )
      for (const user of [a!, b!, c!]) members.set(user, (await RawMember.signIn(user)).member)
      const { logged, restore } = failDrawingFor(b!.account)
      // Read before anything is sent: it is the number the member later signs in with, so the
      // replay starts right before the event that could not be drawn.
      const bLast = await lastSeqOf(server.app.ctx.q, b!.account)
      try {
        // A drawing failure must not keep the senders from getting their answers; without the
        // limit, a lost answer would show only as the test's own timeout.
        await within(5000, act(a!, b!, c!))
        const mc = members.get(c!)!
        await until(() => mc.events.some((e) => e.event === 'message'))
        const mb = members.get(b!)!
        // 1012 is the WebSocket close code for a service restart, which tells a client that it may
        // connect again.
        await until(() => mb.closeCode === 1012)
        expect(mb.events.filter((e) => e.event === 'message')).toEqual([])
        // Looks at the first two arguments of the first logged call. They must name the account,
        // so the failure can be traced, but not contain the message text.
        const logLine = JSON.stringify(logged.mock.calls[0]?.slice(0, 2))
        expect(logLine).toContain(b!.account)
        expect(logLine).not.toMatch(/给乙/)
      } finally {
        // Runs even when an assertion above fails, so the spies do not leak into the next test.
        restore()
      }
      // Signing in again with the last number it had brings the member what it missed.
      const { login } = await RawMember.signIn(b!, bLast)
      // Looks the event up by its kind, as the replay may hold other events of the same write. The
      // search below works on the JSON text because `JSON.stringify` leaves Chinese characters
      // unescaped.
      const missed = login.events.find((e) => e.event === 'message')
      expect(JSON.stringify(missed?.data)).toMatch(/给乙/)
    },
  )

  // Uses the real client instead of a raw socket: nothing here signs in again, so the message can
  // arrive only if the client reconnects and catches up on its own.
  it('is caught up by the member’s own client as it reconnects by itself', async () => {
    const a = await readyMember(server, { nickname: '发的人' })
    const b = await readyMember(server, { nickname: '收的人' })
    const { restore } = failDrawingFor(b.user.account)
    // Asked for before the send, so that the event cannot slip past before anyone listens.
    const received = b.log.next(IM_EVENT.MESSAGE_RECEIVED)
    try {
      await within(
        5000,
        a.client.sendMessage(
          a.client.createTextMessage({
            to: b.user.account,
            conversationType: 'C2C',
            payload: { text: '重连后收到' },
          }),
        ),
      )
    } finally {
      // Drawing works again from here on, while the message sent under the failure still has to
      // reach the receiver.
      restore()
    }
    const [message] = await within(5000, received)
    expect(message?.payload).toMatchObject({ text: '重连后收到' })
  })
})
