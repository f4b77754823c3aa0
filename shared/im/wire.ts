import type {
  ImConversation,
  ImCustomPayload,
  ImError,
  ImGroup,
  ImMessage,
  ImMessageListResult,
  ImProfile,
  ImTargetType,
  ImTextPayload,
} from './types'

/**
 * The frames between the IM client and the IM service, over one WebSocket: requests
 * `{ id, op, params }`, answers `{ id, ok, data }` or `{ id, ok: false, error }`, and pushed
 * events `{ event, seq, data }`. Member events carry the member's next sequence number so that a
 * reconnecting client can ask for exactly what it missed.
 */

/** A message as the client hands it to the service; pictures are referred to by their stored name. */
export type WireOutgoing =
  | { type: 'text'; payload: ImTextPayload }
  | { type: 'image'; payload: { file: string } }
  | { type: 'custom'; payload: ImCustomPayload }

/** One page of the conversation list, with the member's state it was read at. */
export interface ConversationPage {
  conversationList: ImConversation[]
  /** Where the next page starts; empty when none remains. */
  nextCursor: string
  isCompleted: boolean
  /** The sum of the unread counts of all the member's conversations, loaded or not. */
  totalUnread: number
  /**
   * The member's newest event number when the page and total were read: events up to it are
   * already in them.
   */
  seq: number
}

/** Each operation's parameters and answer. */
export interface WireOps {
  ping: { params: Record<string, never>; result: Record<string, never> }
  login: {
    params: { userID: string; userSig: string; appId: number; lastSeq: number | null }
    result: {
      /** The member's newest event number. */
      seq: number
      /** The events after `lastSeq`, in order (empty at a first sign-in). */
      events: WireMemberEvent[]
      /** The events after `lastSeq` are gone: fetch the lists again. */
      resync: boolean
      profile: ImProfile
    }
  }
  logout: { params: Record<string, never>; result: Record<string, never> }
  getMyProfile: { params: Record<string, never>; result: ImProfile }
  getUserProfile: { params: { userIDList: string[] }; result: ImProfile[] }
  /**
   * The conversations newest first, a page at a time: `count` of them after `nextCursor` (from
   * the start without one). Without `count` the whole list comes in one answer, as older
   * clients, which cannot ask for more, expect it.
   */
  getConversationList: {
    params: { count?: number; nextCursor?: string }
    result: ConversationPage
  }
  /** The total unread of all the member's conversations, as of the event number answered. */
  getTotalUnread: { params: Record<string, never>; result: { totalUnread: number; seq: number } }
  getConversationProfile: {
    params: { conversationID: string }
    result: { conversation: ImConversation }
  }
  getMessageList: {
    params: { conversationID: string; nextReqMessageID: string; count: number }
    result: ImMessageListResult
  }
  setMessageRead: { params: { conversationID: string }; result: Record<string, never> }
  sendMessage: {
    params: { clientMsgID: string; to: string; conversationType: ImTargetType } & WireOutgoing
    result: { message: ImMessage }
  }
  revokeMessage: { params: { messageID: string }; result: { message: ImMessage } }
  deleteConversation: { params: { conversationID: string }; result: { conversationID: string } }
  getGroupList: { params: Record<string, never>; result: { groupList: ImGroup[] } }
  searchGroupByID: { params: { groupID: string }; result: { group: ImGroup } }
  joinGroup: {
    params: { groupID: string; applyMessage: string }
    result: { status: string; group: ImGroup }
  }
  /** A one-time ticket for the upload endpoint at `path` on the service's origin. */
  uploadTicket: { params: Record<string, never>; result: { ticket: string; path: string } }
}

export type WireOpName = keyof WireOps

export type WireAnswer =
  | { id: number | string | null; ok: true; data: unknown }
  | { id: number | string | null; ok: false; error: ImError }

/** What a member's events carry, by event name. */
export interface WireMemberEventData {
  message: ImMessage
  conversation: ImConversation
  conversationDeleted: { conversationID: string }
  messageRevoked: ImMessage
  /** The peer has read the own messages of the conversation up to `sequence`. */
  peerRead: { conversationID: string; sequence: number }
  groupJoined: ImGroup
}

export type WireMemberEventName = keyof WireMemberEventData

export type WireMemberEvent = {
  [K in WireMemberEventName]: { event: K; seq: number; data: WireMemberEventData[K] }
}[WireMemberEventName]

/** Events of the connection itself; they carry no sequence number. */
export type WireSessionEvent =
  { event: 'kickedOut'; data: { type: 'multipleAccount' } } | { event: 'error'; data: ImError }

/** Close code the service uses after another sign-in of the same account. */
export const KICKED_OUT_CLOSE_CODE = 4001
