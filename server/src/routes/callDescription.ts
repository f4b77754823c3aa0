import type { FastifyInstance } from 'fastify'
import type { ServerContext } from '../context.js'
import { Type } from 'typebox'
import { badRequest } from '../http/errors.js'
import { ok } from '../http/reply.js'
import { typed } from '../http/schema.js'
import { RequiredText, Text } from '../http/fields.js'
import { BAD_DESCRIPTION, sendCallDescription } from '../rtc/index.js'
import { ensureCanAfford } from '../billing/paidContact.js'

const DescriptionBody = Type.Object({
  data: RequiredText('通话描述', 8000),
  client_msg_id: Type.Optional(Text(64)),
})

/** Reads the description text the call screens send; anything but a JSON object is a 400. */
function parseDescription(text: string): Record<string, unknown> {
  let value: unknown
  try {
    value = JSON.parse(text)
  } catch {
    throw badRequest(BAD_DESCRIPTION)
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value))
    throw badRequest(BAD_DESCRIPTION)
  return value as Record<string, unknown>
}

/**
 * The video-room screens' signalling: each action of a call goes to the other member as an IM call
 * description, sent here in the member's name and only within a call the server reserved for the
 * two. An invitation is a paid call: the caller's diamonds must cover a minute first.
 */
export function callDescriptionRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const schema = { body: DescriptionBody }
  typed(app).post('/api/call/description', { schema }, async (request) => {
    const description = parseDescription(request.body.data)
    const clientMsgId = request.body.client_msg_id
    if (description.action === 0) {
      const call = ctx.callRooms.callIn(description.room_id as number)
      if (call?.callerId === request.userId)
        await ensureCanAfford(ctx, request.userId, 'call', call.calleeId)
    }
    const sent = await sendCallDescription(ctx, request.userId, description, clientMsgId)
    return ok({ message_id: sent.messageID, client_msg_id: sent.clientMsgID })
  })
}
