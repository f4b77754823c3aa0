import type { ServerContext } from '../context.js'
import { fileUrl } from '../files/storage.js'
import { IM_TYPES } from '../../../shared/im/constants.js'
import type {
  ImConversation,
  ImGroup,
  ImImagePayload,
  ImLastMessage,
  ImMessage,
  ImProfile,
} from '../../../shared/im/types.js'
import type { Queries } from '../db/access/queries.js'
import type { ConversationRow } from './conversations.js'
import { groupById, groupView } from './groups.js'
import { messageOnce, profileOnce, rowOnce, type ReadOnce } from './storedReads.js'
import type { MessageRow } from './messages.js'
import { lookUpProfiles } from './profiles.js'

/** Who a view is drawn for: the member, and the origin their connection reached us at. */
export interface Viewer {
  account: string
  origin: string
}

/** How a stored picture is kept in a message payload. */
export interface StoredImage {
  file: string
  width: number
  height: number
  size: number
  mime: string
}

/** `data` of a gift card. */
export const GIFT_CARD_DATA = 'gits'

/**
 * How a custom message is kept: what every member sees, and for a picture this server stores
 * (a gift card's logo) its file name, drawn as `extension` at the viewer's origin.
 */
export interface StoredCustom {
  data: string
  description: string
  extension: string
  file?: string
}

/** Read positions that decide `isRead` and `isPeerRead` for a viewer's messages. */
export interface ReadPositions {
  own: number
  peer: number
}

/** The conversation id of a message as the viewer files it. */
export function conversationIdFor(viewer: string, row: MessageRow): string {
  if (row.kind === 'GROUP') return IM_TYPES.CONV_GROUP + row.target
  if (row.kind === 'SYSTEM') return IM_TYPES.CONV_SYSTEM
  return IM_TYPES.CONV_C2C + (row.sender === viewer ? row.target : row.sender)
}

/** The viewer's and (one to one) the peer's read positions in a conversation. */
export async function readPositions(
  q: Queries,
  viewer: string,
  conversationId: string,
  memo?: ReadOnce,
): Promise<ReadPositions> {
  const own = (await rowOnce(q, memo, viewer, conversationId))?.read_until ?? 0
  if (!conversationId.startsWith(IM_TYPES.CONV_C2C)) return { own, peer: 0 }
  const peer = conversationId.slice(IM_TYPES.CONV_C2C.length)
  const peerRow = await rowOnce(q, memo, peer, IM_TYPES.CONV_C2C + viewer)
  return { own, peer: peerRow?.read_until ?? 0 }
}

function fit(width: number, height: number, box: number): { width: number; height: number } {
  const scale = Math.min(1, box / Math.max(width, height, 1))
  return { width: Math.round(width * scale), height: Math.round(height * scale) }
}

/**
 * The three sizes of a stored picture. The service keeps one file: the large and thumbnail
 * entries point at it with the sizes a viewer should draw it at.
 */
export function imagePayload(image: StoredImage, origin: string): ImImagePayload {
  const url = fileUrl(origin, image.file)
  const base = { url, size: image.size }
  return {
    uuid: image.file,
    imageFormat: image.mime.replace('image/', '').replace('jpeg', 'jpg'),
    imageInfoArray: [
      { type: 0, ...base, width: image.width, height: image.height },
      { type: 1, ...base, ...fit(image.width, image.height, 720) },
      { type: 2, ...base, ...fit(image.width, image.height, 198) },
    ],
  }
}

/** A revoked message's content is kept for its sender only (to edit it again). */
function blankPayload(type: MessageRow['type']): unknown {
  switch (type) {
    case 'text':
      return { text: '' }
    case 'image':
      return { uuid: '', imageFormat: '', imageInfoArray: [] }
    case 'custom':
      return { data: '', description: '', extension: '' }
    default:
      return {}
  }
}

function payloadFor(row: MessageRow, viewer: Viewer): unknown {
  if (row.is_revoked && row.sender !== viewer.account) return blankPayload(row.type)
  const stored = JSON.parse(row.payload) as unknown
  if (row.type === 'image') return imagePayload(stored as StoredImage, viewer.origin)
  if (row.type === 'custom') {
    const { file, ...shown } = stored as StoredCustom
    return file ? { ...shown, extension: fileUrl(viewer.origin, file) } : shown
  }
  return stored
}

/** A stored message as the viewer sees it, with its sender's profile as looked up. */
export function messageView(
  viewer: Viewer,
  row: MessageRow,
  reads: ReadPositions,
  sender: ImProfile,
): ImMessage {
  const out = row.sender === viewer.account
  const conversationType =
    row.kind === 'C2C'
      ? IM_TYPES.CONV_C2C
      : row.kind === 'GROUP'
        ? IM_TYPES.CONV_GROUP
        : IM_TYPES.CONV_SYSTEM
  return {
    ID: row.msg_key,
    clientMsgID: row.client_msg_id,
    conversationID: conversationIdFor(viewer.account, row),
    conversationType,
    from: row.sender,
    to: row.target,
    flow: out ? 'out' : 'in',
    time: Math.floor(row.created_ms / 1000),
    sequence: row.id,
    status: 'success',
    type: row.type,
    payload: payloadFor(row, viewer),
    nick: sender.nick,
    nameCard: '',
    avatar: sender.avatar,
    isRead: out || row.id <= reads.own,
    isPeerRead: out && row.kind === 'C2C' && row.id <= reads.peer,
    isRevoked: row.is_revoked === 1,
  } as ImMessage
}

const FOR_SHOW: Partial<Record<MessageRow['type'], string>> = {
  image: '[图片]',
  file: '[文件]',
  sound: '[语音]',
  face: '[动画表情]',
  video: '[视频]',
}

/** The one-line text of a message in the conversation list. */
export function messageForShow(row: MessageRow): string {
  if (row.is_revoked) return '[消息已撤回]'
  const payload = JSON.parse(row.payload) as Record<string, unknown>
  switch (row.type) {
    case 'text':
    case 'groupTip':
    case 'groupSystemNotice':
      return typeof payload.text === 'string' ? payload.text : ''
    case 'custom':
      return typeof payload.description === 'string' && payload.description !== ''
        ? payload.description
        : '[自定义消息]'
    default:
      return FOR_SHOW[row.type] ?? ''
  }
}

const NO_MESSAGE: ImLastMessage = {
  lastTime: 0,
  lastSequence: 0,
  fromAccount: '',
  type: '',
  messageForShow: '',
  isRevoked: false,
  isPeerRead: false,
}

/** The conversation list's summary of its newest message. */
export function lastMessageView(row: MessageRow | undefined, reads: ReadPositions): ImLastMessage {
  if (!row) return { ...NO_MESSAGE }
  return {
    lastTime: Math.floor(row.created_ms / 1000),
    lastSequence: row.id,
    fromAccount: row.sender,
    type: row.type,
    messageForShow: messageForShow(row),
    isRevoked: row.is_revoked === 1,
    isPeerRead: row.kind === 'C2C' && row.id <= reads.peer,
  }
}

/** What a conversation's view is drawn from, looked up or kept from the write that changed it. */
export interface ConversationParts {
  conversationId: string
  /** Absent for a conversation that holds nothing yet. */
  row: ConversationRow | undefined
  last: MessageRow | undefined
  reads: ReadPositions
  /** The peer of a one-to-one conversation. */
  peer?: ImProfile
  /** The group of a group conversation, when it still exists. */
  group?: ImGroup
}

/** A conversation as its owner sees it, drawn from its parts without a query. */
export function conversationViewOf(parts: ConversationParts): ImConversation {
  const { conversationId, row } = parts
  const base = {
    conversationID: conversationId,
    unreadCount: row?.unread_count ?? 0,
    lastMessage: lastMessageView(parts.last, parts.reads),
  }
  if (conversationId.startsWith(IM_TYPES.CONV_C2C)) {
    const peer = conversationId.slice(IM_TYPES.CONV_C2C.length)
    return {
      ...base,
      type: IM_TYPES.CONV_C2C,
      userProfile: parts.peer ?? { userID: peer, nick: '', avatar: '' },
    }
  }
  if (conversationId.startsWith(IM_TYPES.CONV_GROUP)) {
    return {
      ...base,
      type: IM_TYPES.CONV_GROUP,
      ...(parts.group ? { groupProfile: parts.group } : {}),
    }
  }
  return { ...base, type: IM_TYPES.CONV_SYSTEM }
}

/** Stored messages as the viewer sees them, with their senders' profiles looked up at once. */
export async function messageViews(
  ctx: ServerContext,
  q: Queries,
  viewer: Viewer,
  rows: MessageRow[],
  reads: ReadPositions,
): Promise<ImMessage[]> {
  const profiles = await lookUpProfiles(
    ctx,
    rows.map((r) => r.sender),
    q,
  )
  return rows.map((row) =>
    messageView(viewer, row, reads, profiles.present(row.sender, viewer.origin)),
  )
}

/**
 * A conversation as its owner sees it. `row` is absent for a conversation that holds nothing yet
 * (a member one has not written to): it is drawn empty.
 */
export async function conversationView(
  ctx: ServerContext,
  q: Queries,
  viewer: Viewer,
  conversationId: string,
  row: ConversationRow | undefined,
  memo?: ReadOnce,
): Promise<ImConversation> {
  const c2c = conversationId.startsWith(IM_TYPES.CONV_C2C)
  const groupId = conversationId.startsWith(IM_TYPES.CONV_GROUP)
    ? conversationId.slice(IM_TYPES.CONV_GROUP.length)
    : undefined
  const group = groupId === undefined ? undefined : await groupById(q, groupId)
  return conversationViewOf({
    conversationId,
    row,
    last: row?.last_message_id ? await messageOnce(q, memo, row.last_message_id) : undefined,
    reads: await readPositions(q, viewer.account, conversationId, memo),
    ...(c2c
      ? {
          peer: await profileOnce(
            ctx,
            q,
            memo,
            conversationId.slice(IM_TYPES.CONV_C2C.length),
            viewer.origin,
          ),
        }
      : {}),
    ...(group ? { group: await groupView(q, group) } : {}),
  })
}
