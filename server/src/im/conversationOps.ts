import type { WireOps } from '../../../shared/im/wire.js'
import { ownConversation } from './access.js'
import { hideConversation, markConversationRead } from './conversations.js'
import {
  conversationPage,
  decodeCursor,
  unreadSnapshot,
  type ListCursor,
} from './conversationList.js'
import { messageByKey, threadSlice } from './messages.js'
import { IM_TYPES, SYSTEM_NOTICE_ACCOUNT } from '../../../shared/im/constants.js'
import { refuse, textParam } from './protocol.js'
import type { ImService, Member } from './service.js'
import { conversationView, messageViews, readPositions } from './views.js'

type Params = Record<string, unknown>
type Result<K extends keyof WireOps> = WireOps[K]['result']

/** History pages hold at most this many messages. */
export const PAGE_SIZE = 15

/** A page of the conversation list holds this many conversations unless asked for fewer. */
export const CONVERSATION_PAGE_SIZE = 50
/** The most a page holds, whatever the client asks. */
export const MAX_CONVERSATION_PAGE = 100

/**
 * The member's conversations, newest first, a page at a time. A request without a page size
 * (an older client, which cannot ask for more) gets the whole list as it always did.
 */
export async function listConversations(
  service: ImService,
  me: Member,
  params: Params,
): Promise<Result<'getConversationList'>> {
  const { count, nextCursor = '' } = params
  if (typeof nextCursor !== 'string') throw refuse.badParams()
  let after: ListCursor | undefined
  if (nextCursor !== '') {
    after = decodeCursor(nextCursor)
    if (!after) throw refuse.badParams('会话游标不正确')
  }
  const paged = count !== undefined || after !== undefined
  return conversationPage(service.ctx, me.viewer, {
    ...(paged ? { count: conversationPageSize(count) } : {}),
    ...(after ? { after } : {}),
  })
}

/** The member's total unread, for a client that holds only some of the list. */
export async function totalUnread(
  service: ImService,
  me: Member,
): Promise<Result<'getTotalUnread'>> {
  return unreadSnapshot(service.ctx.q, me.account)
}

function conversationPageSize(value: unknown): number {
  return typeof value === 'number' && Number.isInteger(value) && value > 0
    ? Math.min(value, MAX_CONVERSATION_PAGE)
    : CONVERSATION_PAGE_SIZE
}

/** One conversation of the member; one not written in yet is drawn empty. */
export async function conversationProfile(
  service: ImService,
  me: Member,
  params: Params,
): Promise<Result<'getConversationProfile'>> {
  const { ctx } = service
  const own = await ownConversation(ctx.q, me.account, params.conversationID)
  return {
    conversation: await conversationView(ctx, ctx.q, me.viewer, own.place.conversationId, own.row),
  }
}

function pageSize(value: unknown): number {
  return typeof value === 'number' && Number.isInteger(value) && value > 0
    ? Math.min(value, PAGE_SIZE)
    : PAGE_SIZE
}

/** A page of history older than the cursor message (the newest page without one), oldest first. */
export async function messagePage(
  service: ImService,
  me: Member,
  params: Params,
): Promise<Result<'getMessageList'>> {
  const { ctx } = service
  const own = await ownConversation(ctx.q, me.account, params.conversationID)
  const cursorKey = params.nextReqMessageID ?? ''
  if (typeof cursorKey !== 'string') throw refuse.badParams()
  let before = Number.MAX_SAFE_INTEGER
  if (cursorKey !== '') {
    const cursor = await messageByKey(ctx.q, cursorKey)
    if (!cursor || cursor.thread !== own.place.thread || cursor.id <= own.after) {
      throw refuse.badParams('消息游标不正确')
    }
    before = cursor.id
  }
  const count = pageSize(params.count)
  const rows = await threadSlice(ctx.q, own.place.thread, {
    after: own.after,
    before,
    limit: count + 1,
  })
  const more = rows.length > count
  const page = rows.slice(0, count).reverse()
  const reads = await readPositions(ctx.q, me.account, own.place.conversationId)
  return {
    messageList: await messageViews(ctx, ctx.q, me.viewer, page, reads),
    nextReqMessageID: more && page[0] ? page[0].msg_key : '',
    isCompleted: !more,
  }
}

/** Marks the conversation read; the peer of a one-to-one conversation learns it. */
export async function markRead(
  service: ImService,
  me: Member,
  params: Params,
): Promise<Result<'setMessageRead'>> {
  const own = await ownConversation(service.ctx.q, me.account, params.conversationID)
  const { row } = own
  if (!row) return {}
  await service.write(async (emit, trx) => {
    const readUntil = await markConversationRead(
      trx,
      me.account,
      row.conversation_id,
      service.now(),
    )
    if (readUntil === undefined) return
    emit(me.account, 'conversation', row.conversation_id)
    if (own.ref.kind === 'C2C' && own.ref.peer !== SYSTEM_NOTICE_ACCOUNT) {
      const data = { conversationID: IM_TYPES.CONV_C2C + me.account, sequence: readUntil }
      emit(own.ref.peer, 'peerRead', JSON.stringify(data))
    }
  })
  return {}
}

/** Deletes the conversation for the member only; the peer keeps theirs. */
export async function deleteConversation(
  service: ImService,
  me: Member,
  params: Params,
): Promise<Result<'deleteConversation'>> {
  const own = await ownConversation(
    service.ctx.q,
    me.account,
    textParam(params, 'conversationID', 80),
  )
  const { row } = own
  if (row && !row.hidden) {
    await service.write(async (emit, trx) => {
      await hideConversation(trx, row, service.now())
      emit(me.account, 'conversationDeleted', row.conversation_id)
    })
  }
  return { conversationID: own.place.conversationId }
}
