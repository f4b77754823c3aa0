/*
 * Pushes messages through a fake IM client and checks which of them become a notice, with how many
 * chimes and vibrations. The `notices` helper wires the real notice code to one kit, so a test can
 * push a message, read `state.current` and change the stored switches through the same session.
 * Fake timers stand behind the kit's clock, which lets the hide delay pass at once.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeMessage } from '@/platform/im/fakeImClient'
import { IM_TYPES } from '@shared/im/constants'
import { fakeServices } from '@/testing/fakeServices'
import { NOTICE_MS, createMessageNotices } from './messageNotice'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

function notices(
  storage: Record<string, string | boolean>,
  top = 'pages/index/index',
  current = '',
) {
  // The token comes first because without one every message is dropped; `storage` is spread after
  // it, so a case may override it.
  const kit = fakeServices({ lyToken: 'tok', ...storage })
  const made = createMessageNotices({
    im: kit.im,
    session: kit.services.session,
    alerts: kit.messageAlerts,
    clock: kit.services.clock,
    // The top screen and the current conversation stay fixed for the whole test, which is enough
    // to make a chat count as open or not.
    topPath: () => top,
    currentConversationID: () => current,
  })
  return { kit, notices: made }
}

const hello = (fields: Parameters<typeof fakeMessage>[0] = {}) =>
  fakeMessage({
    from: 'amy',
    nick: '艾米',
    avatar: 'http://a/1.png',
    payload: { text: '你好呀' },
    ...fields,
  })

describe('new-message notices', () => {
  // Both switches are compared with `true`, so an unwritten one counts as off: a fresh phone shows
  // the notice and chimes but does not vibrate.
  it.each([
    ['do-not-disturb off, vibration on', { lyYin: false, lyZhen: true }, true, 1, 1],
    ['do-not-disturb off, vibration off', { lyYin: false, lyZhen: false }, true, 1, 0],
    ['a fresh phone (neither switch written)', {}, true, 1, 0],
    ['do-not-disturb on', { lyYin: true, lyZhen: true }, false, 0, 0],
  ])('with %s: notice %s, %i chime, %i vibration', (_what, storage, shown, chimes, vibrations) => {
    const { kit, notices: n } = notices(storage)
    kit.im.pushMessages([hello()])
    expect(n.state.current !== undefined).toBe(shown)
    expect(kit.messageAlerts.chime).toHaveBeenCalledTimes(chimes)
    expect(kit.messageAlerts.vibrate).toHaveBeenCalledTimes(vibrations)
  })

  it('names the sender with a line of the message and goes away after a while', () => {
    const { kit, notices: n } = notices({})
    kit.im.pushMessages([hello()])
    expect(n.state.current).toEqual({
      conversationID: 'C2Camy',
      nick: '艾米',
      avatar: 'http://a/1.png',
      preview: '你好呀',
    })
    vi.advanceTimersByTime(NOTICE_MS)
    expect(n.state.current).toBeUndefined()
  })

  // Each row stops at a different check: the open chat, the direction, the conversation type, and
  // last a message that yields no preview.
  it.each([
    ['its chat is open', hello(), 'pages/chat/main', 'C2Camy'],
    [
      'it is the member’s own',
      hello({ flow: 'out', from: 'me', to: 'amy' }),
      'pages/index/index',
      '',
    ],
    [
      'it is a group message',
      hello({ conversationType: IM_TYPES.CONV_GROUP }),
      'pages/index/index',
      '',
    ],
    [
      'it is call signalling',
      fakeMessage({
        from: 'amy',
        type: IM_TYPES.MSG_CUSTOM,
        payload: {
          data: JSON.stringify({ version: 3, action: 0 }),
          description: '',
          extension: '',
        },
      } as never),
      'pages/index/index',
      '',
    ],
  ])('shows nothing when %s', (_what, message, top, current) => {
    const { kit, notices: n } = notices({}, top, current)
    kit.im.pushMessages([message])
    expect(n.state.current).toBeUndefined()
    expect(kit.messageAlerts.chime).not.toHaveBeenCalled()
  })

  it('shows a message of another chat while a chat is open, and nothing once signed out', () => {
    const { kit, notices: n } = notices({}, 'pages/chat/main', 'C2Cbob')
    kit.im.pushMessages([hello()])
    expect(n.state.current?.nick).toBe('艾米')
    // The first notice is taken away by hand, so an empty state at the end proves that the second
    // message was refused.
    n.dismiss()
    // The handler stays attached; it reads the token again for each batch, so removing it is
    // enough to silence notices.
    kit.services.session.remove('lyToken')
    kit.im.pushMessages([hello()])
    expect(n.state.current).toBeUndefined()
  })
})
