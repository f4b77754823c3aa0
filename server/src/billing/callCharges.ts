import type { Db } from '../db/connection.js'
import { changeBalance } from '../db/ledger.js'

/** The ledger reason of every call charge and every call earning. */
export const CALL_REASON = 'call'

/** A connected call as billing sees it. */
export interface BillableCall {
  callId: string
  callerId: number
  calleeId: number
}

/** What one minute costs the caller and earns the callee. */
export interface CallRates {
  /** Diamonds taken from the caller for each started minute. */
  price: number
  /** Points given to the callee for each minute the caller paid. */
  points: number
}

/** The ledger reference of one minute of one call; it makes each minute's charge happen once. */
export function minuteRef(callId: string, minute: number): string {
  return `${callId}#${minute}`
}

/**
 * Charges minute `minute` (from 1) of a call: the caller's diamonds and the callee's points move
 * together in one transaction. Answers false, moving nothing, when the caller cannot pay; a
 * minute already charged is not charged again and answers true.
 */
export function chargeCallMinute(
  db: Db,
  call: BillableCall,
  minute: number,
  rates: CallRates,
  now = Date.now(),
): boolean {
  const ref = minuteRef(call.callId, minute)
  return db.transaction(() => {
    const done = db
      .prepare('SELECT 1 FROM ledger WHERE reason = ? AND ref = ? AND user_id IN (?, ?) LIMIT 1')
      .get(CALL_REASON, ref, call.callerId, call.calleeId)
    if (done) return true
    if (rates.price > 0) {
      if (!changeBalance(db, call.callerId, 'gold', -rates.price, CALL_REASON, ref, now))
        return false
    }
    if (rates.points > 0) {
      changeBalance(db, call.calleeId, 'integral', rates.points, CALL_REASON, ref, now)
    }
    return true
  })()
}
