import { changeBalance } from '../db/access/ledger.js'
import { inTransaction, type Queries } from '../db/access/queries.js'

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

/** The ledger reference of one minute of one call. */
export function minuteRef(callId: string, minute: number): string {
  return `${callId}#${minute}`
}

/**
 * Charges minute `minute` (from 1) of a call: the minute's row is claimed first, then the
 * caller's diamonds and the callee's points move, all in one transaction. Answers false, moving
 * nothing and keeping no claim, when the caller cannot pay; a minute already charged (by this
 * process or another) is not charged again and answers true.
 */
export async function chargeCallMinute(
  q: Queries,
  call: BillableCall,
  minute: number,
  rates: CallRates,
  now = Date.now(),
): Promise<boolean> {
  const ref = minuteRef(call.callId, minute)
  return inTransaction(q, async (trx) => {
    const claimed = await trx
      .insertInto('call_charges')
      .values({
        call_id: call.callId,
        minute,
        caller_id: call.callerId,
        callee_id: call.calleeId,
        price: rates.price,
        points: rates.points,
        created_at: now,
      })
      .onConflict((oc) => oc.columns(['call_id', 'minute']).doNothing())
      .returning('minute')
      .executeTakeFirst()
    if (!claimed) return true
    if (rates.price > 0) {
      const paid = await changeBalance(
        trx,
        call.callerId,
        'gold',
        -rates.price,
        CALL_REASON,
        ref,
        now,
      )
      if (!paid) {
        // Removed rather than rolled back, so a caller's own transaction around this stays whole.
        await trx
          .deleteFrom('call_charges')
          .where('call_id', '=', call.callId)
          .where('minute', '=', minute)
          .execute()
        return false
      }
    }
    if (rates.points > 0) {
      await changeBalance(trx, call.calleeId, 'integral', rates.points, CALL_REASON, ref, now)
    }
    return true
  })
}
