import type { CallPair } from '../rtc/callRooms.js'
import type { RealtimeHub } from './hub.js'

/**
 * Closes the callee's ringing view when the caller left before the callee came in, as the
 * caller's own end message would have.
 */
export function closeRinging(hub: RealtimeHub, call: CallPair): void {
  const data = {
    state: 'fail',
    msg: '通话已结束！',
    to_account: call.calleeAccount,
    formAccount: call.callerAccount,
  }
  const callee = { account: call.calleeAccount, userId: call.calleeId }
  void hub.send(callee, JSON.stringify({ type: 'seed', data }))
}
