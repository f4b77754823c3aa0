/** Names of the IM client's events; handlers receive `{ name, data }`. */
export const IM_EVENT = {
  /** Signed in and synchronised: every operation may be used. */
  READY: 'ready',
  /** Signed out (by the app, by a refused signature or by another device). */
  NOT_READY: 'notReady',
  /** The account signed in on another device; this client is signed out. */
  KICKED_OUT: 'kickedOut',
  /** `{ code, message }` from the service or the client. */
  ERROR: 'error',
  /** A batch of messages that arrived, of any conversation. */
  MESSAGE_RECEIVED: 'messageReceived',
  /** The conversations loaded so far (the list comes a page at a time), newest first. */
  CONVERSATION_LIST_UPDATED: 'conversationListUpdated',
  /** The unread messages of all conversations, loaded or not: the tab badge's number. */
  TOTAL_UNREAD_UPDATED: 'totalUnreadUpdated',
  /** The whole list of the member's groups. */
  GROUP_LIST_UPDATED: 'groupListUpdated',
  /** `{ state }`: one of the `IM_TYPES.NET_STATE_*` values. */
  NET_STATE_CHANGE: 'netStateChange',
  /** The own messages that the peer has now read (their `isPeerRead` is true). */
  MESSAGE_READ_BY_PEER: 'messageReadByPeer',
} as const

/** Conversation, message, group and network-state values that screens compare with. */
export const IM_TYPES = {
  CONV_C2C: 'C2C',
  CONV_GROUP: 'GROUP',
  /** The service's own conversation of group system notices. */
  CONV_SYSTEM: '@TIM#SYSTEM',

  MSG_TEXT: 'text',
  MSG_IMAGE: 'image',
  MSG_CUSTOM: 'custom',
  MSG_FILE: 'file',
  MSG_SOUND: 'sound',
  MSG_FACE: 'face',
  MSG_VIDEO: 'video',
  MSG_GRP_TIP: 'groupTip',
  MSG_GRP_SYS_NOTICE: 'groupSystemNotice',

  GRP_PUBLIC: 'Public',
  /** A work group: members are added, nobody applies. */
  GRP_PRIVATE: 'Private',
  GRP_CHATROOM: 'ChatRoom',
  /** The audio-video chat-room type: anybody enters without applying. */
  GRP_AVCHATROOM: 'AVChatRoom',

  JOIN_STATUS_SUCCESS: 'JoinedSuccess',
  JOIN_STATUS_ALREADY_IN_GROUP: 'AlreadyInGroup',

  NET_STATE_CONNECTED: 'connected',
  NET_STATE_CONNECTING: 'connecting',
  NET_STATE_DISCONNECTED: 'disconnected',

  KICKED_OUT_MULT_ACCOUNT: 'multipleAccount',
} as const

/** Failure codes that callers compare with; the service's own codes come with a Chinese message. */
export const IM_ERROR_CODE = {
  /** The service could not be reached, or the connection was lost during the request. */
  NETWORK: 2800,
  /** An operation was called before the client was signed in and synchronised. */
  NOT_READY: 2999,
  /** An image message was sent without a file-upload plugin. */
  NO_UPLOAD_PLUGIN: 2251,
  /** The group takes no applications (a work group). */
  GROUP_NO_APPLY: 10007,
  GROUP_NOT_FOUND: 10010,
  /** The message is older than the two minutes in which it can be revoked. */
  REVOKE_EXPIRED: 20016,
  /** The sign-in signature was refused (expired, forged, or issued for another use). */
  SIGNATURE_REFUSED: 40101,
} as const

/** The service's own sender: group tips and system notices come from it. */
export const IM_SERVICE_ACCOUNT = '@TIM#SYSTEM'

/** The backend's notice account: its conversation is read-only. */
export const SYSTEM_NOTICE_ACCOUNT = 'MY_system_notice'

/** Longest text message, in UTF-16 code units, that the service accepts. */
export const MAX_TEXT_LENGTH = 2000

/** `data` of a gift message. */
export const GIFT_MESSAGE_DATA = 'gits'
