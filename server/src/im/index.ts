/*
 * Gives other modules one place to import the IM functions and types from, and wires the IM socket
 * and the upload onto a Fastify app.
 */
import type { FastifyInstance } from 'fastify'
import type { ServerContext } from '../context.js'
import { registerImSocket } from './socket.js'
import { registerImUpload } from './upload.js'

export { sendSystemNotice, isOnline } from './notices.js'
export { storeMemberCustom, hasMessageUnder } from './memberCustom.js'
export { GIFT_CARD_DATA } from './views.js'
export { isClientMsgId, serviceClientMsgId } from './messages.js'
export type { BeforeSendHook, Emit, OutgoingImMessage, SendVerdict, ImService } from './service.js'
export type { StoredCustom } from './views.js'

/** Serves the IM service: its socket at "/im" and its picture upload. */
export async function registerIm(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  // Both registrations share the context's one service object, so a change to it reaches both.
  const service = ctx.im
  registerImSocket(app, ctx, service)
  await registerImUpload(app, ctx, service)
}
