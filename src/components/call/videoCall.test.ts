/*
 * Drives the call screen through fake services and checks what it says to the peer, what it starts
 * in the room and which pages remain on the stack. A test opens a screen as caller or callee, acts
 * on it or emits a bus event, lets pending promises run, then reads the recorded requests. The
 * lifecycle hooks are called by hand, because no real page mounts here. Time is fake as well, so
 * the waiting limit and the call duration can be hit to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { IM_TYPES } from '@shared/im/constants'
import { fakeMessage } from '@/platform/im/fakeImClient'
import type { ImMessage } from '@shared/im/types'
import type { CallSignal } from '@/services/bus'
import { errorAnswer, fakeServices, okAnswer, type FakeKit } from '@/testing/fakeServices'
import { useGlobalStore } from '@/store/global'
import { callDuration } from '@/lib/callDescription'
import { CALL_TIMEOUT_MS, createVideoCall, type CallSide, type VideoCall } from './videoCall'

const ROOM = 321
const invitation = { version: 3, action: 0, room_id: ROOM, username: '阿丽' }

let kit: FakeKit
let screen: VideoCall

/**
 * Lets chained promises finish by yielding 20 microtask turns. A wait based on setTimeout would
 * hang here, since the timers are fake and move only when a test advances them.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve()
}

/** Every description sent, with whom it went to. */
function said(): { to: string; description: Record<string, unknown> }[] {
  // The n-th description request is paired with the n-th IM message by position, so this holds
  // only while both are recorded in the same order. A request without a matching message shows "?"
  // as its receiver.
  return kit.api.to('api/call/description').map((req, i) => ({
    to: kit.im.sent[i]?.to ?? '?',
    description: JSON.parse(String(req.fields.data)) as Record<string, unknown>,
  }))
}

/** Opens a call screen on the stack as `me`, as the dispatch or an address would. */
async function open(
  side: CallSide,
  query: Record<string, string>,
  path = side === 'caller' ? 'pages/dating/dating' : 'pages/video/video',
): Promise<void> {
  // The page goes on the stack before the screen exists, so that a later step back has something
  // to remove. onLoad must precede onShow, because it settles the side, which decides whether the
  // waiting timer starts.
  kit.navigator.push(`/${path}`)
  screen = createVideoCall(kit.services, side)
  screen.onLoad(query)
  screen.onShow()
  await settle()
}

/**
 * The own account is "ume". With "ualice" as the sender the screen rings; in asCaller the sender
 * is "ume" itself, so the same screen waits for an answer. Both carry a room id, so no room is
 * booked.
 */
const asCallee = () =>
  open('either', { args: JSON.stringify(invitation), from: 'ualice', to: 'ume' })
const asCaller = () => open('either', { args: JSON.stringify(invitation), from: 'ume', to: 'ubob' })

function signal(event: 'onCall' | 'onClose' | 'onRefuse' | 'onBusy', from: string, room = ROOM) {
  // The action inside the payload stays 4 whatever the event, because the screen compares only the
  // sender and the room id.
  const payload: CallSignal = { from, roomId: room, call: { version: 3, action: 4, room_id: room } }
  kit.services.bus.emit(event, payload)
}

/**
 * The newest room belongs to the screen opened last, which matters where one test opens two
 * screens.
 */
const room = () => kit.videoRooms.at(-1)!

beforeEach(() => {
  vi.useFakeTimers()
  vi.setSystemTime(1_000_000)
  // These stored values give the screen its own account and signature; the room start below is
  // expected to carry both.
  kit = fakeServices({ lyToken: 't', lyAccount: 'ume', lyUsersig: 'sig-me' })
  // A tab page at the bottom of the stack shows whether the call page was removed: leaving gives
  // one path, staying gives two.
  kit.navigator.switchTab('pages/index/index')
  kit.api.answer('POST', 'api/call/description', okAnswer({ client_msg_id: 'x' }))
})
afterEach(() => vi.useRealTimers())

describe('the callee', () => {
  it('rings; answering says 4 to the caller and joins the room with the own credentials', async () => {
    await asCallee()
    expect(screen.state.type).toBe('onCall')
    expect(useGlobalStore().isCalling).toBe(true)
    screen.answer()
    await settle()
    expect(said()).toEqual([{ to: 'ualice', description: { ...invitation, action: 4 } }])
    expect(room().starts).toEqual([
      { roomID: ROOM, userID: 'ume', userSig: 'sig-me', sdkAppID: 1400000001 },
    ])
    expect(screen.state.isCalling).toBe(true)
  })

  // Each way out is followed by onHide and onUnload, as when a page really closes, and still one
  // message may go out. Hiding a ringing screen takes the path of an unanswered call and says 1,
  // while unloading it counts as a refusal and says 2.
  it.each([
    ['refusing', (s: VideoCall) => s.refuse(), 2],
    ['leaving the ringing screen', (s: VideoCall) => s.onUnload(), 2],
    ['going to the background while it rings', (s: VideoCall) => s.onHide(), 1],
  ])('%s says %i, once', async (_case, act, action) => {
    await asCallee()
    act(screen)
    screen.onHide()
    screen.onUnload()
    await settle()
    expect(said()).toEqual([{ to: 'ualice', description: { ...invitation, action } }])
    expect(useGlobalStore().isCalling).toBe(false)
  })
})

describe('the caller', () => {
  it('gives up after 60 seconds: says 3 to the callee and leaves the screen', async () => {
    await asCaller()
    // At 59,999 ms nothing may have been sent; the one millisecond added below reaches the limit.
    vi.advanceTimersByTime(CALL_TIMEOUT_MS - 1)
    await settle()
    expect(said()).toEqual([])
    vi.advanceTimersByTime(1)
    await settle()
    expect(said()).toEqual([{ to: 'ubob', description: { ...invitation, action: 3 } }])
    expect(kit.stackPaths()).toEqual(['pages/index/index'])
  })

  it('hangs up before an answer with 1; after one with 5 and the rounded duration', async () => {
    await asCaller()
    // The answer is handled synchronously, so the room has started by the next line without
    // settling.
    signal('onCall', 'ubob')
    expect(room().starts).toHaveLength(1)
    // The answer stops the 60-second timer.
    vi.advanceTimersByTime(61_400)
    // The call lasted 61,400 ms, which rounds to 61 seconds. The hooks that follow must not add a
    // second message.
    screen.hangUp()
    screen.onHide()
    screen.onUnload()
    await settle()
    expect(said()).toEqual([
      { to: 'ubob', description: { ...invitation, action: 5, duration: 61 } },
    ])
    expect(room().running).toBe(false)
    expect(kit.stackPaths()).toEqual(['pages/index/index'])

    // A second screen starts with fresh state, so its hang-up counts as unanswered and carries no
    // duration.
    await asCaller()
    screen.hangUp()
    await settle()
    expect(said().at(-1)).toEqual({ to: 'ubob', description: { ...invitation, action: 1 } })
  })

  it.each(['onClose', 'onRefuse', 'onBusy'] as const)('leaves on "%s" from its peer', async (e) => {
    await asCaller()
    // The peer has already ended the call, so this side leaves and sends nothing, even when the
    // hooks run afterwards.
    signal(e, 'ubob')
    screen.onHide()
    screen.onUnload()
    await settle()
    expect(kit.stackPaths()).toEqual(['pages/index/index'])
    expect(said()).toEqual([])
  })

  it('ignores every action but its peer’s in its own room', async () => {
    await asCaller()
    for (const event of ['onCall', 'onClose', 'onRefuse', 'onBusy'] as const) {
      // Each signal matches half of the check: first a stranger in room 321, then the peer in room
      // 322. Either one passing would start the room or close the page.
      signal(event, 'ueve')
      signal(event, 'ubob', ROOM + 1)
    }
    expect(kit.stackPaths()).toEqual(['pages/index/index', 'pages/video/video'])
    expect(room().starts).toEqual([])
    expect(screen.state.isPending).toBe(true)
  })
})

describe('while a call screen is open', () => {
  it('answers another invitation with 6 to its sender and stays', async () => {
    await asCallee()
    const other = fakeMessage({
      from: 'ucarol',
      to: 'ume',
      type: IM_TYPES.MSG_CUSTOM,
      payload: { data: JSON.stringify({ version: 3, action: 0, room_id: 7 }) },
    } as Partial<ImMessage> as Parameters<typeof fakeMessage>[0])
    // Room 7 differs from the open room 321, so this is another call. The reply reuses that
    // invitation's own fields and goes to "ucarol", not to the current peer.
    kit.services.bus.emit('isCalling', other)
    await settle()
    expect(said()).toEqual([{ to: 'ucarol', description: { version: 3, action: 6, room_id: 7 } }])
    expect(kit.stackPaths()).toEqual(['pages/index/index', 'pages/video/video'])
  })

  it('says -2 with the code when the room fails, toasts why and keeps the screen', async () => {
    await asCallee()
    screen.answer()
    room().report({ code: -9, tag: 'error', detail: '通话签名无效' })
    await settle()
    expect(said().at(-1)).toEqual({
      to: 'ualice',
      description: { ...invitation, action: -2, code: -9 },
    })
    expect(kit.toasts.at(-1)).toMatchObject({ title: '通话签名无效', duration: 1000 })
    expect(kit.stackPaths()).toEqual(['pages/index/index', 'pages/video/video'])
    // Nothing more is said when the member then leaves.
    screen.hangUp()
    await settle()
    // The two messages are the answer, 4, and the failure, -2. The later hang-up adds none because
    // the failure already ended the call.
    expect(said()).toHaveLength(2)
  })
})

describe('the caller’s screen opened for a peer', () => {
  it('checks the balance, books a room and invites the peer', async () => {
    kit.api.answer('POST', 'api/checkBalance', okAnswer({}))
    kit.api.answer('GET', 'api/user/tx_user_sig/ubob', okAnswer({ room_id: 99, tx_user_sig: 's' }))
    // Without args there is no room id, which is what sends the caller's screen into checking and
    // booking.
    await open('caller', { to: 'ubob' })
    expect(kit.api.to('api/checkBalance')[0]?.fields).toEqual({ to_account: 'ubob' })
    expect(said()).toEqual([
      {
        to: 'ubob',
        description: expect.objectContaining({ version: 3, action: 0, room_id: 99, userid: 'ume' }),
      },
    ])
    expect(screen.state.roomID).toBe(99)
  })

  it('shows the refusal of the balance check and leaves without booking', async () => {
    kit.api.answer('POST', 'api/checkBalance', errorAnswer(402, '钻石余额不足，请先充值'))
    await open('caller', { to: 'ubob' })
    expect(kit.toasts.at(-1)?.title).toBe('钻石余额不足，请先充值')
    // No signature request means the refusal stopped the sequence before a room was booked. The
    // page itself goes 1,500 ms after the toast.
    expect(kit.api.to('api/user/tx_user_sig/ubob')).toEqual([])
    vi.advanceTimersByTime(1500)
    expect(kit.stackPaths()).toEqual(['pages/index/index'])
  })
})

describe('callDuration', () => {
  // Rounding is to the nearest second: 61,500 ms goes up to 62, and 400 ms gives 0.
  it.each([
    [61_400, 61],
    [61_500, 62],
    [400, 0],
  ])('%i ms give %i seconds', (ms, seconds) => {
    expect(callDuration(1000, 1000 + ms)).toBe(seconds)
  })
})
