/** The ledger reason of every message charge and every message earning. */
export const MSG_REASON = 'msg'

/** One message to pay for: who sends it to whom, under which client id, at what price. */
export interface MessageCharge {
  senderId: number
  receiverId: number
  /** The sender's client message id; a resend carries the same one. */
  clientMsgId: string
  /** Diamonds taken from the sender. */
  price: number
  /** Points given to the receiver. */
  points: number
}

/**
 * How a charge ended: `charged` (paid now), `free` (price 0, nothing moved), `alreadyPaid` (a
 * resend of a message paid before), `short` (the balance does not cover it, nothing moved) or
 * `reused` (the client id was paid for a message to somebody else). The charge itself is
 * `chargeMessageOnce` (db/access/messageCharge.ts).
 */
export type ChargeOutcome = 'charged' | 'free' | 'alreadyPaid' | 'short' | 'reused'
