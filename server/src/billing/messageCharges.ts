import type { Db } from '../db/connection.js'
import { changeBalance } from '../db/ledger.js'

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
 * `reused` (the client id was paid for a message to somebody else).
 */
export type ChargeOutcome = 'charged' | 'free' | 'alreadyPaid' | 'short' | 'reused'

/**
 * Charges one message: the sender's diamonds, the charge row and the receiver's points in one
 * transaction, at most once per sender and client message id.
 */
export function chargeMessage(db: Db, charge: MessageCharge, now = Date.now()): ChargeOutcome {
  const { senderId, receiverId, clientMsgId, price, points } = charge
  return db.transaction((): ChargeOutcome => {
    const paid = db
      .prepare('SELECT receiver_id FROM message_charges WHERE sender_id = ? AND client_msg_id = ?')
      .get(senderId, clientMsgId) as { receiver_id: number } | undefined
    if (paid) return paid.receiver_id === receiverId ? 'alreadyPaid' : 'reused'
    if (price <= 0) return 'free'
    if (!changeBalance(db, senderId, 'gold', -price, MSG_REASON, clientMsgId, now)) return 'short'
    db.prepare(
      `INSERT INTO message_charges (sender_id, client_msg_id, receiver_id, price, points, created_at)
       VALUES (?, ?, ?, ?, ?, ?)`,
    ).run(senderId, clientMsgId, receiverId, price, points, now)
    if (points > 0) changeBalance(db, receiverId, 'integral', points, MSG_REASON, clientMsgId, now)
    return 'charged'
  })()
}
