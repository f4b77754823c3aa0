import { findStoredFile } from '../files/storage.js'
import {
  IM_SERVICE_ACCOUNT,
  IM_TYPES,
  MAX_TEXT_LENGTH,
  SYSTEM_NOTICE_ACCOUNT,
} from '../../../shared/im/constants.js'
import type { ImTargetType } from '../../../shared/im/types.js'
import type { WireOps } from '../../../shared/im/wire.js'
import { ownConversation, placeOf } from './access.js'
import type { ConversationRef } from './conversationIds.js'
import { recordMessage, rowsShowingMessage, type ConversationPlace } from './conversations.js'
import { groupById, groupMembers, membershipSince } from './groups.js'
import {
  insertMessage,
  isClientMsgId,
  markRevoked,
  messageById,
  messageByKey,
  messageKey,
  type MessageRow,
} from './messages.js'
import { FiledMessage } from './filedMessage.js'
import { isMemberAccount } from './profiles.js'
import { ImFailure, refuse, textParam } from './protocol.js'
import type { Emit, ImService, Member, OutgoingImMessage } from './service.js'
import {
  GIFT_CARD_DATA,
  conversationIdFor,
  messageView,
  readPositions,
  type StoredImage,
} from './views.js'

type Params = Record<string, unknown>
type Result<K extends keyof WireOps> = WireOps[K]['result']

/** An own message can be revoked this long after it was sent. */
export const REVOKE_WINDOW_MS = 2 * 60 * 1000

/** Who receives a stored message, and where each files it. */
export interface Recipient {
  account: string
  place: ConversationPlace
  /** Counts as unread and reaches the member as a received message. */
  incoming: boolean
}

/** Stores a message and files it in each recipient's conversation, with their events. */
export function storeMessage(
  service: ImService,
  emit: Emit,
  fields: Omit<MessageRow, 'id' | 'msg_key' | 'is_revoked' | 'created_ms'>,
  recipients: Recipient[],
): MessageRow {
  return fileMessage(service, emit, fields, recipients).row
}

/**
 * Stores a message like `storeMessage` and answers it with the rows the write left, from which
 * its events (and the sender's answer) are drawn without reading the database again.
 */
export function fileMessage(
  service: ImService,
  emit: Emit,
  fields: Omit<MessageRow, 'id' | 'msg_key' | 'is_revoked' | 'created_ms'>,
  recipients: Recipient[],
): FiledMessage {
  const { db } = service.ctx
  const now = service.now()
  const filed = new FiledMessage(service.ctx, insertMessage(db, { ...fields, created_ms: now }))
  const id = filed.row.id
  for (const r of recipients) {
    filed.rows.set(r.account, recordMessage(db, r.account, r.place, id, r.incoming, now))
  }
  for (const r of recipients) {
    const { conversationId } = r.place
    if (r.incoming) emit(r.account, 'message', String(id), (viewer) => filed.message(viewer))
    emit(r.account, 'conversation', conversationId, (viewer) =>
      filed.conversation(viewer, conversationId),
    )
  }
  return filed
}

/** The sender and the receivers of a member's message to `ref`. */
function recipientsOf(service: ImService, sender: string, ref: ConversationRef): Recipient[] {
  if (ref.kind === 'C2C') {
    return [
      { account: sender, place: placeOf(sender, ref), incoming: false },
      {
        account: ref.peer,
        place: placeOf(ref.peer, { kind: 'C2C', peer: sender }),
        incoming: true,
      },
    ]
  }
  if (ref.kind === 'GROUP') {
    return groupMembers(service.ctx.db, ref.groupId).map((account) => ({
      account,
      place: placeOf(account, ref),
      incoming: account !== sender,
    }))
  }
  return [{ account: sender, place: placeOf(sender, ref), incoming: false }]
}

function textOf(value: unknown): string {
  if (typeof value !== 'string') throw refuse.badParams()
  if (value.length === 0) throw refuse.badParams('消息不能为空')
  if (value.length > MAX_TEXT_LENGTH) throw refuse.textTooLong()
  return value
}

/** Checks a message a member asks to send; answers it with the payload to store. */
function checkOutgoing(
  service: ImService,
  me: Member,
  params: Params,
): { message: OutgoingImMessage; ref: ConversationRef; stored: object } {
  const { ctx } = service
  const clientMsgID = params.clientMsgID
  if (!isClientMsgId(clientMsgID)) throw refuse.badParams()
  const conversationType = params.conversationType
  if (conversationType !== IM_TYPES.CONV_C2C && conversationType !== IM_TYPES.CONV_GROUP) {
    throw refuse.badParams()
  }
  const to = textParam(params, 'to', 64)
  let ref: ConversationRef
  if (conversationType === IM_TYPES.CONV_C2C) {
    if (to === SYSTEM_NOTICE_ACCOUNT || to === IM_SERVICE_ACCOUNT) throw refuse.readOnly()
    if (to === me.account) throw refuse.badParams('不能给自己发消息')
    if (!isMemberAccount(ctx.db, to)) throw refuse.noUser()
    ref = { kind: 'C2C', peer: to }
  } else {
    if (!groupById(ctx.db, to)) throw refuse.noGroup()
    if (membershipSince(ctx.db, to, me.account) === undefined) throw refuse.notYours()
    ref = { kind: 'GROUP', groupId: to }
  }
  const payload = (params.payload ?? {}) as Record<string, unknown>
  if (typeof payload !== 'object' || payload === null) throw refuse.badParams()
  const head = { clientMsgID, conversationType: conversationType as ImTargetType, to }
  switch (params.type) {
    case IM_TYPES.MSG_TEXT: {
      const text = textOf(payload.text)
      return { ref, message: { ...head, type: 'text', payload: { text } }, stored: { text } }
    }
    case IM_TYPES.MSG_IMAGE: {
      const name = typeof payload.file === 'string' ? payload.file : ''
      const file = findStoredFile(ctx, name)
      if (!file || file.owner_id !== me.userId || !file.mime.startsWith('image/')) {
        throw refuse.notPicture()
      }
      const image: StoredImage = {
        file: file.name,
        width: file.width ?? 0,
        height: file.height ?? 0,
        size: file.size,
        mime: file.mime,
      }
      return {
        ref,
        message: { ...head, type: 'image', payload: { file: file.name } },
        stored: image,
      }
    }
    case IM_TYPES.MSG_CUSTOM:
      // Gift cards and call descriptions are written by the server with the gift or the call
      // they stand for (a member's own copy is answered above as already stored); a member's
      // own custom payload would be a free message, a forged gift or a forged call.
      throw refuse.sendRefused(
        payload.data === GIFT_CARD_DATA ? '请通过礼物面板赠送礼物' : '不支持发送此类消息',
      )
    default:
      throw refuse.badParams('不支持的消息类型')
  }
}

/**
 * Sends a member's message. A message id already stored (a resend) answers the stored copy and
 * changes nothing. The sending hook (and so the charge) and the message share one transaction,
 * with the other messages sent in the same turn of the event loop.
 */
export async function sendMessage(
  service: ImService,
  me: Member,
  params: Params,
): Promise<Result<'sendMessage'>> {
  const { ctx } = service
  const answer = (row: MessageRow): Result<'sendMessage'> => {
    const reads = readPositions(ctx, me.account, conversationIdFor(me.account, row))
    return { message: messageView(ctx, me.viewer, row, reads) }
  }
  const key = isClientMsgId(params.clientMsgID) ? messageKey(me.account, params.clientMsgID) : ''
  const stored = key ? messageByKey(ctx.db, key) : undefined
  if (stored) return answer(stored)

  const { message, ref, stored: payload } = checkOutgoing(service, me, params)
  return service.writeSoon((emit) => {
    // A copy stored since the check above (a duplicate in the same batch) is answered as a resend.
    const meanwhile = messageByKey(ctx.db, key)
    if (meanwhile) return answer(meanwhile)
    const verdict = service.beforeSend(me.userId, message)
    if (!verdict.allowed) throw refuse.sendRefused(verdict.message)
    const filed = fileMessage(
      service,
      emit,
      {
        client_msg_id: message.clientMsgID,
        sender: me.account,
        kind: ref.kind,
        target: message.to,
        thread: placeOf(me.account, ref).thread,
        type: message.type,
        payload: JSON.stringify(payload),
      },
      recipientsOf(service, me.account, ref),
    )
    return { message: filed.message(me.viewer) }
  })
}

/** Revokes an own message younger than two minutes; everybody who has it is told. */
export function revokeMessage(
  service: ImService,
  me: Member,
  params: Params,
): Result<'revokeMessage'> {
  const { ctx } = service
  const row = messageByKey(ctx.db, textParam(params, 'messageID', 200))
  if (!row) throw refuse.noMessage()
  const conversationId = conversationIdFor(me.account, row)
  try {
    const own = ownConversation(ctx, me.account, conversationId)
    if (own.place.thread !== row.thread || row.id <= own.after) throw refuse.noMessage()
  } catch (err) {
    // Somebody else's message is reported as missing, not as forbidden.
    if (err instanceof ImFailure) throw refuse.noMessage()
    throw err
  }
  if (row.sender !== me.account) throw refuse.revokeOthers()
  if (!row.is_revoked) {
    if (service.now() - row.created_ms > REVOKE_WINDOW_MS) throw refuse.revokeExpired()
    service.write((emit) => {
      markRevoked(ctx.db, row.id)
      const parties =
        row.kind === 'GROUP' ? groupMembers(ctx.db, row.target) : [row.sender, row.target]
      for (const account of parties) emit(account, 'messageRevoked', String(row.id))
      for (const shown of rowsShowingMessage(ctx.db, row.id)) {
        emit(shown.owner, 'conversation', shown.conversation_id)
      }
    })
  }
  const fresh = messageById(ctx.db, row.id) as MessageRow
  return {
    message: messageView(ctx, me.viewer, fresh, readPositions(ctx, me.account, conversationId)),
  }
}
