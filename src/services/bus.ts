import type { CallDescription } from '@/lib/messageRenderer'

/** A call description as it arrived: who sent it, for which room. */
export interface CallSignal {
  /** The sender's IM account. */
  from: string
  /** `room_id` of the description (NaN when it names none). */
  roomId: number
  call: CallDescription
}

/** Events between screens, named by text (the in-IM call screens listen to these). */
export type BusEvents = {
  /** A call invitation arrived while a call runs; payload: the IM message. */
  isCalling: unknown
  onRefuse: CallSignal
  /** The peer answered. */
  onCall: CallSignal
  /** The peer cancelled, gave up, hung up or lost the room. */
  onClose: CallSignal
  onBusy: CallSignal
}
