import { IM_TYPES } from '@shared/im/constants'
import type { ImMessage, ImProfile } from '@shared/im/types'
import type { RenderItem } from './messageRenderer'

/** How a message is drawn: a centred notice, a revoked notice, or a bubble row. */
export type RowKind = 'notice' | 'revoked' | 'bubble'

/** What a bubble holds, by the message's kind. */
export type ContentKind =
  | 'text'
  | 'image'
  | 'file'
  | 'survey'
  | 'groupCreate'
  | 'call'
  | 'gift'
  | 'voice'
  | 'face'
  | 'video'

/** A message as the chat draws it: the IM message and its render items. */
export type ChatMessage = ImMessage & { virtualDom?: RenderItem[] }

/** The people a row is drawn for: the signed-in member and the conversation's peer. */
export interface RowContext {
  /** "C2C", "GROUP" or '' (the service's own conversation). */
  conversationType: string
  me: ImProfile
  /** The peer of a one-to-one conversation. */
  peer?: Partial<ImProfile>
}

/** Custom `data` of a survey card. */
export const SURVEY_DATA = 'survey'
/** Custom `data` of a group-creation note. */
export const GROUP_CREATE_DATA = 'group_create'
/** Title of the survey card. */
export const SURVEY_TITLE = '对IM DEMO的评分和建议'

/** The first rule that applies to a message: notice, revoked, or bubble. */
export function rowKind(message: ChatMessage): RowKind {
  if (message.type === IM_TYPES.MSG_GRP_TIP || message.type === IM_TYPES.MSG_GRP_SYS_NOTICE) {
    return 'notice'
  }
  if (message.isRevoked) return 'revoked'
  return 'bubble'
}

/** The text of a notice row: the `text` of each render item, in order. */
export function noticeText(message: ChatMessage): string {
  return (message.virtualDom ?? []).map((item) => item.text).join('')
}

/** What a bubble shows, by kind; any custom message that is no survey, note or call is a gift. */
export function contentKind(message: ChatMessage): ContentKind | undefined {
  switch (message.type) {
    case IM_TYPES.MSG_TEXT:
      return 'text'
    case IM_TYPES.MSG_IMAGE:
      return 'image'
    case IM_TYPES.MSG_FILE:
      return 'file'
    case IM_TYPES.MSG_SOUND:
      return 'voice'
    case IM_TYPES.MSG_FACE:
      return 'face'
    case IM_TYPES.MSG_VIDEO:
      return 'video'
    case IM_TYPES.MSG_CUSTOM: {
      if (message.payload.data === SURVEY_DATA) return 'survey'
      if (message.payload.data === GROUP_CREATE_DATA) return 'groupCreate'
      if (message.virtualDom?.[0]?.name === 'videoCall') return 'call'
      return 'gift'
    }
    default:
      return undefined
  }
}

/** The name above a bubble. */
export function nameLine(message: ChatMessage, ctx: RowContext): string {
  if (ctx.conversationType === IM_TYPES.CONV_C2C) {
    if (message.flow === 'out') return ctx.me.nick || ctx.me.userID
    return ctx.peer?.nick || ctx.peer?.userID || ''
  }
  return message.nameCard || message.nick || ctx.me.nick || message.from
}

/** The avatar beside a bubble: own, the peer's (one to one) or the sender's own (group). */
export function avatarOf(message: ChatMessage, ctx: RowContext): string {
  if (message.flow === 'out') return ctx.me.avatar
  if (ctx.conversationType === IM_TYPES.CONV_C2C) return ctx.peer?.avatar ?? ''
  return message.avatar
}

/** "已读" or "未读" under an own sent message of a one-to-one conversation; '' otherwise. */
export function receiptText(message: ChatMessage, conversationType: string): string {
  if (conversationType !== IM_TYPES.CONV_C2C || message.flow !== 'out') return ''
  if (message.status !== 'success') return ''
  return message.isPeerRead ? '已读' : '未读'
}

/** The picture an image bubble shows: the second stored size, else the first one there is. */
export function imageUrl(message: ChatMessage): string {
  if (message.type !== IM_TYPES.MSG_IMAGE) return ''
  const sizes = Array.isArray(message.payload.imageInfoArray) ? message.payload.imageInfoArray : []
  const wanted = sizes[1]?.url || sizes.find((s) => typeof s?.url === 'string' && s.url)?.url
  return typeof wanted === 'string' ? wanted : ''
}

/**
 * A face sticker's picture: the base address, the name and ".png". The name gets "@2x" unless
 * it already carries it somewhere after its first character.
 */
export function stickerUrl(baseUrl: string, name: string): string {
  const at = name.indexOf('@2x')
  const file = at > 0 ? name : `${name}@2x`
  // The name comes from a message: encoded so it cannot leave the sticker folder ("@" stays).
  return `${baseUrl}${encodeURIComponent(file).replace(/%40/g, '@')}.png`
}
