/*
 * Runs the call engine against fakes for camera, room, peer connection and tone, on a fake clock.
 * `start` plays the engine's owner: it builds the screen state, starts the call and records each
 * end in `ends`. The tests then act as the other side by calling the room handlers and peer events
 * the engine registered, and read the outcome from `state`, `room`, `peers` and `ends`. Engine
 * steps that wait on promises show only after `flush`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { reactive } from 'vue'
import { startCall, type CallEngineDeps } from './callEngine'
import type { CallEngine, CallScreenState } from './callScreen'
import type { JoinRequest, RoomHandlers } from './roomLink'
import type { CallResultCode, CallViewOptions } from './types'
import type { RtcSignal } from '@shared/call/wire'

interface FakeTrack {
  kind: 'audio' | 'video'
  enabled: boolean
  stop: ReturnType<typeof vi.fn>
}

/**
 * `addTrack` and `removeTrack` change the one array the getters read, so a camera switch shows in
 * the same stream object. `getTracks` hands out a copy, which can be looped over while tracks are
 * removed.
 */
function fakeStream(kinds: ('audio' | 'video')[]): MediaStream {
  const tracks: FakeTrack[] = kinds.map((kind) => ({ kind, enabled: true, stop: vi.fn() }))
  return {
    getTracks: () => [...tracks],
    getAudioTracks: () => tracks.filter((t) => t.kind === 'audio'),
    getVideoTracks: () => tracks.filter((t) => t.kind === 'video'),
    addTrack: (t: FakeTrack) => void tracks.push(t),
    removeTrack: (t: FakeTrack) => void tracks.splice(tracks.indexOf(t), 1),
  } as unknown as MediaStream
}

/** The parts of a peer connection a call uses, answering at once. */
class FakePeer {
  added: string[] = []
  remoteDescription: RTCSessionDescriptionInit | null = null
  local: RTCSessionDescriptionInit | null = null
  /**
   * Holds the candidates in the order the engine passed them on; one still held back by the engine
   * is not in here.
   */
  candidates: RTCIceCandidateInit[] = []
  connectionState = 'new'
  closed = false
  /**
   * The three `on...` fields are left for the engine to fill; a test calls them to play the
   * browser's events.
   */
  onicecandidate: ((e: { candidate: unknown }) => void) | null = null
  ontrack: ((e: { streams: MediaStream[] }) => void) | null = null
  onconnectionstatechange: (() => void) | null = null
  addTrack(track: FakeTrack) {
    this.added.push(track.kind)
  }
  async createOffer() {
    return { type: 'offer', sdp: 'offer-sdp' }
  }
  async createAnswer() {
    return { type: 'answer', sdp: 'answer-sdp' }
  }
  async setLocalDescription(d: RTCSessionDescriptionInit) {
    this.local = d
  }
  async setRemoteDescription(d: RTCSessionDescriptionInit) {
    this.remoteDescription = d
  }
  async addIceCandidate(c: RTCIceCandidateInit) {
    this.candidates.push(c)
  }
  /**
   * With no senders there is no outgoing track to replace, so the camera tests see only the local
   * stream.
   */
  getSenders() {
    return []
  }
  close() {
    this.closed = true
  }
  /** The connection reaches `state`. */
  reach(state: string) {
    // The state is set before the handler runs, because the handler gets no event and can learn it
    // only from the connection.
    this.connectionState = state
    this.onconnectionstatechange?.()
  }
}

/**
 * An outgoing video call with the beauty filter on; each test changes just the options it is
 * about.
 */
const base: CallViewOptions = {
  viewKind: 1,
  callType: 'video',
  peerName: '博文',
  peerAvatar: '',
  waitingText: '正在等待对方接受邀请...',
  inCallText: '通话中...',
  account: 'ualice',
  roomId: 321,
  userSig: 'own-sig',
  ringTone: 'static/music.mp3',
  beauty: { style: 1, smoothing: 3, whitening: 0, ruddiness: 0 },
}

let state: CallScreenState
let ends: { code: CallResultCode; message?: string }[]
let peers: FakePeer[]
/**
 * Stays undefined until the engine opens a room, which is how tests prove that it has not joined.
 */
let room:
  { join: JoinRequest; handlers: RoomHandlers; signals: RtcSignal[]; left: boolean } | undefined
let tone: {
  ring: ReturnType<typeof vi.fn>
  ringback: ReturnType<typeof vi.fn>
  stop: ReturnType<typeof vi.fn>
}
let camera: MediaStream
let media: ReturnType<typeof vi.fn>
let picture: ReturnType<typeof vi.fn>
let engine: CallEngine

function deps(): CallEngineDeps {
  return {
    media: {
      getUserMedia: media as unknown as (c: MediaStreamConstraints) => Promise<MediaStream>,
    },
    createPeer: () => {
      const p = new FakePeer()
      peers.push(p)
      return p as unknown as RTCPeerConnection
    },
    openRoom(join, handlers) {
      // The object the test sees is the one the returned functions write to, so signals sent and
      // leaving show up in `room` at once.
      const opened = { join, handlers, signals: [] as RtcSignal[], left: false }
      room = opened
      return { signal: (s) => void opened.signals.push(s), leave: () => void (opened.left = true) }
    },
    tone: tone as unknown as CallEngineDeps['tone'],
    timers: {
      // The globals are looked up at each call, so the engine runs on the fake clock while one is
      // installed.
      setTimeout: (fn, ms) => setTimeout(fn, ms),
      clearTimeout: (h) => clearTimeout(h as number),
      setInterval: (fn, ms) => setInterval(fn, ms),
      clearInterval: (h) => clearInterval(h as number),
      now: () => Date.now(),
    },
    picture: picture as unknown as CallEngineDeps['picture'],
  }
}

function start(options: Partial<CallViewOptions> = {}): void {
  const o = { ...base, ...options }
  // The opening phase depends on the side: ringing for the callee, waiting for the caller.
  state = reactive({
    open: true,
    callType: o.callType,
    incoming: o.incoming === true,
    peerName: o.peerName,
    peerAvatar: '',
    phase: o.incoming ? 'ringing' : 'waiting',
    status: o.waitingText,
    seconds: 0,
    muted: false,
    facing: 'user',
    notice: '',
    localStream: null,
    remoteStream: null,
  }) as CallScreenState
  // `finish` uses `engine`, which is assigned only when `startCall` returns, so the engine must
  // not end the call while still inside `startCall`.
  engine = startCall(
    {
      options: o,
      state,
      finish(code, message) {
        // An end without a message is stored as the bare code, so the tests can compare it with `{
        // code: 1 }`.
        ends.push(message ? { code, message } : { code })
        // The engine is disposed as soon as the call ends, so later checks see the state after
        // both.
        engine.dispose()
      },
    },
    deps(),
  )
}

/**
 * Moves the clock by 0 ms, which lets waiting promise callbacks run without the call's timers
 * getting ahead.
 */
const flush = () => vi.advanceTimersByTimeAsync(0)

// The fake clock must be in place before a test calls `start`, or the engine's timers would run in
// real time.
beforeEach(() => {
  vi.useFakeTimers()
  ends = []
  peers = []
  room = undefined
  tone = { ring: vi.fn(), ringback: vi.fn(), stop: vi.fn() }
  camera = fakeStream(['audio', 'video'])
  media = vi.fn(async () => camera)
  // Hands the same stream back, so a test can expect the camera's own stream in `localStream`.
  picture = vi.fn(async (stream: MediaStream) => ({ stream, stop: vi.fn() }))
})
afterEach(() => vi.useRealTimers())

describe("the caller's side", () => {
  it('stops waiting after 60 s without an answer, and not once the callee has come', async () => {
    start()
    await flush()
    // One millisecond short of the limit nothing has ended; the next step reaches exactly 60,000
    // ms.
    await vi.advanceTimersByTimeAsync(59_999)
    expect(ends).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(ends).toEqual([{ code: 1, message: '对方无应答！' }])
    expect(room?.left).toBe(true)

    // A second call within the same test: `start` replaces state, engine and room, but `ends` is
    // emptied only in `beforeEach`, so it is cleared by hand.
    ends = []
    start()
    await flush()
    room?.handlers.peerJoined('ubob')
    // Twice the waiting limit passes, which shows that the callee's arrival stops the timeout even
    // though no connection has been made yet.
    await vi.advanceTimersByTimeAsync(120_000)
    expect(ends).toEqual([])
  })

  it('rings back, takes camera and microphone, joins the room, and offers when the callee arrives', async () => {
    start()
    expect(tone.ringback).toHaveBeenCalled()
    await flush()
    expect(media).toHaveBeenCalledWith({ audio: true, video: { facingMode: 'user' } })
    expect(picture).toHaveBeenCalledWith(camera, base.beauty)
    expect(state.localStream).toBe(camera)
    expect(room?.join).toEqual({ room: 321, account: 'ualice', sig: 'own-sig' })

    // The empty list means nobody else is in the room yet; the servers come with it, before the
    // callee arrives and the offer is made.
    room?.handlers.joined([], [{ urls: 'stun:stun.example.org' }])
    room?.handlers.peerJoined('ubob')
    await flush()
    expect(state).toMatchObject({ phase: 'connecting', status: '正在接通...' })
    expect(tone.stop).toHaveBeenCalled()
    expect(peers[0]?.added).toEqual(['audio', 'video'])
    expect(room?.signals).toEqual([{ kind: 'offer', sdp: 'offer-sdp' }])

    // A candidate that comes before the answer waits for it.
    room?.handlers.signal({ kind: 'candidate', candidate: 'c1', sdpMid: '0', sdpMLineIndex: 0 })
    room?.handlers.signal({ kind: 'answer', sdp: 'answer-sdp' })
    await flush()
    expect(peers[0]?.remoteDescription).toEqual({ type: 'answer', sdp: 'answer-sdp' })
    expect(peers[0]?.candidates).toEqual([{ candidate: 'c1', sdpMid: '0', sdpMLineIndex: 0 }])

    // Only the connection itself starts the talking phase and the clock; the answer alone leaves
    // the call connecting.
    peers[0]?.reach('connected')
    expect(state).toMatchObject({ phase: 'talking', status: '通话中...', seconds: 0 })
    // 65,000 ms make 65 one-second steps, counted from the connection and not from the start of
    // the call.
    await vi.advanceTimersByTimeAsync(65_000)
    expect(state.seconds).toBe(65)
  })

  it('sends a voice call without a camera and without the beauty filter', async () => {
    start({ callType: 'voice', beauty: undefined })
    await flush()
    expect(media).toHaveBeenCalledWith({ audio: true, video: false })
    expect(picture).not.toHaveBeenCalled()
  })

  // The actions are functions because the table is built before any test runs; `room` and `engine`
  // are read only when the action is called.
  it.each([
    [
      'the callee leaves',
      () => room?.handlers.peerLeft('ubob'),
      { code: 1, message: '通话已挂断！' },
    ],
    [
      'the room refuses it',
      () => room?.handlers.refused('通话签名无效', 'signature'),
      { code: 1, message: '通话签名无效' },
    ],
    ['the line breaks', () => room?.handlers.lost(), { code: 1, message: '网络连接已断开' }],
    [
      "the caller's diamonds run out",
      () => room?.handlers.ended('钻石余额不足，通话已结束'),
      { code: 8, message: '钻石余额不足，通话已结束' },
    ],
    ['the caller hangs up', () => engine.hangUp(), { code: 1 }],
  ])('ends when %s', async (_name, happen, expected) => {
    start()
    await flush()
    happen()
    expect(ends).toEqual([expected])
    expect(room?.left).toBe(true)
    // Every local track must be stopped however the call ends, or the camera or microphone would
    // stay on.
    for (const track of camera.getTracks()) expect(track.stop).toHaveBeenCalled()
  })

  it('ends with a reason when camera or microphone cannot be had', async () => {
    // Only the next request fails; later ones get the camera again.
    media.mockRejectedValueOnce(new Error('denied'))
    start()
    await flush()
    expect(ends).toEqual([{ code: 1, message: '无法使用摄像头或麦克风，请检查权限' }])
    // Media comes before the room, so a caller without a camera never joins.
    expect(room).toBeUndefined()
  })
})

describe("the callee's side", () => {
  it('rings without touching camera or room until accepted, then answers the offer', async () => {
    start({ incoming: true, waitingText: '对方邀请你通话' })
    await flush()
    expect(tone.ring).toHaveBeenCalled()
    expect(media).not.toHaveBeenCalled()
    expect(room).toBeUndefined()

    engine.accept()
    expect(state).toMatchObject({ phase: 'connecting', status: '正在接通...' })
    await flush()
    // The caller is already in the room when the callee joins. The callee does not offer but waits
    // for the offer: its only signal is the answer.
    room?.handlers.joined(['ualice'], [])
    room?.handlers.signal({ kind: 'offer', sdp: 'offer-sdp' })
    await flush()
    expect(peers[0]?.remoteDescription).toEqual({ type: 'offer', sdp: 'offer-sdp' })
    expect(room?.signals).toEqual([{ kind: 'answer', sdp: 'answer-sdp' }])

    const remote = fakeStream(['audio', 'video'])
    peers[0]?.ontrack?.({ streams: [remote] })
    expect(state.remoteStream).toBe(remote)
    peers[0]?.reach('connected')
    room?.handlers.peerLeft('ualice')
    // The same hang-up is reported as 3 on the callee's side and as 1 on the caller's.
    expect(ends).toEqual([{ code: 3, message: '通话已挂断！' }])
  })

  it.each([
    ['refuses', () => engine.refuse()],
    ['hangs up while ringing', () => engine.hangUp()],
  ])('reports a refusal when the callee %s', async (_name, act) => {
    start({ incoming: true })
    // No `flush` is needed: the refusal is reported within the call itself, before any media was
    // asked for.
    act()
    expect(ends).toEqual([{ code: 7 }])
    expect(tone.stop).toHaveBeenCalled()
  })

  it('reports a refusal when it cannot take the call, so that the caller stops waiting', async () => {
    // The rejection waits for `accept`, since an incoming call does not ask for media while it
    // rings.
    media.mockRejectedValueOnce(new Error('denied'))
    start({ incoming: true, callType: 'voice' })
    engine.accept()
    await flush()
    // The code is 7, as for a plain refusal, and a voice call's message names only the microphone.
    expect(ends).toEqual([{ code: 7, message: '无法使用麦克风，请检查权限' }])
  })
})

describe('controls in a call', () => {
  it('mutes and unmutes the microphone', async () => {
    start()
    await flush()
    engine.toggleMute()
    expect(state.muted).toBe(true)
    // Muting disables the track instead of stopping it; a stopped track could not be turned on
    // again.
    expect(camera.getAudioTracks().map((t) => t.enabled)).toEqual([false])
    engine.toggleMute()
    expect(camera.getAudioTracks().map((t) => t.enabled)).toEqual([true])
  })

  it('says so when there is no other camera to switch to', async () => {
    start()
    await flush()
    // Queued after the call has its camera, so only the request made by the switch fails.
    media.mockRejectedValueOnce(new Error('no such camera'))
    engine.switchCamera()
    await flush()
    expect(state).toMatchObject({ notice: '切换摄像头失败', facing: 'user' })
    // The notice goes away by itself within two seconds, and `facing` has kept its old value.
    await vi.advanceTimersByTimeAsync(2000)
    expect(state.notice).toBe('')
  })

  it('switches to the back camera, keeping the preview stream', async () => {
    start()
    await flush()
    const back = fakeStream(['video'])
    media.mockResolvedValueOnce(back)
    // Taken before the switch, because afterwards the stream holds the new track in its place.
    const frontVideo = camera.getVideoTracks()[0]
    engine.switchCamera()
    await flush()
    // `exact` makes the request fail when there is no such camera; a plain `facingMode` is only a
    // wish and could return the front one again. The microphone is not asked for, as it stays in
    // use.
    expect(media).toHaveBeenLastCalledWith({
      audio: false,
      video: { facingMode: { exact: 'environment' } },
    })
    expect(state.facing).toBe('environment')
    expect(state.localStream?.getVideoTracks()).toEqual(back.getVideoTracks())
    expect(frontVideo?.stop).toHaveBeenCalled()
    // The new track moves into the preview, so it must stay live when the old one is stopped.
    expect(back.getVideoTracks()[0]?.stop).not.toHaveBeenCalled()
  })
})
