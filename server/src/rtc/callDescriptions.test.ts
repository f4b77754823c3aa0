/*
 * Checks who may send which call description, and what each one does to the room reservation
 * behind it. Members are connected to a test IM server, a room is reserved directly in the
 * server's call rooms, and sendCallDescription is called without going through HTTP. Results are
 * seen in three places: the refusal thrown, the message reaching the other member, and the state
 * of the room.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { ApiError } from '../http/errors.js'
import {
  imTestServer,
  readyMember,
  type ImTestServer,
  type TestMember,
} from '../testing/imClients.js'
import { IM_EVENT } from '../../../shared/im/constants.js'
import type { ImMessage } from '../../../shared/im/types.js'
import { sendCallDescription } from './callDescriptions.js'

/**
 * Each test must assign this itself, since there is no shared setup and the hook below closes
 * whatever it holds.
 */
let server: ImTestServer
afterEach(async () => {
  await server.close()
})

/**
 * The argument order fixes the roles that decide which actions each member may send. A failed
 * reservation throws, so a test never goes on without a room.
 */
function reserve(caller: TestMember, callee: TestMember): number {
  const outcome = server.app.ctx.callRooms.reserve({
    callerId: caller.user.user_id,
    callerAccount: caller.user.account,
    calleeId: callee.user.user_id,
    calleeAccount: callee.user.account,
  })
  if (!outcome.ok) throw new Error(outcome.message)
  return outcome.roomId
}

/**
 * Gives undefined when the call succeeds. Errors other than ApiError are thrown on, so an
 * unexpected failure is not mistaken for a refusal.
 */
async function refusalOf(
  run: () => Promise<unknown>,
): Promise<{ status: number; message: string } | undefined> {
  try {
    await run()
  } catch (err) {
    if (err instanceof ApiError) return { status: err.statusCode, message: err.message }
    throw err
  }
  return undefined
}

describe('sendCallDescription', () => {
  it('carries descriptions only between the two members of a reserved call, each in its role', async () => {
    server = await imTestServer()
    const { ctx } = server.app
    const [alice, bob, eve] = [
      await readyMember(server),
      await readyMember(server),
      await readyMember(server),
    ]
    const room = reserve(alice, bob)
    // The extra fields are spread last and can therefore replace the defaults, as the version 2
    // case does.
    const say = (who: TestMember, action: number, extra: Record<string, unknown> = {}) =>
      refusalOf(() =>
        sendCallDescription(ctx, who.user.user_id, { version: 3, action, room_id: room, ...extra }),
      )

    // An outsider is told there is no call, while a member of the call who sends the other role's
    // action is told it is not allowed. None of these refusals uses up the reservation, because
    // the invitation below still goes through.
    expect(await say(eve, 0)).toEqual({ status: 403, message: '没有与对方进行中的通话' })
    expect(await say(bob, 0)).toEqual({ status: 403, message: '无权发送该通话消息' })
    expect(await say(alice, 4)).toEqual({ status: 403, message: '无权发送该通话消息' })
    expect(await say(alice, 0, { version: 2 })).toEqual({
      status: 400,
      message: '通话描述版本不正确',
    })

    // The wait is set up before sending, so the message cannot arrive unnoticed.
    const rang = bob.log.next(IM_EVENT.MESSAGE_RECEIVED)
    expect(await say(alice, 0, { caller: '阿丽' })).toBeUndefined()
    const [invitation] = (await rang) as ImMessage[]
    expect(invitation).toMatchObject({ from: alice.user.account, to: bob.user.account })
    // The data is compared as a JSON string, so the order of the keys matters as well as their
    // values.
    expect(invitation?.payload).toEqual({
      data: JSON.stringify({ version: 3, action: 0, room_id: room, caller: '阿丽' }),
      description: '',
      extension: '',
    })
    // One reservation rings once.
    expect(await say(alice, 0)).toEqual({ status: 409, message: '该通话已发出邀请，请重新呼叫' })

    const answered = alice.log.next(IM_EVENT.MESSAGE_RECEIVED)
    expect(await say(bob, 4)).toBeUndefined()
    expect(((await answered) as ImMessage[])[0]?.from).toBe(bob.user.account)
  })

  // Each row names the role that sends the ending action and the action's number.
  it.each([
    ['the caller cancels', 'caller', 1],
    ['the callee refuses', 'callee', 2],
    ['nobody answers', 'caller', 3],
    ['the callee is busy', 'callee', 6],
  ] as const)('frees the reservation when %s', async (_case, who, action) => {
    server = await imTestServer()
    const { ctx } = server.app
    const [alice, bob] = [await readyMember(server), await readyMember(server)]
    const rooms = ctx.callRooms
    const room = reserve(alice, bob)
    // Hides the test runner's describe inside this callback; here it builds a description.
    const describe = (action: number) => ({ version: 3, action, room_id: room })
    // The invitation goes out first, so the call being ended has already rung.
    await sendCallDescription(ctx, alice.user.user_id, describe(0))
    const sender = who === 'caller' ? alice : bob
    await sendCallDescription(ctx, sender.user.user_id, describe(action))
    expect(rooms.stateOf(room)).toBe('none')
    // Nothing more is said about a call that is gone.
    const late = await refusalOf(() => sendCallDescription(ctx, bob.user.user_id, describe(4)))
    // Bob belonged to this call, but once the room is freed he is refused with the same status as
    // an outsider.
    expect(late?.status).toBe(403)
  })
})
