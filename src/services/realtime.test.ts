/*
 * Drives the realtime channel with no network: a scripted socket plays connection events and
 * frames, while a fake call view and fake services record what comes out. `build` wires a fresh
 * set before every test, so the module-level variables are shared within a test but carry nothing
 * into the next. Control runs from `event` or `deliver` into the handlers the channel registered,
 * and the assertions then read the recorded frames, views and toasts. `start` has to run before a
 * frame is delivered, since that is where the message handler is registered.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import type { RealtimeSocket, SocketEvent, SocketEventType } from '@/platform/socket'
import { FakeCallView } from '@/platform/call/fakeCallView'
import { fakeServices, type FakeKit } from '@/testing/fakeServices'
import { createRealtime, type AppRealtime } from './realtime'

/** The WebSocket component as a script: the test says what happens, the fake records the rest. */
class ScriptedChannel implements RealtimeSocket {
  inits: [string, number][] = []
  connects = 0
  closes = 0
  /**
   * `connect` leaves this unchanged, so a test must report 'onOpen' before any sent frame is
   * recorded.
   */
  open = false
  readonly sent: unknown[] = []
  /**
   * Holds the handler of the latest `connect` only: after `imLogin`, events reach its failure
   * check and no longer the plain handler from `start`.
   */
  private onEvent: ((e: SocketEvent) => void) | undefined
  private receivers: ((text: string) => void)[] = []

  init(endpoint: string, ping: number): void {
    this.inits.push([endpoint, ping])
  }
  connect(onEvent: (e: SocketEvent) => void): void {
    this.connects++
    this.onEvent = onEvent
  }
  send(text: string): void {
    // Frames sent while closed are dropped, and the others are parsed back so that assertions
    // compare objects instead of JSON text.
    if (this.open) this.sent.push(JSON.parse(text))
  }
  onMessage(handler: (text: string) => void): () => void {
    this.receivers.push(handler)
    // Replaces the array instead of editing it, so a `deliver` loop already running is not
    // disturbed.
    return () => (this.receivers = this.receivers.filter((r) => r !== handler))
  }
  state(): Promise<number> {
    return Promise.resolve(this.open ? 1 : 3)
  }
  close(): void {
    this.closes++
    this.open = false
  }
  /** The component reports a connection event. */
  event(type: SocketEventType): void {
    // Must be set before the handler runs, because the channel announces the user from inside it:
    // on 'onOpen' those frames have to pass, on any other event they have to be dropped.
    this.open = type === 'onOpen'
    this.onEvent?.({ type })
  }
  /** A frame arrives. */
  deliver(frame: unknown): void {
    // A string goes through untouched, which lets a test deliver text that is not JSON.
    for (const r of this.receivers) r(typeof frame === 'string' ? frame : JSON.stringify(frame))
  }
}

const ALICE = 'ualice0000001'
const BOB = 'ubob000000002'

let kit: FakeKit
let channel: ScriptedChannel
let view: FakeCallView
let realtime: AppRealtime

/**
 * `stored` replaces the default as a whole, so `{ lyToken: 'tok' }` leaves no account. Calling it
 * again within a test also starts new counters.
 */
function build(stored: Record<string, string> = { lyAccount: BOB, lyToken: 'tok-b' }): void {
  kit = fakeServices(stored)
  channel = new ScriptedChannel()
  view = new FakeCallView()
  realtime = createRealtime({
    socket: channel,
    session: kit.services.session,
    endpoint: 'wss://api.example.com/ws',
    callView: view,
    ui: kit.services.ui,
  })
}

/**
 * `extra` is spread last and overrides fields of `data` only: `invitation({ roomid: 5 })` changes
 * the room and keeps ALICE as the caller. The channel does not read `wait`, `call_id`, `version`,
 * `action`, `duration`, `invited_list` or `timestamp`.
 */
const invitation = (extra: Record<string, unknown> = {}) => ({
  type: 'seed',
  data: {
    state: 'success',
    type: 'video',
    roomid: 31337,
    username: '阿丽',
    useravatar: 'https://img.example/a.png',
    usersig: 'sig-for-bob',
    to_account: BOB,
    formAccount: ALICE,
    wait: '正在等待对方接受邀请...',
    call_id: '',
    version: 3,
    action: 0,
    duration: 0,
    invited_list: [],
    timestamp: 1700000000000,
    ...extra,
  },
})

beforeEach(() => build())

describe('launch', () => {
  it('initialises with the endpoint and a 20 second ping, and connects only with a stored account', () => {
    realtime.start()
    expect(channel.inits).toEqual([['wss://api.example.com/ws', 20]])
    expect(channel.connects).toBe(1)

    build({ lyToken: 'tok' })
    realtime.start()
    expect(channel.inits).toHaveLength(1)
    expect(channel.connects).toBe(0)
    // The handler is registered all the same.
    channel.deliver(invitation())
    expect(view.opened).toHaveLength(1)
  })
})

describe('announcing the user', () => {
  it('proves the session and names the account on every connection event', () => {
    realtime.start()
    channel.event('onOpen')
    // Reconnecting: the sends fail on the closed connection, the next opening announces again.
    channel.event('onClosed')
    channel.event('onReconnect')
    // The session is read at each announcement, so the second login names the account stored
    // between the two openings.
    kit.services.session.set('lyAccount', 'unew00000003')
    channel.event('onOpen')
    expect(channel.sent).toEqual([
      { type: 'auth', token: 'tok-b' },
      { type: 'login', account: BOB },
      { type: 'auth', token: 'tok-b' },
      { type: 'login', account: 'unew00000003' },
    ])
  })

  it('announces again when a screen connects an open channel', () => {
    realtime.start()
    channel.event('onOpen')
    realtime.connectWS()
    // `connectWS` sends nothing by itself; the second login comes from this event.
    channel.event('onOpen')
    expect(channel.connects).toBe(2)
    expect(channel.sent.filter((m) => (m as { type: string }).type === 'login')).toHaveLength(2)
  })

  it("closes the channel when the home feed's attempt fails, and only then", () => {
    realtime.start()
    realtime.imLogin()
    channel.event('onClosed')
    channel.event('onReconnect')
    expect(channel.closes).toBe(0)
    channel.event('onFailure')
    expect(channel.closes).toBe(1)
    realtime.closeWS()
    expect(channel.closes).toBe(2)
  })
})

describe('the callee side of a call', () => {
  beforeEach(() => {
    realtime.start()
    channel.event('onOpen')
    // Drops the auth and login frames caused by 'onOpen', so the tests below see call signals
    // only.
    channel.sent.length = 0
  })

  it("opens the callee's view with the invitation's room, signature and caller", () => {
    channel.deliver(invitation())
    // The waiting text is the channel's own and not the invitation's `wait`, and `account` is
    // taken from `to_account`, not from the session.
    expect(view.opened).toEqual([
      {
        viewKind: 1,
        callType: 'video',
        peerName: '阿丽',
        peerAvatar: 'https://img.example/a.png',
        waitingText: '对方邀请你通话',
        inCallText: '通话中...',
        account: BOB,
        roomId: 31337,
        hideVoiceTab: true,
        incoming: true,
        ringTone: 'static/music.mp3',
        vibrate: false,
        audio: false,
        userSig: 'sig-for-bob',
      },
    ])
  })

  it("sends the refusal to the invitation's formAccount and toasts after every result", () => {
    // With another account stored, the refusal must still go to ALICE, since its address comes
    // from the invitation.
    kit.services.session.set('lyAccount', 'usomeoneelse01')
    channel.deliver(invitation())
    // Of the three codes reported here only 7 counts as a refusal and sends a message; 3 and 6
    // just show the toast.
    view.report({ code: 7 })
    expect(channel.sent).toEqual([
      { type: 'seed', data: { state: 'fail', msg: '对方已拒接！', to_account: ALICE } },
    ])
    view.report({ code: 3 })
    view.report({ code: 6 })
    expect(channel.sent).toHaveLength(1)
    expect(kit.toasts).toEqual([
      { title: '通话已挂断！', icon: 'none' },
      { title: '通话已挂断！', icon: 'none' },
      { title: '通话已挂断！', icon: 'none' },
    ])
  })

  it("closes the open view on any other state from the call's peer, with a known reason only", () => {
    channel.deliver(invitation())
    const end = (data: Record<string, unknown>) =>
      channel.deliver({ type: 'seed', data: { to_account: BOB, ...data } })
    // Somebody else's end, or one that names nobody, leaves the call alone.
    end({ state: 'fail', msg: '通话已结束！', formAccount: 'ueve000000009' })
    end({ state: 'fail', msg: '通话已结束！' })
    expect(view.closes).toBe(0)
    end({ state: 'fail', msg: '通话已结束！', formAccount: ALICE })
    // Any state but 'success' ends the call, and the peer stays set after a close, so three ends
    // from ALICE give three closes. Texts outside the known reasons arrive as undefined, so words
    // chosen by the sender are not shown.
    end({ state: 'anything', formAccount: ALICE })
    end({ state: 'fail', msg: '<b>点这里领红包</b>', formAccount: ALICE })
    expect(view.closes).toBe(3)
    expect(view.closeReasons).toEqual(['通话已结束！', undefined, undefined])
    // The hang-up toast belongs to the view's result callback, which closing the fake does not
    // trigger.
    expect(kit.toasts).toEqual([])
  })

  it("closes the caller's view only on the end of the member it calls", () => {
    // What the outgoing call does: name the peer, then open the caller's view.
    realtime.callWith('ucallee000003')
    const caller = {
      viewKind: 1,
      callType: 'video',
      peerName: '博文',
      peerAvatar: '',
      waitingText: '正在等待对方接受邀请...',
      inCallText: '通话中...',
      account: BOB,
      roomId: 9,
      userSig: 'own-sig',
    } as const
    // Opened directly on the fake, so the channel knows the peer from `callWith` alone and ALICE's
    // refusal matches nobody.
    view.open(caller, () => undefined)
    channel.deliver({
      type: 'seed',
      data: { state: 'fail', msg: '对方已拒接！', to_account: BOB, formAccount: ALICE },
    })
    expect(view.closes).toBe(0)
    channel.deliver({
      type: 'seed',
      data: { state: 'fail', msg: '对方已拒接！', to_account: BOB, formAccount: 'ucallee000003' },
    })
    // The caller sees why the call ended.
    expect(view.closeReasons).toEqual(['对方已拒接！'])
  })

  // Each row stops at a different check: the first two in the channel's `receive`, the others
  // while the invitation is being answered.
  it.each([
    ['text that is not JSON', 'hello'],
    ['a message without data', { type: 'login', ok: true }],
    ['an invitation to a room out of range', invitation({ roomid: 42949 })],
    ['an invitation of no known call type', invitation({ type: 'fax' })],
    ['an invitation without a signature', invitation({ usersig: '' })],
  ])('ignores %s', (_name, frame) => {
    channel.deliver(frame)
    expect(view.opened).toEqual([])
    expect(view.closes).toBe(0)
  })

  it('answers an invitation that arrives during a call as busy and keeps the call', () => {
    channel.deliver(invitation())
    // The open view is checked before the peer is replaced, so ALICE remains the one who can end
    // the call.
    channel.deliver(invitation({ formAccount: 'ucarol0000003', roomid: 5 }))
    expect(view.opened).toHaveLength(1)
    expect(channel.sent).toEqual([
      { type: 'seed', data: { state: 'fail', msg: '对方忙线中！', to_account: 'ucarol0000003' } },
    ])
  })
})
