import { IM_SERVICE_ACCOUNT, IM_TYPES } from '@shared/im/constants'
import type { ImConversation, ImLastMessage } from '@shared/im/types'
import { thumbnailUrl } from '@shared/thumbnail'
import { badgeText } from './unreadBadge'

/** The picture of a one-to-one peer without an avatar. */
export const DEFAULT_AVATAR = 'static/img/tx_default.png'
/** The picture of the IM service's own conversation. */
export const SYSTEM_PICTURE = 'static/images/system.png'
export const SYSTEM_TITLE = '系统通知'
export const SYSTEM_LINE = '点击查看'
export const OWN_REVOKED = '你撤回了一条消息'
export const REVOKED_SUFFIX = '撤回了一条消息'

/** A conversation as the list shows it, whatever its kind. */
export interface ConversationRowView {
  id: string
  kind: 'c2c' | 'group' | 'system'
  /** Empty for a group: its avatar place is drawn from its name. */
  avatar: string
  title: string
  /** The last message's display time; empty for the system row. */
  time: string
  preview: string
  /** '' when nothing is unread. */
  badge: string
  /** The one-to-one peer's IM account; empty otherwise. */
  peer: string
}

/** A conversation entry as the list reads it: the store adds the display time. */
export type ListedConversation = Omit<ImConversation, 'lastMessage'> & {
  lastMessage: ImLastMessage & { _lastTime?: string }
}

function revokedText(last: ImLastMessage, myAccount: string): string {
  return last.fromAccount === myAccount ? OWN_REVOKED : `${last.fromAccount}${REVOKED_SUFFIX}`
}

/**
 * How a conversation entry is drawn: one-to-one, group and the service's own conversation;
 * undefined for any other kind, which is not shown. `myAccount` tells own recalled messages.
 */
export function conversationRow(
  entry: ListedConversation,
  myAccount: string,
): ConversationRowView | undefined {
  const last = entry.lastMessage ?? ({} as Partial<ImLastMessage>)
  const badge = badgeText(entry.unreadCount)
  const time = last._lastTime ?? ''
  const shown = last.messageForShow ?? ''
  if (entry.type === IM_TYPES.CONV_C2C) {
    const peer = entry.userProfile
    const account = peer?.userID ?? entry.conversationID.slice(IM_TYPES.CONV_C2C.length)
    return {
      id: entry.conversationID,
      kind: 'c2c',
      // The row draws a 52 px circle: a small copy of a stored picture is enough.
      avatar: thumbnailUrl(peer?.avatar ?? '', 120) || DEFAULT_AVATAR,
      title: peer?.nick || account,
      time,
      preview: last.isRevoked ? revokedText(last as ImLastMessage, myAccount) : shown,
      badge,
      peer: account,
    }
  }
  if (entry.type === IM_TYPES.CONV_GROUP) {
    const group = entry.groupProfile
    const from = last.fromAccount ?? ''
    let preview = shown
    if (last.isRevoked) preview = revokedText(last as ImLastMessage, myAccount)
    else if (from && from !== IM_SERVICE_ACCOUNT) preview = `${from}：${shown}`
    return {
      id: entry.conversationID,
      kind: 'group',
      avatar: thumbnailUrl(group?.avatar ?? '', 120),
      title:
        group?.name || group?.groupID || entry.conversationID.slice(IM_TYPES.CONV_GROUP.length),
      time,
      preview,
      badge,
      peer: '',
    }
  }
  if (entry.type === IM_TYPES.CONV_SYSTEM) {
    return {
      id: entry.conversationID,
      kind: 'system',
      avatar: SYSTEM_PICTURE,
      title: SYSTEM_TITLE,
      time: '',
      preview: SYSTEM_LINE,
      badge,
      peer: '',
    }
  }
  return undefined
}
