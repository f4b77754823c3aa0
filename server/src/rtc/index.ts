import type { FastifyInstance } from 'fastify'
import type { ServerContext } from '../context.js'
import { registerRtcSocket } from './socket.js'
export {
  BAD_DESCRIPTION,
  sendCallDescription,
  type SentCallDescription,
} from './callDescriptions.js'
export { PENDING_PER_CALLER } from './callRooms.js'
export type { CallPair, CallRecord, ReserveOutcome, RtcClock } from './callRooms.js'

/** Serves the call rooms: signalling between the two members and the caller's billing. */
export function registerRtc(app: FastifyInstance, ctx: ServerContext): void {
  registerRtcSocket(app, ctx)
}
