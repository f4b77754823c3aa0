/*
 * Carries one call from ring to end. An outgoing call enters at once and an incoming one on
 * accept; entering takes the camera and microphone, prepares the picture to send and then opens
 * the room. Room events drive an offer and answer over a single peer connection, whose state moves
 * the view to talking. Ends are reported through ctx.finish, while dispose releases the devices,
 * the room and the timers. The closures share the variables of startCall, and work that outlasts a
 * wait checks disposed to see whether the call is still there.
 */
import { markRaw } from 'vue'
import type { CallContext, CallEngine, CallFault } from './callScreen'
import type { JoinRequest, RoomHandlers, RoomLink } from './roomLink'
import type { TonePlayer } from './ringTone'
import { CALL_RESULT, type BeautySettings, type CallResultCode } from './types'
import type { IceServer, RtcSignal } from '@shared/call/wire'
import type { Clock } from '@shared/timers'

/** The picture a call sends, and how to stop whatever made it. */
export interface OutgoingPicture {
  stream: MediaStream
  /**
   * For a picture that is the plain camera this does nothing, so the camera's tracks have to be
   * stopped separately.
   */
  stop(): void
}

/** What a call needs of the device and the network; the web's own in `webCallEngine.ts`. */
export interface CallEngineDeps {
  media: { getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream> }
  createPeer(config: RTCConfiguration): RTCPeerConnection
  openRoom(join: JoinRequest, handlers: RoomHandlers): RoomLink
  tone: TonePlayer
  timers: Clock
  /** Turns the camera picture into the one that is sent (beautified, where a filter exists). */
  picture(camera: MediaStream, beauty: BeautySettings | undefined): Promise<OutgoingPicture>
  vibrate?(on: boolean): void
  /** How long the caller waits for the callee to take the call; 60 s unless given. */
  answerTimeoutMs?: number
}

const CONNECTING_TEXT = '正在接通...'
/** The caller's view when nobody took the call in time. */
export const NO_ANSWER_TEXT = '对方无应答！'
/** Either view when the other side hung up during the call. */
export const HUNG_UP_TEXT = '通话已挂断！'
const ANSWER_TIMEOUT_MS = 60_000
const NOTICE_MS = 2000

/**
 * Accepts undefined because a call can end before it has a stream. Stopping a track twice is
 * harmless, which dispose needs when the picture is the camera stream itself.
 */
function stopTracks(stream: MediaStream | undefined): void {
  for (const track of stream?.getTracks() ?? []) track.stop()
}

/**
 * Runs one call inside its view: the ring, the camera and microphone, the room, and a peer
 * connection to the other side. The member already in the room when the other arrives makes the
 * offer; the other answers.
 */
export function startCall(ctx: CallContext, deps: CallEngineDeps): CallEngine {
  const { options, state } = ctx
  const { tone, timers } = deps
  const video = options.callType === 'video'
  // Goes to true once and stays there.
  let disposed = false
  let camera: MediaStream | undefined
  let picture: OutgoingPicture | undefined
  let link: RoomLink | undefined
  let pc: RTCPeerConnection | undefined
  let iceServers: IceServer[] = []
  // Candidates that came before the remote description, without which addIceCandidate would reject
  // them.
  let pending: RTCIceCandidateInit[] = []
  // The tail of the chain that queue extends.
  let signals: Promise<void> = Promise.resolve()
  let ticker: unknown
  let noticeTimer: unknown
  /** The caller's wait for an answer. */
  let answerTimer: unknown

  function stopWaitingForAnswer(): void {
    if (answerTimer !== undefined) timers.clearTimeout(answerTimer)
    answerTimer = undefined
  }

  /** How this side's end is reported when it is not a refusal or an out-of-balance end. */
  function endCode(): CallResultCode {
    if (!options.incoming) return CALL_RESULT.CALLER_ENDED
    // A callee who accepted but never connected still counts as refused: a failure while
    // connecting reports REFUSED.
    return state.phase === 'talking' ? CALL_RESULT.CALLEE_ENDED : CALL_RESULT.REFUSED
  }

  // Tells a line lost before the room let this side in ('join') from one lost later ('stream').
  let joined = false

  function fail(message: string, kind: CallFault): void {
    if (disposed) return
    // The fault goes first, since finish ends the session and disposes this engine.
    ctx.fault?.(kind)
    ctx.finish(endCode(), message)
  }

  function notice(text: string): void {
    state.notice = text
    // Without this, an earlier notice's timer would blank the new text before its two seconds are
    // over.
    if (noticeTimer !== undefined) timers.clearTimeout(noticeTimer)
    noticeTimer = timers.setTimeout(() => {
      noticeTimer = undefined
      state.notice = ''
    }, NOTICE_MS)
  }

  function talking(): void {
    // A connection can report connected more than once; a second pass would restart the clock and
    // leave the first ticker running.
    if (disposed || state.phase === 'talking') return
    tone.stop()
    const since = timers.now()
    state.phase = 'talking'
    state.status = options.inCallText
    state.seconds = 0
    ticker = timers.setInterval(() => {
      // Worked out from the start time rather than counted, so late ticks add no drift: 61,900 ms
      // after the start gives 61.
      state.seconds = Math.floor((timers.now() - since) / 1000)
    }, 1000)
  }

  function connecting(): void {
    stopWaitingForAnswer()
    tone.stop()
    deps.vibrate?.(false)
    // A later arrival or offer also comes through here, and must not take a running call back to
    // connecting.
    if (state.phase !== 'talking') {
      state.phase = 'connecting'
      state.status = CONNECTING_TEXT
    }
  }

  // Made on first use and then kept. Servers from the room count only if they are stored before
  // that moment, and the tracks are added here so that the offer or answer describes them.
  function peer(): RTCPeerConnection {
    if (pc) return pc
    const connection = deps.createPeer({ iceServers })
    pc = connection
    const stream = picture?.stream
    for (const track of stream?.getTracks() ?? []) connection.addTrack(track, stream as MediaStream)
    connection.onicecandidate = (event) => {
      const c = event.candidate
      // An empty or missing candidate only marks the end of gathering, so it is not sent on.
      if (!c || !c.candidate) return
      link?.signal({
        kind: 'candidate',
        candidate: c.candidate,
        sdpMid: c.sdpMid,
        sdpMLineIndex: c.sdpMLineIndex,
      })
    }
    connection.ontrack = (event) => {
      // Fires for each track, and sound and picture usually share one stream, so the state is
      // written only when the stream differs. markRaw keeps Vue from wrapping it in a proxy, which
      // would also defeat that comparison.
      const remote = event.streams[0]
      if (remote && state.remoteStream !== remote) state.remoteStream = markRaw(remote)
    }
    // A disconnected state is left alone because WebRTC may recover from it; only failed ends the
    // call.
    connection.onconnectionstatechange = () => {
      if (connection.connectionState === 'connected') talking()
      else if (connection.connectionState === 'failed') fail('通话连接失败，请稍后再试', 'stream')
    }
    return connection
  }

  async function flushCandidates(connection: RTCPeerConnection): Promise<void> {
    const waiting = pending
    pending = []
    for (const candidate of waiting) await connection.addIceCandidate(candidate)
  }

  async function handleSignal(data: RtcSignal): Promise<void> {
    if (disposed) return
    if (data.kind === 'candidate') {
      const candidate: RTCIceCandidateInit = {
        candidate: data.candidate,
        sdpMid: data.sdpMid,
        sdpMLineIndex: data.sdpMLineIndex,
      }
      if (pc?.remoteDescription) await pc.addIceCandidate(candidate)
      else pending.push(candidate)
    } else if (data.kind === 'offer') {
      // When the callee was in the room first, the caller gets an offer instead of an arrival, so
      // its wait for an answer stops here.
      connecting()
      const connection = peer()
      // The order matters: held candidates need the remote description, and so does createAnswer.
      await connection.setRemoteDescription({ type: 'offer', sdp: data.sdp })
      await flushCandidates(connection)
      const answer = await connection.createAnswer()
      await connection.setLocalDescription(answer)
      link?.signal({ kind: 'answer', sdp: answer.sdp ?? '' })
    } else {
      const connection = peer()
      await connection.setRemoteDescription({ type: 'answer', sdp: data.sdp })
      await flushCandidates(connection)
    }
  }

  async function makeOffer(): Promise<void> {
    if (disposed) return
    const connection = peer()
    const offer = await connection.createOffer()
    await connection.setLocalDescription(offer)
    link?.signal({ kind: 'offer', sdp: offer.sdp ?? '' })
  }

  /** Signals are handled one at a time, in the order they came. */
  function queue(step: () => Promise<void>): void {
    // The catch leaves the chain resolved, so one failed step does not block the next. If dispose
    // closes the connection in the middle of a step, the rejection ends in fail, which then does
    // nothing.
    signals = signals.then(step).catch(() => fail('通话连接失败，请稍后再试', 'stream'))
  }

  const handlers: RoomHandlers = {
    joined(_peers, servers) {
      joined = true
      iceServers = servers
    },
    peerJoined() {
      // Runs outside the queue, so the ring-back and the answer timer stop without waiting for
      // earlier signals.
      connecting()
      queue(makeOffer)
    },
    peerLeft() {
      if (disposed) return
      ctx.fault?.('peer-left')
      ctx.finish(endCode(), HUNG_UP_TEXT)
    },
    signal(data) {
      queue(() => handleSignal(data))
    },
    refused(message, reason) {
      const kind: CallFault =
        reason === 'full'
          ? 'full'
          : reason === 'signature' || reason === 'unauthorized'
            ? 'signature'
            : 'join'
      // For example, 'unauthorized' is reported as 'signature', and a reason not listed above as
      // 'join'.
      fail(message, kind)
    },
    ended(message) {
      if (disposed) return
      ctx.fault?.('balance')
      ctx.finish(CALL_RESULT.OUT_OF_BALANCE, message)
    },
    lost() {
      fail('网络连接已断开', joined ? 'stream' : 'join')
    },
  }

  // The room is opened last, so a peer connection made on a room event finds the picture's tracks
  // ready to add.
  async function enter(): Promise<void> {
    try {
      camera = await deps.media.getUserMedia({
        audio: true,
        video: video ? { facingMode: 'user' } : false,
      })
    } catch (err) {
      // NotAllowedError is the browser's name for a refused permission; other failures, such as no
      // device, count as 'camera'.
      const denied = (err as { name?: unknown } | null)?.name === 'NotAllowedError'
      fail(
        video ? '无法使用摄像头或麦克风，请检查权限' : '无法使用麦克风，请检查权限',
        denied ? 'permission' : 'camera',
      )
      return
    }
    // The call may end while the permission prompt is open. dispose had no camera to stop then, so
    // it is released here.
    if (disposed) {
      stopTracks(camera)
      return
    }
    try {
      picture = video
        ? await deps.picture(camera, options.beauty)
        : { stream: camera, stop: () => undefined }
    } catch {
      // A filter that fails does not end the call; the plain camera is sent instead.
      picture = { stream: camera, stop: () => undefined }
    }
    if (disposed) {
      picture.stop()
      stopTracks(camera)
      return
    }
    state.localStream = markRaw(picture.stream)
    link = deps.openRoom(
      { room: options.roomId, account: options.account, sig: options.userSig },
      handlers,
    )
  }

  // The old camera keeps running until the new one is ready, so a failure on the way leaves the
  // call's picture as it was.
  async function switchCamera(): Promise<void> {
    if (!video || !picture || !camera) return
    const next = state.facing === 'user' ? 'environment' : 'user'
    let fresh: MediaStream
    try {
      // The microphone is not asked for again. With exact, the request fails if there is no such
      // camera; a bare value would be only a preference.
      fresh = await deps.media.getUserMedia({
        audio: false,
        video: { facingMode: { exact: next } },
      })
    } catch {
      notice('切换摄像头失败')
      return
    }
    if (disposed) {
      stopTracks(fresh)
      return
    }
    let nextPicture: OutgoingPicture
    try {
      nextPicture = await deps.picture(fresh, options.beauty)
    } catch {
      nextPicture = { stream: fresh, stop: () => undefined }
    }
    const track = nextPicture.stream.getVideoTracks()[0]
    const current = picture
    if (disposed || !track || !current) {
      nextPicture.stop()
      stopTracks(fresh)
      return
    }
    // replaceTrack changes the picture without a new offer. Before a peer connection exists there
    // is no sender, and peer later picks up the new track from the same stream.
    const sender = pc?.getSenders().find((s) => s.track?.kind === 'video')
    await sender?.replaceTrack(track)
    // Taken before the preview changes: without a filter the preview is the camera stream itself.
    const retired = new Set([...camera.getVideoTracks(), ...current.stream.getVideoTracks()])
    // The preview keeps its stream object: only the picture inside it changes.
    for (const old of current.stream.getVideoTracks()) current.stream.removeTrack(old)
    current.stream.addTrack(track)
    for (const old of retired) old.stop()
    current.stop()
    // The next switch or dispose must stop the new picture's source, not the old one. As stop is
    // moved to another object here, it must not depend on its own this.
    picture = { stream: current.stream, stop: nextPicture.stop }
    camera = fresh
    state.facing = next
  }

  // An incoming call only rings; the camera and the room wait for accept.
  if (options.incoming) {
    if (options.ringTone) tone.ring()
    if (options.vibrate) deps.vibrate?.(true)
  } else {
    if (options.ringTone) tone.ringback()
    // The callee never took the call: the caller stops waiting, and the end goes to the callee.
    answerTimer = timers.setTimeout(() => {
      answerTimer = undefined
      if (!disposed && state.phase === 'waiting')
        ctx.finish(CALL_RESULT.CALLER_ENDED, NO_ANSWER_TEXT)
    }, deps.answerTimeoutMs ?? ANSWER_TIMEOUT_MS)
    void enter()
  }

  return {
    accept() {
      // connecting moves the phase on from ringing, so a second tap stops here and enter runs
      // once.
      if (disposed || state.phase !== 'ringing') return
      connecting()
      void enter()
    },
    refuse() {
      if (disposed || state.phase !== 'ringing') return
      ctx.finish(CALL_RESULT.REFUSED)
    },
    hangUp() {
      if (disposed) return
      ctx.finish(options.incoming && state.phase === 'ringing' ? CALL_RESULT.REFUSED : endCode())
    },
    toggleMute() {
      if (disposed) return
      state.muted = !state.muted
      // Without a filter both entries are the same stream, and setting enabled twice changes
      // nothing. A disabled track sends silence, so no new offer is needed.
      for (const stream of [camera, picture?.stream]) {
        for (const track of stream?.getAudioTracks() ?? []) track.enabled = !state.muted
      }
    },
    switchCamera() {
      if (!disposed) void switchCamera()
    },
    dispose() {
      if (disposed) return
      // Set before the cleanup, so that callbacks set off by it find the call already over.
      disposed = true
      tone.stop()
      deps.vibrate?.(false)
      if (ticker !== undefined) timers.clearInterval(ticker)
      if (noticeTimer !== undefined) timers.clearTimeout(noticeTimer)
      stopWaitingForAnswer()
      link?.leave()
      pc?.close()
      picture?.stop()
      stopTracks(picture?.stream)
      stopTracks(camera)
    },
  }
}
