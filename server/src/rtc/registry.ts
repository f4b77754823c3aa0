import type { ServerContext } from '../context.js'
import { randomToken } from '../auth/hash.js'
import { realtimeHubOf } from '../realtime/registry.js'
import { CallRooms, systemRtcClock } from './callRooms.js'

const registries = new WeakMap<ServerContext, CallRooms>()

/** The one set of call rooms of a server, billing at the configured rates. */
export function callRoomsOf(ctx: ServerContext): CallRooms {
  let rooms = registries.get(ctx)
  if (!rooms) {
    rooms = new CallRooms({
      db: ctx.db,
      rates: () => ({ price: ctx.settings.prices.call, points: ctx.settings.callPointsPerMinute }),
      clock: systemRtcClock,
      newCallId: () => `call-${randomToken(9)}`,
      callerGone(call) {
        // The callee may still be ringing: close its view as the caller's own end message would.
        const data = {
          state: 'fail',
          msg: '通话已结束！',
          to_account: call.calleeAccount,
          formAccount: call.callerAccount,
        }
        realtimeHubOf(ctx).deliver(call.calleeAccount, JSON.stringify({ type: 'seed', data }))
      },
    })
    registries.set(ctx, rooms)
  }
  return rooms
}
