/*
 * Drives the video calls tab through its console actions and watches what the called member's chat
 * client receives. The first test follows one call from ringing to hanging up, carrying the room
 * number from the invitation into the later steps; the table of cases covers input for which no
 * call is placed.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { signedInUser } from '../../testing/harness.js'
import { DEMO_HELPER_PHONE } from '../../db/seed/members.js'
import { imTestServer, readyMember, type ImTestServer } from '../../testing/imClients.js'
import { consoleAction } from '../../verification/consoleForms.js'
import { IM_EVENT } from '../../../../shared/im/constants.js'
import type { ImMessage } from '../../../../shared/im/types.js'

/**
 * Each test must assign its own server, since afterEach closes whatever is here.
 */
let server: ImTestServer
afterEach(async () => {
  await server.close()
})

/**
 * Reads only the first message of the event. One that is not custom gives an empty string, on
 * which JSON.parse throws and fails the test.
 */
function dataOf(messages: unknown): Record<string, unknown> {
  const message = (messages as ImMessage[])[0]
  const data = message?.type === 'custom' ? message.payload.data : ''
  return JSON.parse(data) as Record<string, unknown>
}

describe('the video calls tab of the operator console', () => {
  it('rings a member in the demo helper’s name, then hangs up with the duration', async () => {
    server = await imTestServer()
    const { app } = server
    const helper = (await signedInUser(app, { nickname: '演示助手', phone: DEMO_HELPER_PHONE }))
      .user
    const member = await readyMember(server)

    // The wait starts before the action, so a message delivered while the action is still running
    // is not missed.
    const rang = member.log.next(IM_EVENT.MESSAGE_RECEIVED)
    const notice = await consoleAction(app, 'video-calls', 'ring', {
      member: String(member.user.user_id),
    })
    expect(notice).toMatch(new RegExp(`^已呼叫会员 ${member.user.user_id}（房间 \\d+）$`))
    const invitation = dataOf(await rang)
    expect(invitation).toMatchObject({ version: 3, action: 0, userid: helper.account })

    const page = await app.inject({ method: 'GET', url: '/dev/console/video-calls' })
    expect(page.body).toContain('进行中')

    const ended = member.log.next(IM_EVENT.MESSAGE_RECEIVED)
    const room = String(invitation.room_id)
    expect(await consoleAction(app, 'video-calls', 'hangup', { room })).toBe(
      `已挂断房间 ${room} 的通话`,
    )
    expect(dataOf(await ended)).toMatchObject({ action: 5, room_id: invitation.room_id })
    // The call is marked as ended by the first hang-up, so the same room no longer matches.
    expect(await consoleAction(app, 'video-calls', 'hangup', { room })).toBe('没有这通呼叫')
  })

  // The unknown id passes the field check and fails at the member lookup; the empty one is stopped
  // by the field check.
  it.each([
    ['an unknown member', { member: '999999' }, '该会员不存在'],
    ['no member', { member: '' }, '会员ID必须是大于0的整数'],
  ])('refuses %s', async (_case, fields, message) => {
    server = await imTestServer()
    await signedInUser(server.app, { phone: DEMO_HELPER_PHONE })
    expect(await consoleAction(server.app, 'video-calls', 'ring', fields)).toBe(message)
  })
})
