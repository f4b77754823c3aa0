import type { RawData } from 'ws'
import { isRecord, jsonObjectFrame } from '../http/socketFrames.js'
import { isRoomNumber } from '../../../shared/call/wire.js'

/** IM account ids are short opaque texts; anything else cannot name a member. */
export const ACCOUNT = /^[A-Za-z0-9_-]{1,64}$/

/** A "seed" message's `data`, as the sender wrote it. */
export type SeedData = Record<string, unknown> & { to_account: string }

/** The frames the channel understands; anything else is dropped. */
export type RealtimeFrame =
  | { type: 'ping' }
  | { type: 'auth'; token: string }
  | { type: 'login'; account: string }
  | { type: 'seed'; data: SeedData }

/** The call invitation inside a "seed" whose state is "success". */
export interface Invitation {
  roomId: number
  callType: 'voice' | 'video'
}

/** Reads one text frame; undefined for binary frames, non-JSON and unknown or malformed frames. */
export function parseFrame(raw: RawData, isBinary: boolean): RealtimeFrame | undefined {
  const value = jsonObjectFrame(raw, isBinary)
  if (!value) return undefined
  switch (value.type) {
    case 'ping':
      return { type: 'ping' }
    case 'auth':
      return typeof value.token === 'string' && value.token.length <= 512
        ? { type: 'auth', token: value.token }
        : undefined
    case 'login':
      return typeof value.account === 'string' && ACCOUNT.test(value.account)
        ? { type: 'login', account: value.account }
        : undefined
    case 'seed': {
      const data = value.data
      if (!isRecord(data) || typeof data.to_account !== 'string' || !ACCOUNT.test(data.to_account))
        return undefined
      return { type: 'seed', data: data as SeedData }
    }
    default:
      return undefined
  }
}

/** The invitation a "seed" carries, undefined when it is an end or refusal; null when malformed. */
export function invitationOf(data: SeedData): Invitation | undefined | null {
  if (data.state !== 'success') return undefined
  if (!isRoomNumber(data.roomid)) return null
  if (data.type !== 'voice' && data.type !== 'video') return null
  return { roomId: data.roomid, callType: data.type }
}
