import { reactive } from 'vue'
import {
  blankState,
  type CallEngine,
  type CallFault,
  type CallScreenState,
  type StartCall,
} from './callScreen'
import type { CallViewOptions } from './types'

/** Room error codes, as the video room reports them. */
export const ROOM_ERROR = {
  CAMERA: -4,
  MICROPHONE: -5,
  STREAM: -6,
  PERMISSION: -7,
  FULL: -8,
  SIGNATURE: -9,
  JOIN: -10,
} as const

/** What the room tells the screen: a code (negative for a failure), a tag and a text. */
export interface RoomEvent {
  code: number
  /** "error" for a failure worth showing; "peer-left" when the other side left the room. */
  tag: 'error' | 'peer-left'
  detail: string
}

/** Where and as whom the room is joined. */
export interface VideoRoomJoin {
  roomID: number
  userID: string
  userSig: string
  sdkAppID: number
}

/** The room view's pictures and switches, as the screen draws them. */
export interface VideoRoomState {
  localStream: MediaStream | null
  remoteStream: MediaStream | null
  /** The other side's picture and sound arrive. */
  connected: boolean
  muted: boolean
}

/** The video room view of the platform: one room at a time, camera on. */
export interface VideoRoom {
  readonly state: VideoRoomState
  start(join: VideoRoomJoin, onEvent: (event: RoomEvent) => void): void
  /** Leaves the room and lets camera and microphone go; no event follows. */
  stop(): void
  switchCamera(): void
  setMuted(muted: boolean): void
  /** Keeps the phone's screen on while a call screen shows. */
  keepScreenOn(on: boolean): void
}

export type VideoRoomFactory = () => VideoRoom

export interface VideoRoomDeps {
  /** The call machinery (camera, room signalling, peer connection), loaded with the first room. */
  loadEngine: () => Promise<StartCall>
  wakeLock?: { request(): Promise<{ release(): Promise<void> }> }
}

const FAULT_CODES: Record<Exclude<CallFault, 'peer-left'>, number> = {
  camera: ROOM_ERROR.CAMERA,
  permission: ROOM_ERROR.PERMISSION,
  stream: ROOM_ERROR.STREAM,
  balance: ROOM_ERROR.STREAM,
  full: ROOM_ERROR.FULL,
  signature: ROOM_ERROR.SIGNATURE,
  join: ROOM_ERROR.JOIN,
}

/** The room's state: open from the start, always video. */
function engineState(): CallScreenState {
  return { ...blankState(), open: true, callType: 'video' }
}

/**
 * The video room on the same room signalling, media and per-minute billing as the call view: the
 * room joins as soon as it starts, and reports every failure as a room error code.
 */
export function createVideoRoom(deps: VideoRoomDeps): VideoRoom {
  // The engine writes its streams and switches here; the screen reads them through `state`.
  const inner = reactive(engineState()) as CallScreenState
  const state = reactive({
    get localStream() {
      return inner.localStream
    },
    get remoteStream() {
      return inner.remoteStream
    },
    get connected() {
      return inner.phase === 'talking' && inner.remoteStream !== null
    },
    get muted() {
      return inner.muted
    },
  }) as VideoRoomState
  let session = 0
  let engine: CallEngine | undefined
  let lock: { release(): Promise<void> } | undefined
  let wantLock = false

  function stop(): void {
    session++
    const running = engine
    engine = undefined
    running?.dispose()
    Object.assign(inner, engineState())
  }

  return {
    state,
    start(join, onEvent) {
      stop()
      const mine = ++session
      const report = (event: RoomEvent) => {
        if (mine === session) onEvent(event)
      }
      if (!join.userSig || !join.userID) {
        report({ code: ROOM_ERROR.SIGNATURE, tag: 'error', detail: '获取通话签名失败，请重新登录' })
        return
      }
      const options: CallViewOptions = {
        viewKind: 1,
        callType: 'video',
        peerName: '',
        peerAvatar: '',
        waitingText: '',
        inCallText: '',
        account: join.userID,
        roomId: join.roomID,
        userSig: join.userSig,
      }
      let fault: CallFault | undefined
      deps.loadEngine().then(
        (startCall) => {
          if (mine !== session) return
          engine = startCall({
            options,
            state: inner,
            fault: (kind) => {
              fault = kind
            },
            finish: (_code, message) => {
              if (mine !== session) return
              const event: RoomEvent =
                fault === 'peer-left'
                  ? { code: 0, tag: 'peer-left', detail: message ?? '对方已挂断' }
                  : {
                      code: fault ? FAULT_CODES[fault] : ROOM_ERROR.STREAM,
                      tag: 'error',
                      detail: message ?? '通话已断开',
                    }
              // The room is over before the screen hears why.
              stop()
              onEvent(event)
            },
          })
        },
        () =>
          report({ code: ROOM_ERROR.JOIN, tag: 'error', detail: '通话组件加载失败，请稍后再试' }),
      )
    },
    stop,
    switchCamera() {
      engine?.switchCamera()
    },
    setMuted(muted) {
      if (engine && inner.muted !== muted) engine.toggleMute()
    },
    keepScreenOn(on) {
      wantLock = on
      if (!on) {
        const held = lock
        lock = undefined
        held?.release().catch(() => undefined)
        return
      }
      if (lock || !deps.wakeLock) return
      deps.wakeLock.request().then(
        (granted) => {
          if (wantLock && !lock) lock = granted
          else granted.release().catch(() => undefined)
        },
        () => undefined,
      )
    },
  }
}
