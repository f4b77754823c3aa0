import { findStoredFile } from '../files/storedFiles.js'
import {
  IM_SERVICE_ACCOUNT,
  IM_TYPES,
  MAX_TEXT_LENGTH,
  SYSTEM_NOTICE_ACCOUNT,
} from '../../../shared/im/constants.js'
import type { ImMessage, ImTargetType } from '../../../shared/im/types.js'
import type { Queries } from '../db/access/queries.js'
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
import { profileOrBlank, profileRows, type ProfileRow } from './profiles.js'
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

/** Thrown when the sender already has a message under the client id being stored. */
export class MessageExists extends Error {
  constructor(readonly key: string) {
    super('message already stored')
  }
}

/** Stores a message and files it in each recipient's conversation, with their events. */
export async function storeMessage(
  service: ImService,
  emit: Emit,
  trx: Queries,
  fields: Omit<MessageRow, 'id' | 'msg_key' | 'is_revoked' | 'created_ms'>,
  recipients: Recipient[],
): Promise<MessageRow> {
  return (await fileMessage(service, emit, trx, fields, recipients)).row
}

/**
 * Stores a message like `storeMessage` and answers it with the rows the write left, from which
 * its events (and the sender's answer) are drawn without reading the database again. Throws
 * `MessageExists` when a copy under the same client id was stored first (nothing is written).
 * `profiles` are the parties' rows when the caller has read them already.
 */
export async function fileMessage(
  service: ImService,
  emit: Emit,
  trx: Queries,
  fields: Omit<MessageRow, 'id' | 'msg_key' | 'is_revoked' | 'created_ms'>,
  recipients: Recipient[],
  profiles?: Map<string, ProfileRow>,
): Promise<FiledMessage> {
  const now = service.now()
  const row = await insertMessage(trx, { ...fields, created_ms: now })
  if (!row) throw new MessageExists(messageKey(fields.sender, fields.client_msg_id))
  const rows = await recordMessage(
    trx,
    recipients.map((r) => ({ owner: r.account, place: r.place, incoming: r.incoming })),
    row.id,
    now,
  )
  const filed = await FiledMessage.load(service.ctx, trx, row, rows, profiles)
  const id = row.id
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
async function recipientsOf(
  q: Queries,
  sender: string,
  ref: ConversationRef,
): Promise<Recipient[]> {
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
    return (await groupMembers(q, ref.groupId)).map((account) => ({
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
async function checkOutgoing(
  service: ImService,
  me: Member,
  params: Params,
): Promise<{
  message: OutgoingImMessage
  ref: ConversationRef
  stored: object
  profiles?: Map<string, ProfileRow>
  /** The members whose rows storing it writes, as they stand now. */
  parties: string[]
}> {
  const { ctx } = service
  const clientMsgID = params.clientMsgID
  if (!isClientMsgId(clientMsgID)) throw refuse.badParams()
  const conversationType = params.conversationType
  if (conversationType !== IM_TYPES.CONV_C2C && conversationType !== IM_TYPES.CONV_GROUP) {
    throw refuse.badParams()
  }
  const to = textParam(params, 'to', 64)
  let ref: ConversationRef
  let receiverId: number | undefined
  let profiles: Map<string, ProfileRow> | undefined
  let parties: string[]
  if (conversationType === IM_TYPES.CONV_C2C) {
    if (to === SYSTEM_NOTICE_ACCOUNT || to === IM_SERVICE_ACCOUNT) throw refuse.readOnly()
    if (to === me.account) throw refuse.badParams('不能给自己发消息')
    // Both members' rows in one read: the receiver's existence and id, and both profiles.
    const rows = await profileRows(ctx.q, [me.account, to])
    receiverId = rows.get(to)?.user_id
    if (receiverId === undefined) throw refuse.noUser()
    ref = { kind: 'C2C', peer: to }
    profiles = rows
    parties = [me.account, to]
  } else {
    if (!(await groupById(ctx.q, to))) throw refuse.noGroup()
    if ((await membershipSince(ctx.q, to, me.account)) === undefined) throw refuse.notYours()
    ref = { kind: 'GROUP', groupId: to }
    parties = await groupMembers(ctx.q, to)
  }
  const payload = (params.payload ?? {}) as Record<string, unknown>
  if (typeof payload !== 'object' || payload === null) throw refuse.badParams()
  const head = {
    clientMsgID,
    conversationType: conversationType as ImTargetType,
    to,
    ...(receiverId === undefined ? {} : { receiverId }),
  }
  switch (params.type) {
    case IM_TYPES.MSG_TEXT: {
      const text = textOf(payload.text)
      const message: OutgoingImMessage = { ...head, type: 'text', payload: { text } }
      return { ref, message, stored: { text }, profiles, parties }
    }
    case IM_TYPES.MSG_IMAGE: {
      const name = typeof payload.file === 'string' ? payload.file : ''
      const file = await findStoredFile(ctx.q, name)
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
        profiles,
        parties,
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

/** A message as the asking member sees it, looked up on `q`. */
async function ownView(
  service: ImService,
  me: Member,
  q: Queries,
  row: MessageRow,
): Promise<{ message: ImMessage }> {
  const reads = await readPositions(q, me.account, conversationIdFor(me.account, row))
  const sender = await profileOrBlank(service.ctx, row.sender, me.viewer.origin, q)
  return { message: messageView(me.viewer, row, reads, sender) }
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
  const answer = (q: Queries, row: MessageRow) => ownView(service, me, q, row)
  const key = isClientMsgId(params.clientMsgID) ? messageKey(me.account, params.clientMsgID) : ''
  const stored = key ? await messageByKey(ctx.q, key) : undefined
  if (stored) {
    // The copy may be of a batch whose commit is not on the disk yet: it is answered after.
    await ctx.store.settled?.()
    return answer(ctx.q, stored)
  }

  const {
    message,
    ref,
    stored: payload,
    profiles,
    parties,
  } = await checkOutgoing(service, me, params)
  return service.writeSoon(async (emit, trx) => {
    // A copy stored since the check above (a duplicate in the same batch, or by another process)
    // finds its charge taken (paid once) and its key taken: it is answered as a resend below.
    const verdict = await service.beforeSend(trx, me.userId, message)
    if (!verdict.allowed) throw refuse.sendRefused(verdict.message)
    try {
      const filed = await fileMessage(
        service,
        emit,
        trx,
        {
          client_msg_id: message.clientMsgID,
          sender: me.account,
          kind: ref.kind,
          target: message.to,
          thread: placeOf(me.account, ref).thread,
          type: message.type,
          payload: JSON.stringify(payload),
        },
        await recipientsOf(trx, me.account, ref),
        profiles,
      )
      return { message: filed.message(me.viewer) }
    } catch (err) {
      // The same message was stored first (and its charge stands for both).
      if (!(err instanceof MessageExists)) throw err
      const first = await messageByKey(trx, key)
      if (!first) throw err
      return answer(trx, first)
    }
  }, parties)
}

/** Revokes an own message younger than two minutes; everybody who has it is told. */
export async function revokeMessage(
  service: ImService,
  me: Member,
  params: Params,
): Promise<Result<'revokeMessage'>> {
  const { ctx } = service
  const row = await messageByKey(ctx.q, textParam(params, 'messageID', 200))
  if (!row) throw refuse.noMessage()
  const conversationId = conversationIdFor(me.account, row)
  try {
    const own = await ownConversation(ctx.q, me.account, conversationId)
    if (own.place.thread !== row.thread || row.id <= own.after) throw refuse.noMessage()
  } catch (err) {
    // Somebody else's message is reported as missing, not as forbidden.
    if (err instanceof ImFailure) throw refuse.noMessage()
    throw err
  }
  if (row.sender !== me.account) throw refuse.revokeOthers()
  if (!row.is_revoked) {
    if (service.now() - row.created_ms > REVOKE_WINDOW_MS) throw refuse.revokeExpired()
    await service.write(async (emit, trx) => {
      await markRevoked(trx, row.id)
      const parties =
        row.kind === 'GROUP' ? await groupMembers(trx, row.target) : [row.sender, row.target]
      for (const account of parties) emit(account, 'messageRevoked', String(row.id))
      for (const shown of await rowsShowingMessage(trx, row.id, parties)) {
        emit(shown.owner, 'conversation', shown.conversation_id)
      }
    })
  }
  const fresh = (await messageById(ctx.q, row.id)) as MessageRow
  return ownView(service, me, ctx.q, fresh)
}
