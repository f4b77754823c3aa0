import { reactive } from 'vue'
import {
  CALL_RESULT,
  type CallResult,
  type CallResultCode,
  type CallType,
  type CallView,
  type CallViewOptions,
} from './types'
import type { Timers } from '@shared/timers'

/** Where a call stands, as the view draws it. */
export type CallPhase =
  /** The callee's view rings and offers accept and refuse. */
  | 'ringing'
  /** The caller waits for the callee to accept. */
  | 'waiting'
  /** Both sides agreed; the connection is being made. */
  | 'connecting'
  | 'talking'
  /** Over; the view shows why for a moment before it goes. */
  | 'ended'

/** Everything the call view draws; one record for the app's one view. */
export interface CallScreenState {
  open: boolean
  callType: CallType
  incoming: boolean
  peerName: string
  peerAvatar: string
  phase: CallPhase
  /** The line under the name. */
  status: string
  /** Seconds since the call connected. */
  seconds: number
  muted: boolean
  /** The camera in use: "user" is the front one. */
  facing: 'user' | 'environment'
  /** A short message over the controls ("切换摄像头失败"); empty when none. */
  notice: string
  /** The own picture, as sent; and the other side's sound and picture. */
  localStream: MediaStream | null
  remoteStream: MediaStream | null
}

/** What a running call is told by the view it belongs to. */
export interface CallContext {
  readonly options: CallViewOptions
  readonly state: CallScreenState
  /** Ends the call with `code`; only the first end counts. */
  finish(code: CallResultCode, message?: string): void
  /** Told what went wrong just before a call ends on a fault (the video room reports it). */
  fault?(kind: CallFault): void
}

/** What broke a call: media, the room's answer, the line, the balance, or the peer leaving. */
export type CallFault =
  'permission' | 'camera' | 'signature' | 'full' | 'join' | 'stream' | 'balance' | 'peer-left'

/** A running call: the controls of the view, and its cleanup. */
export interface CallEngine {
  accept(): void
  refuse(): void
  hangUp(): void
  toggleMute(): void
  switchCamera(): void
  /** Stops sound, pictures, the room and every timer; called once, when the call has ended. */
  dispose(): void
}

export type StartCall = (ctx: CallContext) => CallEngine

type Control = 'accept' | 'refuse' | 'hangUp' | 'toggleMute' | 'switchCamera'

/** The call view as the app shell draws it: its state and the controls its buttons call. */
export interface CallScreen extends CallView {
  readonly state: CallScreenState
  accept(): void
  refuse(): void
  hangUp(): void
  toggleMute(): void
  switchCamera(): void
}

export interface CallScreenDeps {
  /** The media and room machinery, loaded on the first call so start-up does not pay for it. */
  loadEngine: () => Promise<StartCall>
  timers: Timers
  /** How long an end the user did not cause stays on screen, with its reason. */
  lingerMs?: number
}

interface Session {
  options: CallViewOptions
  onResult: (result: CallResult) => void
  engine?: CallEngine
  /** Taps made before the engine arrived, replayed in order. */
  queued: Control[]
  done: boolean
}

/** A call screen's state before a call: closed, voice, nothing shown. */
export function blankState(): CallScreenState {
  return {
    open: false,
    callType: 'voice',
    incoming: false,
    peerName: '',
    peerAvatar: '',
    phase: 'waiting',
    status: '',
    seconds: 0,
    muted: false,
    facing: 'user',
    notice: '',
    localStream: null,
    remoteStream: null,
  }
}

/** The code of a view ended by its own user before any engine ran. */
function leaveCode(options: CallViewOptions): CallResultCode {
  return options.incoming ? CALL_RESULT.REFUSED : CALL_RESULT.CALLER_ENDED
}

/** Builds the app's one call view. */
export function createCallScreen(deps: CallScreenDeps): CallScreen {
  const { timers, lingerMs = 1500 } = deps
  const state = reactive(blankState()) as CallScreenState
  let current: Session | undefined
  let hideTimer: unknown

  function hide(): void {
    if (hideTimer !== undefined) timers.clearTimeout(hideTimer)
    hideTimer = undefined
    Object.assign(state, blankState())
  }

  function finish(session: Session, code: CallResultCode, message?: string): void {
    if (session.done) return
    session.done = true
    session.engine?.dispose()
    if (current === session) {
      state.phase = 'ended'
      state.status = message ?? '通话已结束'
      state.localStream = null
      state.remoteStream = null
      if (hideTimer !== undefined) timers.clearTimeout(hideTimer)
      hideTimer = undefined
      // An end the user chose goes at once; one that happened to them shows why first.
      if (message) {
        hideTimer = timers.setTimeout(() => {
          hideTimer = undefined
          if (current === session) hide()
        }, lingerMs)
      } else hide()
    }
    session.onResult(message ? { code, message } : { code })
  }

  function control(name: Control): void {
    const session = current
    if (!session || session.done) return
    if (session.engine) session.engine[name]()
    else if (name === 'refuse' || name === 'hangUp') finish(session, leaveCode(session.options))
    else session.queued.push(name)
  }

  return {
    state,
    open(options, onResult) {
      const previous = current
      if (previous && !previous.done) {
        if (previous.engine) previous.engine.hangUp()
        finish(previous, leaveCode(previous.options))
      }
      hide()
      const session: Session = { options, onResult, queued: [], done: false }
      current = session
      Object.assign(state, {
        open: true,
        callType: options.callType,
        incoming: options.incoming === true,
        peerName: options.peerName,
        peerAvatar: options.peerAvatar,
        phase: options.incoming ? 'ringing' : 'waiting',
        status: options.waitingText,
      })
      deps.loadEngine().then(
        (start) => {
          if (session.done) return
          session.engine = start({
            options,
            state,
            finish: (code, message) => finish(session, code, message),
          })
          for (const name of session.queued.splice(0)) {
            if (!session.done) session.engine[name]()
          }
        },
        () => finish(session, leaveCode(options), '通话组件加载失败，请稍后再试'),
      )
    },
    close(reason) {
      if (current && !current.done) finish(current, CALL_RESULT.CLOSED, reason || undefined)
      else if (state.open) hide()
    },
    isOpen() {
      return current !== undefined && !current.done
    },
    accept: () => control('accept'),
    refuse: () => control('refuse'),
    hangUp: () => control('hangUp'),
    toggleMute: () => control('toggleMute'),
    switchCamera: () => control('switchCamera'),
  }
}
