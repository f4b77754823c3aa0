/*
 * Drives the outgoing-call flow with a fake API, a fake call view and a hand-made channel. `build`
 * wires them anew before each test, and they write to shared logs: `steps` for the order of the
 * stages, `sent` for channel messages, `peers` for the accounts named to the channel. Tests adjust
 * an answer, `connection` or `random` before calling, then read those logs, the view's options and
 * the toasts. The last group checks how room numbers are drawn.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { FakeCallView } from '@/platform/call/fakeCallView'
import { errorAnswer, fakeServices, okAnswer, type FakeKit } from '@/testing/fakeServices'
import type { ApiResult } from './apiResult'
import { createOutgoingCalls, getRandomInt, type AppOutgoingCalls } from './outgoingCall'
import type { RealtimeMessage } from './realtime'

const OWN = 'ucaller000001'
const PEER = {
  user_id: 7,
  account: 'ucallee000002',
  nickname: '博文',
  avatar: 'https://img.example/b.png',
}
const ME = { nickname: '阿丽', avatar: 'https://img.example/a.png' }
const NOW = 1_700_000_000_000

let kit: FakeKit
let view: FakeCallView
let sent: RealtimeMessage[]
let peers: string[]
let steps: string[]
let connection: number
let calls: AppOutgoingCalls
let random: () => number

function build(stored: Record<string, string | number> = {}): void {
  kit = fakeServices({ lyAccount: OWN, lyUsersig: 'own-im-sig', lyToken: 't', ...stored })
  view = new FakeCallView()
  sent = []
  peers = []
  steps = []
  connection = 1
  random = () => 0.5
  const api = kit.api
  // Returns a function, so the step is logged when the request is made rather than when the answer
  // is registered.
  const logged = (step: string, answer: ApiResult) => () => {
    steps.push(step)
    return answer
  }
  api.answer('POST', 'api/checkBalance', logged('balance', { statusCode: 204, data: '' }))
  api.answer(
    'GET',
    `api/user/tx_user_sig/${PEER.account}`,
    logged('sig', okAnswer({ tx_user_sig: 'sig-for-callee' })),
  )
  // The original method is bound before it is replaced, as the wrapper calls it without a receiver
  // and it would otherwise lose the fake's `this`.
  const open = view.open.bind(view)
  view.open = (options, onResult) => {
    steps.push('view')
    open(options, onResult)
  }
  calls = createOutgoingCalls({
    api,
    session: kit.services.session,
    ui: kit.services.ui,
    clock: { now: () => NOW },
    callView: view,
    realtime: {
      state: async () => {
        steps.push('state')
        return connection
      },
      send: (message) => {
        steps.push('send')
        sent.push(message)
      },
      callWith: (account) => peers.push(account),
    },
    // The arrow looks `random` up on each draw; passing the variable itself would fix the function
    // set in `build`, and a test could no longer change it.
    random: () => random(),
  })
}

beforeEach(() => build())

describe('placing a call from the member home page', () => {
  it('checks the balance, asks for the signature, opens the view and then invites', async () => {
    await calls.videoCall(PEER, ME)
    // The channel state is read before the signature and the view, while the invitation goes last,
    // after the view is open.
    expect(steps).toEqual(['balance', 'state', 'sig', 'view', 'send'])
    const check = kit.api.to('api/checkBalance')[0]
    expect(check).toMatchObject({
      path: 'api/checkBalance?action=call',
      fields: { to_account: PEER.account },
      options: { isPrompt: false },
    })
    // Room 21474 comes from the fixed fraction: 0.5 * 42949 = 21474.5, rounded down, as the
    // signature answer has no `room_id`. `userSig` is the caller's own; the callee's signature
    // travels in the invitation.
    expect(view.last).toEqual({
      viewKind: 1,
      callType: 'video',
      peerName: '博文',
      peerAvatar: PEER.avatar,
      waitingText: '正在等待对方接受邀请...',
      inCallText: '通话中...',
      account: OWN,
      roomId: 21474,
      hideVoiceTab: true,
      userSig: 'own-im-sig',
      incoming: false,
      ringTone: 'static/music.mp3',
      beauty: { style: 0, smoothing: 0, whitening: 0, ruddiness: 0 },
    })
    // The members in the order of the invitation, as one JSON text.
    expect(JSON.stringify(sent[0])).toBe(
      JSON.stringify({
        type: 'seed',
        data: {
          state: 'success',
          type: 'video',
          roomid: 21474,
          username: '阿丽',
          useravatar: ME.avatar,
          usersig: 'sig-for-callee',
          to_account: PEER.account,
          formAccount: OWN,
          wait: '正在等待对方接受邀请...',
          call_id: '',
          version: 3,
          action: 0,
          duration: 0,
          invited_list: [],
          timestamp: NOW,
        },
      }),
    )
  })

  it('calls in the room the backend reserved, and names the peer whose end closes the view', async () => {
    // Takes the place of the answer from `build`; with a usable `room_id` the fraction 0.5 no
    // longer decides the room.
    kit.api.answer(
      'GET',
      `api/user/tx_user_sig/${PEER.account}`,
      okAnswer({ tx_user_sig: 'sig-for-callee', room_id: 77 }),
    )
    await calls.videoCall(PEER, ME)
    expect(view.last.roomId).toBe(77)
    expect((sent[0] as { data: Record<string, unknown> }).data.roomid).toBe(77)
    expect(peers).toEqual([PEER.account])
  })

  it('sends the voice type as tapped, and leaves out the own name and picture while missing', async () => {
    await calls.voiceCall(PEER)
    expect(view.last.callType).toBe('voice')
    const data = (sent[0] as { data: Record<string, unknown> }).data
    expect(data.type).toBe('voice')
    expect(Object.keys(data)).not.toContain('username')
    expect(Object.keys(data)).not.toContain('useravatar')
  })

  it('sends the end message to the peer when the view reports that the call ended', async () => {
    await calls.videoCall(PEER, ME)
    sent.length = 0
    // Of the three codes reported here, just 1 makes the flow send the end message; 6 and 8 pass
    // without effect.
    view.report({ code: 6 })
    view.report({ code: 8 })
    expect(sent).toEqual([])
    view.report({ code: 1 })
    expect(sent).toEqual([
      { type: 'seed', data: { state: 'fail', msg: '通话已结束！', to_account: PEER.account } },
    ])
  })

  it('passes the stored beauty settings, read at the moment of the call', async () => {
    // Saved after `build` created the flow, so settings read at construction would miss them; the
    // two never saved come out as 0.
    kit.services.session.set('lyBeautyStyle', 2)
    kit.services.session.set('lyWhiteness', 5)
    await calls.videoCall(PEER, ME)
    expect(view.last.beauty).toEqual({ style: 2, smoothing: 0, whitening: 5, ruddiness: 0 })
  })
})

describe('placing a call from the chat', () => {
  it('gives no incoming flag and no ring tone', async () => {
    await calls.videoCall(
      { account: PEER.account, nickname: '博文', avatar: '' },
      undefined,
      'chat',
    )
    expect(view.last).not.toHaveProperty('incoming')
    expect(view.last).not.toHaveProperty('ringTone')
    expect(view.last.callType).toBe('video')
  })
})

describe('when a step fails', () => {
  it('stops at a refused balance check with the backend message', async () => {
    kit.api.answer('POST', 'api/checkBalance', errorAnswer(402, '钻石余额不足，请先充值'))
    await calls.videoCall(PEER, ME)
    expect(kit.toasts).toEqual([{ title: '钻石余额不足，请先充值', icon: 'none' }])
    expect(kit.api.to(`api/user/tx_user_sig/${PEER.account}`)).toEqual([])
    expect(view.opened).toEqual([])
    expect(sent).toEqual([])
  })

  // A failed read makes the flow return without a toast of its own, whereas a 200 answer without a
  // signature gets one.
  it.each([
    ['the signature read fails', errorAnswer(500, '服务器繁忙'), []],
    [
      'the answer carries no signature',
      okAnswer({}),
      [{ title: '获取通话签名失败，请稍后再试', icon: 'none' }],
    ],
  ])('opens no view and invites nobody when %s', async (_name, answer, toasts) => {
    kit.api.answer('GET', `api/user/tx_user_sig/${PEER.account}`, answer)
    await calls.voiceCall(PEER, ME)
    expect(view.opened).toEqual([])
    expect(sent).toEqual([])
    expect(kit.toasts).toEqual(toasts)
  })

  it('shows "未连接服务器" over the open view and sends nothing when the channel was down', async () => {
    // Any state other than 1 counts as not connected. It is weighed only after the view opens,
    // hence one opened view despite the dialog.
    connection = 3
    const modal = vi.spyOn(kit.services.ui, 'showModal')
    await calls.videoCall(PEER, ME)
    expect(view.opened).toHaveLength(1)
    expect(modal).toHaveBeenCalledWith({
      title: '提示',
      content: '未连接服务器',
      showCancel: false,
    })
    expect(sent).toEqual([])
  })
})

describe('room numbers', () => {
  // The upper bound is excluded: 0.9999999999 * 42949 is just under 42949 and rounds down to
  // 42948.
  it.each([
    [0, 0],
    [0.5, 21474],
    [0.9999999999, 42948],
  ])('draws %s into room %s, never outside 0 to 42948', (fraction, room) => {
    expect(getRandomInt(0, 42949, () => fraction)).toBe(room)
  })

  it('takes the ceiling of the lower and the floor of the upper bound', () => {
    // The bounds become 1 and 3, a span of 2: fraction 0 gives 1, and 0.999 * 2 = 1.998 rounds
    // down to 1, plus 1 gives 2.
    expect(getRandomInt(0.2, 3.9, () => 0)).toBe(1)
    expect(getRandomInt(0.2, 3.9, () => 0.999)).toBe(2)
  })

  it('draws every call a fresh room', async () => {
    // 0.1 * 42949 = 4294.9 and 0.2 * 42949 = 8589.8 round down to the two rooms; a third draw
    // would get fraction 0.
    const fractions = [0.1, 0.2]
    random = () => fractions.shift() ?? 0
    await calls.videoCall(PEER, ME)
    await calls.videoCall(PEER, ME)
    expect(view.opened.map((o) => o.roomId)).toEqual([4294, 8589])
  })
})
