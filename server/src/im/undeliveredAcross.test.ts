/*
 * Puts the sender and the receiver on two servers, makes the receiving server's first drawing of
 * the message throw, and checks that the text still arrives. The failure is injected by wrapping
 * render on that server's service, so the sender's side runs unchanged.
 */
import { describe, expect, it, vi } from 'vitest'
import { IM_EVENT } from '../../../shared/im/constants.js'
import { readyMember, type TestMember } from '../testing/imClients.js'
import { redisMissing } from '../testing/redisServer.js'
import { useTwoServers } from '../testing/twoServers.js'

/** The texts the member's client received, in order. */
function received(member: TestMember): string[] {
  // Each logged event carries a list of messages, so the lists are joined before the texts are
  // picked out.
  return member.log
    .of(IM_EVENT.MESSAGE_RECEIVED)
    .flat()
    .flatMap((m) => (m.type === 'text' ? [m.payload.text] : []))
}

describe.skipIf(redisMissing)('an event from another process that cannot be drawn', () => {
  const servers = useTwoServers()

  it('is logged, and its member catches up from the stored events as its client reconnects', async () => {
    const { one, two } = servers()
    const alice = await readyMember(one, { nickname: '阿甲' })
    const bob = await readyMember(two, { nickname: '阿乙' })
    for (const m of [alice, bob]) {
      for (const s of [one, two]) await s.app.ctx.im.notices.listening(m.user.account)
    }
    // Bob's process draws the message from the database, as it was written by the other one;
    // the first drawing fails, the reconnect's draws it again.
    const service = two.app.ctx.im
    // Taken before the spy replaces the method; calling service.render inside the mock would enter
    // the mock again without end.
    const render = service.render.bind(service)
    let failures = 0
    const spy = vi.spyOn(service, 'render').mockImplementation((q, event, viewer, memo) => {
      // The counter rises at each drawing of a message, not only at the one that throws: it throws
      // at 0 and draws from 1 on. Other events are not counted.
      if (event.event === 'message' && failures++ === 0) throw new Error('drawing failed')
      return render(q, event, viewer, memo)
    })
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined)
    try {
      await alice.client.sendMessage(
        alice.client.createTextMessage({
          to: bob.user.account,
          conversationType: 'C2C',
          payload: { text: '跨进程' },
        }),
      )
      await expect.poll(() => received(bob)).toEqual(['跨进程'])
      // More than 1 proves that the text came from a later drawing than the one that threw.
      expect(failures).toBeGreaterThan(1)
      // Serialising the whole call checks all its arguments at once: the line must name the member
      // but must not carry the message's text.
      const line = JSON.stringify(logged.mock.calls.find((c) => String(c[0]).includes('IM event')))
      expect(line).toContain(bob.user.account)
      expect(line).not.toContain('跨进程')
    } finally {
      spy.mockRestore()
      logged.mockRestore()
    }
  })
})
