import type { ServerContext } from '../context.js'
import { ApiError, badRequest, forbidden } from '../http/errors.js'
import {
  hasMessageUnder,
  isClientMsgId,
  serviceClientMsgId,
  storeMemberCustom,
} from '../im/index.js'
import { blockRefusal } from '../social/blocks.js'
import { isRoomNumber } from '../../../shared/call/wire.js'
import { CLIENT_ID_REUSED } from '../billing/refusals.js'

/** `version` of the IM call description protocol. */
export const CALL_DESCRIPTION_VERSION = 3

/** The refusal of a call description that is not one. */
export const BAD_DESCRIPTION = '通话描述格式不正确'

/** The longest description text stored. */
const MAX_DESCRIPTION_LENGTH = 8000

/**
 * What each side of a call may say: the caller invites (0), gives up unanswered (3); the callee
 * refuses (2), answers (4) or is busy (6); either cancels (1), hangs up (5) or reports a failed
 * room (-2).
 */
const ACTIONS = {
  caller: new Set([0, 1, 3, 5, -2]),
  callee: new Set([1, 2, 4, 5, 6, -2]),
}

/** Ends of a call nobody answered: cancelled, refused, unanswered, busy. */
const UNANSWERED_ENDS = new Set([1, 2, 3, 6])

/** The message a call description was stored as. */
export interface SentCallDescription {
  /** The message's id (`ID`) and the sender's client id, under which the sender's own copy goes. */
  messageID: string
  clientMsgID: string
}

/**
 * Sends an IM call description (`version` 3, with `action` and `room_id`) from one member of a
 * reserved call to the other, as the custom message the call screens read. Members cannot send
 * these through the IM service themselves; the server's call flow sends them here, only between
 * the two members the room `room_id` is reserved for, and each only for its own role. An
 * invitation (action 0) uses the reservation's one invitation. Throws a 400 for a malformed
 * description and a 403 when the sender has no such call (or the pair is blocked).
 */
export async function sendCallDescription(
  ctx: ServerContext,
  senderId: number,
  description: Record<string, unknown>,
  clientMsgId: string = serviceClientMsgId(),
): Promise<SentCallDescription> {
  const { action, room_id: roomId } = description
  if (description.version !== CALL_DESCRIPTION_VERSION) throw badRequest('通话描述版本不正确')
  if (!Number.isInteger(action) || !isRoomNumber(roomId)) throw badRequest(BAD_DESCRIPTION)
  if (!isClientMsgId(clientMsgId)) throw badRequest('消息编号格式不正确')
  const data = JSON.stringify(description)
  if (data.length > MAX_DESCRIPTION_LENGTH) throw badRequest('通话描述过长')

  const rooms = ctx.callRooms
  const call = rooms.callIn(roomId)
  const role =
    call?.callerId === senderId ? 'caller' : call?.calleeId === senderId ? 'callee' : undefined
  if (!call || !role || rooms.stateOf(roomId) === 'none') throw forbidden('没有与对方进行中的通话')
  if (!ACTIONS[role].has(action as number)) throw forbidden('无权发送该通话消息')
  const blocked = await blockRefusal(ctx.q, call.callerId, call.calleeId)
  if (blocked) throw forbidden(blocked)
  const service = ctx.im
  const [from, to] =
    role === 'caller'
      ? [call.callerAccount, call.calleeAccount]
      : [call.calleeAccount, call.callerAccount]
  if (await hasMessageUnder(ctx.q, from, clientMsgId)) throw new ApiError(409, CLIENT_ID_REUSED)
  if (action === 0) {
    if (rooms.invite(roomId, call, 'video') !== 'invited') {
      throw new ApiError(409, '该通话已发出邀请，请重新呼叫')
    }
  }

  const row = await service.write((emit, trx) =>
    storeMemberCustom(service, emit, trx, {
      from,
      to,
      clientMsgId,
      payload: { data, description: '', extension: '' },
    }),
  )
  if (UNANSWERED_ENDS.has(action as number)) rooms.release(roomId)
  return { messageID: row.msg_key, clientMsgID: row.client_msg_id }
}
