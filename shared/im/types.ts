import type { IM_EVENT, IM_TYPES } from './constants'

type ValueOf<T> = T[keyof T]

export type ImEventName = ValueOf<typeof IM_EVENT>
export type ImConversationType =
  typeof IM_TYPES.CONV_C2C | typeof IM_TYPES.CONV_GROUP | typeof IM_TYPES.CONV_SYSTEM
/** The two kinds of conversation a member can write to. */
export type ImTargetType = typeof IM_TYPES.CONV_C2C | typeof IM_TYPES.CONV_GROUP
export type ImNetState =
  | typeof IM_TYPES.NET_STATE_CONNECTED
  | typeof IM_TYPES.NET_STATE_CONNECTING
  | typeof IM_TYPES.NET_STATE_DISCONNECTED
export type ImGroupType =
  | typeof IM_TYPES.GRP_PUBLIC
  | typeof IM_TYPES.GRP_PRIVATE
  | typeof IM_TYPES.GRP_CHATROOM
  | typeof IM_TYPES.GRP_AVCHATROOM

/** Send state: "unSend" while under way, then "success" or "fail". */
export type ImMessageStatus = 'unSend' | 'success' | 'fail'

export interface ImTextPayload {
  text: string
}

/** One stored size of a picture; `type` 0 is the original, 1 the large and 2 the thumbnail. */
export interface ImImageInfo {
  type: 0 | 1 | 2
  url: string
  width: number
  height: number
  size: number
}

export interface ImImagePayload {
  /** The stored file's name; empty until the picture has been uploaded. */
  uuid: string
  imageFormat: string
  /** Original, large and thumbnail, in this order; the chat shows the second. */
  imageInfoArray: ImImageInfo[]
}

export interface ImCustomPayload {
  data: string
  description: string
  extension: string
}

export interface ImFilePayload {
  fileName: string
  fileUrl: string
  fileSize: number
}

export interface ImSoundPayload {
  url: string
  /** Duration in whole seconds. */
  second: number
  size: number
}

export interface ImFacePayload {
  index: number
  /** The sticker's name. */
  data: string
}

export interface ImVideoPayload {
  videoUrl: string
  thumbUrl: string
  videoSecond: number
}

export interface ImGroupTipPayload {
  /** 1: members joined. */
  operationType: number
  userIDList: string[]
  groupID: string
  /** The tip as a line of text, ready to show. */
  text: string
}

export interface ImGroupSystemNoticePayload {
  /** 1: the member joined the group. */
  operationType: number
  groupProfile: { groupID: string; name: string }
  /** The notice as a line of text, ready to show. */
  text: string
}

interface ImMessageBase {
  /** Unique and stable from creation: a resend keeps it. */
  ID: string
  /** The sender's own id of the message; the service drops a second copy with the same one. */
  clientMsgID: string
  conversationID: string
  conversationType: ImConversationType
  /** The sender's account. */
  from: string
  /** The receiving account (one to one) or the group id. */
  to: string
  flow: 'in' | 'out'
  /** Seconds since 1970; the service's time once sent. */
  time: number
  /** Position in the conversation, assigned by the service; 0 until sent. */
  sequence: number
  /** Moved by the IM client alone, through the send rule; everyone else only reads it. */
  readonly status: ImMessageStatus
  nick: string
  nameCard: string
  avatar: string
  isRead: boolean
  isPeerRead: boolean
  isRevoked: boolean
}

export type ImTextMessage = ImMessageBase & {
  type: typeof IM_TYPES.MSG_TEXT
  payload: ImTextPayload
}
export type ImImageMessage = ImMessageBase & {
  type: typeof IM_TYPES.MSG_IMAGE
  payload: ImImagePayload
}
export type ImCustomMessage = ImMessageBase & {
  type: typeof IM_TYPES.MSG_CUSTOM
  payload: ImCustomPayload
}
export type ImFileMessage = ImMessageBase & {
  type: typeof IM_TYPES.MSG_FILE
  payload: ImFilePayload
}
export type ImSoundMessage = ImMessageBase & {
  type: typeof IM_TYPES.MSG_SOUND
  payload: ImSoundPayload
}
export type ImFaceMessage = ImMessageBase & {
  type: typeof IM_TYPES.MSG_FACE
  payload: ImFacePayload
}
export type ImVideoMessage = ImMessageBase & {
  type: typeof IM_TYPES.MSG_VIDEO
  payload: ImVideoPayload
}
export type ImGroupTipMessage = ImMessageBase & {
  type: typeof IM_TYPES.MSG_GRP_TIP
  payload: ImGroupTipPayload
}
export type ImGroupSystemNoticeMessage = ImMessageBase & {
  type: typeof IM_TYPES.MSG_GRP_SYS_NOTICE
  payload: ImGroupSystemNoticePayload
}

/** A message as the client creates or reports it; `type` tells which payload it carries. */
export type ImMessage =
  | ImTextMessage
  | ImImageMessage
  | ImCustomMessage
  | ImFileMessage
  | ImSoundMessage
  | ImFaceMessage
  | ImVideoMessage
  | ImGroupTipMessage
  | ImGroupSystemNoticeMessage

export type ImMessageType = ImMessage['type']

/** A member's IM profile. */
export interface ImProfile {
  userID: string
  nick: string
  avatar: string
}

export interface ImGroup {
  groupID: string
  name: string
  type: ImGroupType
  avatar: string
  introduction: string
  memberCount: number
  /** "FreeAccess": anybody joins; "DisableApply": nobody applies. */
  joinOption: 'FreeAccess' | 'DisableApply'
}

/** The newest message of a conversation, as the conversation list shows it. */
export interface ImLastMessage {
  /** Seconds since 1970; 0 when the conversation holds no message yet. */
  lastTime: number
  lastSequence: number
  fromAccount: string
  type: ImMessageType | ''
  /** The message as one line: its text, or "[图片]" and the like. */
  messageForShow: string
  isRevoked: boolean
  isPeerRead: boolean
}

export interface ImConversation {
  conversationID: string
  type: ImConversationType
  unreadCount: number
  lastMessage: ImLastMessage
  /** Set for one-to-one conversations: the peer. */
  userProfile?: ImProfile
  /** Set for group conversations. */
  groupProfile?: ImGroup
}

/** What every operation resolves with. */
export interface ImResponse<T> {
  data: T
}

/** What every operation rejects with. */
export interface ImError {
  code: number
  message: string
}

export interface ImMessageListResult {
  /** Oldest first. */
  messageList: ImMessage[]
  /** Cursor of the next older page; empty when none remains. */
  nextReqMessageID: string
  isCompleted: boolean
}

export interface ImEventData {
  ready: undefined
  notReady: undefined
  kickedOut: { type: typeof IM_TYPES.KICKED_OUT_MULT_ACCOUNT }
  error: ImError
  messageReceived: ImMessage[]
  conversationListUpdated: ImConversation[]
  totalUnreadUpdated: number
  groupListUpdated: ImGroup[]
  netStateChange: { state: ImNetState }
  messageReadByPeer: ImMessage[]
}

/** What a handler receives: the event's name and its data. */
export interface ImEvent<N extends ImEventName> {
  name: N
  data: ImEventData[N]
}

export type ImEventHandler<N extends ImEventName> = (event: ImEvent<N>) => void

/** A picture as the image picker hands it over: the file itself, or a picker result holding it. */
export type ImImageSource = Blob | { tempFiles: ArrayLike<Blob> } | { files: ArrayLike<Blob> }

/** Stores the pictures of image messages; registered with `registerPlugin`. */
export interface ImUploadPlugin {
  /** Uploads one picture with a one-time ticket and answers the stored file's description. */
  uploadFile(request: ImUploadRequest): Promise<ImUploadResult>
}

export interface ImUploadRequest {
  /** Absolute address of the service's upload endpoint. */
  url: string
  /** One-time permission to upload, issued over the signed-in connection. */
  ticket: string
  file: Blob
  /** Called with the share sent so far, from 0 to 1. */
  onProgress?: (percent: number) => void
}

export interface ImUploadResult {
  /** The stored file's name, which the image message then refers to. */
  name: string
}

export interface CreateTextMessageOptions {
  to: string
  conversationType: ImTargetType
  payload: ImTextPayload
}

export interface CreateImageMessageOptions {
  to: string
  conversationType: ImTargetType
  payload: { file: ImImageSource }
  /** Upload progress of the picture, from 0 to 1. */
  onProgress?: (percent: number) => void
}

export interface CreateCustomMessageOptions {
  to: string
  conversationType: ImTargetType
  payload: ImCustomPayload
  /**
   * The id of a message the service already wrote in the member's name (a gift card carries its
   * gift's request key); sending it answers that stored copy. A fresh id when left out.
   */
  clientMsgID?: string
}

/** The client of the IM service: one instance for the whole app. */
export interface ImClient {
  /** 0 logs everything, higher levels less; 4 and above nothing. */
  setLogLevel(level: number): void
  /** Registers the file-upload plugin through which pictures are stored. */
  registerPlugin(plugins: { upload: ImUploadPlugin }): void
  /** Signs in; `ready` follows once the conversations are synchronised. */
  login(options: { userID: string; userSig: string }): Promise<ImResponse<{ repeatLogin: boolean }>>
  /** Signs out and closes the connection; resolves also when nobody was signed in. */
  logout(): Promise<ImResponse<Record<string, never>>>
  getMyProfile(): Promise<ImResponse<ImProfile>>
  /**
   * Fetches the list's first page again in place of what was loaded; it also reaches the
   * conversation-list event.
   */
  getConversationList(): Promise<ImResponse<{ conversationList: ImConversation[] }>>
  /**
   * Loads the list's next page (nothing once it is complete) and answers every conversation
   * loaded so far; it also reaches the conversation-list event.
   */
  loadMoreConversations(): Promise<
    ImResponse<{ conversationList: ImConversation[]; isCompleted: boolean }>
  >
  /** The unread messages of all conversations, loaded or not, as last known. */
  getTotalUnreadMessageCount(): number
  getConversationProfile(
    conversationID: string,
  ): Promise<ImResponse<{ conversation: ImConversation }>>
  /** One page of history older than `nextReqMessageID` (the newest page when empty), oldest first. */
  getMessageList(options: {
    conversationID: string
    nextReqMessageID?: string
    count?: number
  }): Promise<ImResponse<ImMessageListResult>>
  setMessageRead(options: { conversationID: string }): Promise<ImResponse<Record<string, never>>>
  createTextMessage(options: CreateTextMessageOptions): ImTextMessage
  createImageMessage(options: CreateImageMessageOptions): ImImageMessage
  createCustomMessage(options: CreateCustomMessageOptions): ImCustomMessage
  /** Sends a created message; its `status` follows, and a rejection means it was not sent. */
  sendMessage(message: ImMessage): Promise<ImResponse<{ message: ImMessage }>>
  /** Sends a failed message again; the service keeps a single copy. */
  resendMessage(message: ImMessage): Promise<ImResponse<{ message: ImMessage }>>
  /** Revokes an own message younger than two minutes. */
  revokeMessage(message: ImMessage): Promise<ImResponse<{ message: ImMessage }>>
  /** Removes the conversation from the own list (the peer keeps it). */
  deleteConversation(conversationID: string): Promise<ImResponse<{ conversationID: string }>>
  /** The profiles of the accounts that exist, possibly none. */
  getUserProfile(options: { userIDList: string[] }): Promise<ImResponse<ImProfile[]>>
  searchGroupByID(groupID: string): Promise<ImResponse<{ group: ImGroup }>>
  joinGroup(options: {
    groupID: string
    applyMessage?: string
  }): Promise<ImResponse<{ status: string; group: ImGroup }>>
  /** Listens to an event; answers the function that stops listening. */
  on<N extends ImEventName>(name: N, handler: ImEventHandler<N>): () => void
  off<N extends ImEventName>(name: N, handler: ImEventHandler<N>): void
}
