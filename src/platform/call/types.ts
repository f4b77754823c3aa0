import type { BeautySettings } from '../beauty/settings'

/** A voice call carries sound only; a video call sound and pictures. */
export type CallType = 'voice' | 'video'

/** How the outgoing picture is beautified: style 0 to 2, and three levels 0 to 9. */
export type { BeautySettings }

/** What the app hands the call view when it opens it. */
export interface CallViewOptions {
  /** Kind of view; 1 is the one-to-one call screen, the only kind there is. */
  viewKind: number
  callType: CallType
  /** The other side's name and picture, shown while waiting and in the call. */
  peerName: string
  peerAvatar: string
  /** Shown under the name until the call is connected. */
  waitingText: string
  /** Shown under the name once connected. */
  inCallText: string
  /** The own IM account the view joins the room as. */
  account: string
  /** The call room, 0 to 42948. */
  roomId: number
  /** The user signature the room is joined with. */
  userSig: string
  /** Hides the switch to a voice-only call (the view has none to show). */
  hideVoiceTab?: boolean
  /** The callee's view: it rings and offers accept and refuse. */
  incoming?: boolean
  /**
   * A ring tone is wanted: the callee's view rings, the caller's plays the ring-back tone. Any
   * non-empty value plays the view's own tones; no sound file is loaded.
   */
  ringTone?: string
  /** Vibrates while ringing, where the device can. */
  vibrate?: boolean
  /** Passed on by the app; the view has no use for it. */
  audio?: boolean
  /** Beautification of the outgoing picture. */
  beauty?: BeautySettings
}

/**
 * Result codes the view reports, once per view, when it ends. The app acts on 1 and 7; the
 * others are the view's own.
 */
export const CALL_RESULT = {
  /**
   * The caller's view ended: hung up or cancelled, the callee left, the line broke, or the view
   * could not start (no camera or microphone, the room refused it).
   */
  CALLER_ENDED: 1,
  /** The callee's view ended after it had joined the call: hung up, the caller left, the line broke. */
  CALLEE_ENDED: 3,
  /** The app closed the view (the other side refused or ended the call). */
  CLOSED: 6,
  /**
   * The callee refused the call, or could not take it (no camera or microphone, the room refused
   * it), so that the caller stops waiting either way.
   */
  REFUSED: 7,
  /** The server ended the call because the caller's diamonds ran out. */
  OUT_OF_BALANCE: 8,
} as const

export type CallResultCode = (typeof CALL_RESULT)[keyof typeof CALL_RESULT]

export interface CallResult {
  code: CallResultCode
  /** Why, in words fit for the user, where the view knows. */
  message?: string
}

/** The full-screen call view of the phone platform. */
export interface CallView {
  /**
   * Opens the view (a view already open ends first, as if its user had left it) and reports its
   * end to `onResult`.
   */
  open(options: CallViewOptions, onResult: (result: CallResult) => void): void
  /**
   * Closes the view if one is open; it then reports CLOSED. With `reason` (the other side
   * refused, is busy) the view shows it for a moment before it goes.
   */
  close(reason?: string): void
  /** True while a view is open. */
  isOpen(): boolean
}
