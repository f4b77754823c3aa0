/**
 * Frames of the call-room signalling socket ("/rtc"), shared by the call view and the server.
 * One JSON object per text frame. Kept free of DOM types so the server compiles it too.
 */

/** Call rooms are numbered 0 to 42948. */
export const ROOM_MIN = 0
export const ROOM_MAX = 42948

/** True for a whole number that names a call room. */
export function isRoomNumber(value: unknown): value is number {
  return Number.isInteger(value) && (value as number) >= ROOM_MIN && (value as number) <= ROOM_MAX
}

/** A session description or one ICE candidate, passed between the two members untouched. */
export type RtcSignal =
  | { kind: 'offer' | 'answer'; sdp: string }
  | {
      kind: 'candidate'
      candidate: string
      sdpMid: string | null
      sdpMLineIndex: number | null
    }

/** A STUN or TURN server, as RTCPeerConnection takes it. */
export interface IceServer {
  urls: string | string[]
  username?: string
  credential?: string
}

/** What the call view sends. */
export type RtcClientFrame =
  /** Enter room `room` as `account`: the session token proves who asks, `sig` the call right. */
  | { type: 'join'; room: number; account: string; sig: string; token: string }
  | { type: 'signal'; data: RtcSignal }
  | { type: 'leave' }
  | { type: 'ping' }

/** Why a join was refused. */
export type RtcRefusal =
  | 'unauthorized'
  | 'signature'
  | 'room'
  | 'full'
  | 'blocked'
  | 'ended'
  | 'not-invited'
  | 'bad-request'

/** Why the server ended a call for both members. */
export type RtcEndReason = 'balance' | 'unavailable'

/** What the server sends. */
export type RtcServerFrame =
  /** Admitted; `peers` are the accounts already in the room. */
  | { type: 'joined'; room: number; peers: string[]; iceServers: IceServer[] }
  /** The other member arrived: the member already present makes the offer. */
  | { type: 'peer-joined'; account: string }
  | { type: 'peer-left'; account: string }
  | { type: 'signal'; from: string; data: RtcSignal }
  | { type: 'refused'; reason: RtcRefusal; message: string }
  | { type: 'ended'; reason: RtcEndReason; message: string }
  | { type: 'pong' }

/** Largest session description accepted. */
export const MAX_SDP_LENGTH = 64 * 1024
/** Largest ICE candidate line accepted. */
export const MAX_CANDIDATE_LENGTH = 2048

/** Reads a signal from untrusted input; undefined for anything malformed. */
export function parseSignal(value: unknown): RtcSignal | undefined {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return undefined
  const v = value as Record<string, unknown>
  if (v.kind === 'offer' || v.kind === 'answer') {
    if (typeof v.sdp !== 'string' || v.sdp.length === 0 || v.sdp.length > MAX_SDP_LENGTH)
      return undefined
    return { kind: v.kind, sdp: v.sdp }
  }
  if (v.kind === 'candidate') {
    if (typeof v.candidate !== 'string' || v.candidate.length > MAX_CANDIDATE_LENGTH)
      return undefined
    const sdpMid = typeof v.sdpMid === 'string' && v.sdpMid.length <= 64 ? v.sdpMid : null
    const sdpMLineIndex =
      Number.isInteger(v.sdpMLineIndex) && (v.sdpMLineIndex as number) >= 0
        ? (v.sdpMLineIndex as number)
        : null
    return { kind: 'candidate', candidate: v.candidate, sdpMid, sdpMLineIndex }
  }
  return undefined
}
