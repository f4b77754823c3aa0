/*
 * Drives the answer screen as its page would: load the query, then agree. The fake services record
 * the call view's openings and the toasts, so both outcomes can be read back.
 */
import { describe, expect, it } from 'vitest'
import { fakeServices } from '@/testing/fakeServices'
import { answerPage } from './answer'

describe('answer screen', () => {
  it('"同意" opens the call view for the room of the description', () => {
    const kit = fakeServices({ lyToken: 't' })
    const screen = answerPage(kit.services)
    screen.onLoad({
      options: JSON.stringify({
        room_id: 77,
        username: '阿丽',
        useravatar: 'a.png',
        userid: 'ume',
        usersig: 'sig',
      }),
    })
    screen.agree()
    expect(kit.callView.last).toEqual({
      viewKind: 1,
      callType: 'video',
      peerName: '阿丽',
      peerAvatar: 'a.png',
      account: 'ume',
      userSig: 'sig',
      roomId: 77,
      waitingText: '正在等待对方接受邀请...',
      inCallText: '通话中...',
      hideVoiceTab: true,
    })
  })

  // Loading bad options does not throw; the refusal comes only on agreeing. The second row has
  // valid credentials but no room, and the third shows that 50000 is not accepted as a room
  // number.
  it.each([
    ['options that are not JSON', '{oops'],
    ['no room', JSON.stringify({ userid: 'ume', usersig: 'sig' })],
    ['a room out of range', JSON.stringify({ room_id: 50000, userid: 'ume', usersig: 'sig' })],
  ])('refuses %s with a toast', (_case, options) => {
    const kit = fakeServices({ lyToken: 't' })
    const screen = answerPage(kit.services)
    screen.onLoad({ options })
    screen.agree()
    expect(kit.callView.opened).toEqual([])
    expect(kit.toasts.at(-1)?.title).toBe('通话信息不完整')
  })
})
