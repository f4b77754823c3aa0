import { advanceSendState } from '../../lib/sendState'
import { IM_ERROR_CODE, IM_EVENT, IM_TYPES } from '@shared/im/constants'
import { ImEventHub } from './events'
import {
  draftCustomMessage,
  draftImageMessage,
  draftTextMessage,
  pictureOf,
  previewImagePayload,
} from './messageFactory'
import type {
  ImClient,
  ImConversation,
  ImError,
  ImGroup,
  ImMessage,
  ImNetState,
  ImProfile,
  ImResponse,
  ImTextMessage,
  ImUploadPlugin,
} from '@shared/im/types'

type Operation = Exclude<keyof ImClient, 'on' | 'off' | 'setLogLevel' | 'registerPlugin'>

/** An in-memory IM client for tests: it answers from the data it is given and records calls. */
export interface FakeImClient extends ImClient {
  /** The own profile (set it before `login`, or pass it to the factory). */
  myProfile: ImProfile
  /** Served by `getConversationList` and `getConversationProfile`. */
  conversations: ImConversation[]
  /** The pages `loadMoreConversations` adds to `conversations`, one per call. */
  morePages: ImConversation[][]
  /** Answered by `getTotalUnreadMessageCount`; the sum of `conversations` when unset. */
  totalUnread: number | undefined
  /** History per conversation id, oldest first; served in pages. Sent messages join it. */
  histories: Record<string, ImMessage[]>
  /** Served by `getUserProfile`. */
  profiles: ImProfile[]
  /** Served by `searchGroupByID` and `joinGroup`. */
  groups: ImGroup[]

  /** Messages given to `sendMessage` and `resendMessage`, in order. */
  readonly sent: ImMessage[]
  readonly resent: ImMessage[]
  readonly revoked: ImMessage[]
  /** Conversation ids given to `setMessageRead`. */
  readonly readMarks: string[]
  /** Conversation ids given to `deleteConversation`. */
  readonly deleted: string[]
  readonly joined: { groupID: string; applyMessage?: string }[]
  readonly logins: { userID: string; userSig: string }[]
  readonly logLevels: number[]
  readonly uploadPlugin: ImUploadPlugin | undefined
  logoutCount: number
  readonly isReady: boolean

  /** The next call of `operation` rejects with this error (by default a network failure). */
  failNext(operation: Operation, error?: Partial<ImError>): void
  /** Fires "ready" (login does this itself unless `autoReady` is false). */
  becomeReady(): void
  becomeNotReady(): void
  pushMessages(messages: ImMessage[]): void
  pushConversationList(list: ImConversation[]): void
  /** Sets the total unread and fires its event. */
  pushTotalUnread(total: number): void
  pushGroupList(list: ImGroup[]): void
  /** Signs the client out as another device's sign-in would. */
  kickOut(): void
  pushError(code: number, message: string): void
  setNetState(state: ImNetState): void
  /** Marks own messages read by the peer and fires the event. */
  peerRead(messages: ImMessage[]): void
  /** How many handlers listen to an event (to check that screens let go of theirs). */
  listenerCount(name: (typeof IM_EVENT)[keyof typeof IM_EVENT]): number
}

export interface FakeImClientOptions {
  myProfile?: ImProfile
  /** Start signed in and ready, as the app is after its start-up (default false). */
  signedIn?: boolean
  /** Fire "ready" during `login` (default true). */
  autoReady?: boolean
  /** The clock of created messages, in milliseconds. */
  now?: () => number
}

let fakeSequence = 0

/** A message with sensible defaults: an incoming text of a one-to-one conversation. */
export function fakeMessage(fields: Partial<ImTextMessage> & Partial<ImMessage> = {}): ImMessage {
  fakeSequence++
  const from = fields.from ?? 'peer'
  const to = fields.to ?? 'me'
  const flow = fields.flow ?? 'in'
  const conversationType = fields.conversationType ?? IM_TYPES.CONV_C2C
  const peer = flow === 'in' ? from : to
  return {
    ID: `${from}-fake${fakeSequence}`,
    clientMsgID: `fake${fakeSequence}`,
    conversationID: conversationType + peer,
    conversationType,
    from,
    to,
    flow,
    time: 1_700_000_000 + fakeSequence,
    sequence: fakeSequence,
    status: 'success',
    nick: '',
    nameCard: '',
    avatar: '',
    isRead: flow === 'out',
    isPeerRead: false,
    isRevoked: false,
    type: IM_TYPES.MSG_TEXT,
    payload: { text: 'hello' },
    ...fields,
  } as ImMessage
}

/** A one-to-one conversation with a peer, with sensible defaults. */
export function fakeConversation(
  fields: Partial<ImConversation> & { peer?: string } = {},
): ImConversation {
  const { peer = 'peer', ...rest } = fields
  return {
    conversationID: IM_TYPES.CONV_C2C + peer,
    type: IM_TYPES.CONV_C2C,
    unreadCount: 0,
    lastMessage: {
      lastTime: 1_700_000_000,
      lastSequence: 1,
      fromAccount: peer,
      type: IM_TYPES.MSG_TEXT,
      messageForShow: 'hello',
      isRevoked: false,
      isPeerRead: false,
    },
    userProfile: { userID: peer, nick: peer, avatar: '' },
    ...rest,
  }
}

const failure = (error: Partial<ImError> = {}): ImError => ({
  code: error.code ?? IM_ERROR_CODE.NETWORK,
  message: error.message ?? '网络连接不可用',
})

/** Creates an in-memory IM client: synchronous where it can be, so tests need few awaits. */
export function createFakeImClient(options: FakeImClientOptions = {}): FakeImClient {
  const hub = new ImEventHub()
  const failures = new Map<Operation, ImError>()
  const now = options.now ?? Date.now
  let ready = options.signedIn === true
  let signedInAs: { userID: string; userSig: string } | undefined
  let plugin: ImUploadPlugin | undefined
  let sequence = 0

  /** Answers, or rejects when a failure was arranged for this operation or nobody is signed in. */
  function settle<T>(operation: Operation, answer: () => T): Promise<ImResponse<T>> {
    const arranged = failures.get(operation)
    if (arranged) {
      failures.delete(operation)
      return Promise.reject(arranged)
    }
    if (!ready && operation !== 'login' && operation !== 'logout') {
      return Promise.reject(
        failure({ code: IM_ERROR_CODE.NOT_READY, message: 'IM尚未就绪，请稍后再试' }),
      )
    }
    try {
      return Promise.resolve({ data: answer() })
    } catch (err) {
      return Promise.reject(err as ImError)
    }
  }

  // The send state moves as the real client moves it: through the one rule, only forward.
  async function sendInto(message: ImMessage, log: ImMessage[], operation: Operation) {
    if (message.status === 'success') return { data: { message } }
    log.push(message)
    advanceSendState(message, 'resend')
    try {
      const answer = await settle(operation, () => ({ message }))
      sequence++
      advanceSendState(message, 'sent')
      message.sequence = message.sequence || sequence
      // The service keeps one copy, which the sender's own history then shows.
      const history = (fake.histories[message.conversationID] ??= [])
      if (!history.some((m) => m.ID === message.ID)) history.push(message)
      return answer
    } catch (err) {
      advanceSendState(message, 'failed')
      throw err
    }
  }

  function conversationFor(conversationID: string): ImConversation {
    const known = fake.conversations.find((c) => c.conversationID === conversationID)
    if (known) return known
    if (conversationID.startsWith(IM_TYPES.CONV_C2C)) {
      const peer = conversationID.slice(IM_TYPES.CONV_C2C.length)
      const profile = fake.profiles.find((p) => p.userID === peer)
      return {
        ...fakeConversation({ peer, unreadCount: 0 }),
        userProfile: profile ?? { userID: peer, nick: '', avatar: '' },
      }
    }
    throw failure({ code: 40400, message: '会话不存在' })
  }

  function groupFor(groupID: string): ImGroup {
    const group = fake.groups.find((g) => g.groupID === groupID)
    if (!group) throw failure({ code: IM_ERROR_CODE.GROUP_NOT_FOUND, message: '群组不存在' })
    if (group.joinOption === 'DisableApply') {
      throw failure({ code: IM_ERROR_CODE.GROUP_NO_APPLY, message: '该群组不允许申请加入' })
    }
    return group
  }

  const fake: FakeImClient = {
    myProfile: options.myProfile ?? { userID: 'me', nick: '我', avatar: '' },
    conversations: [],
    morePages: [],
    totalUnread: undefined,
    histories: {},
    profiles: [],
    groups: [],
    sent: [],
    resent: [],
    revoked: [],
    readMarks: [],
    deleted: [],
    joined: [],
    logins: [],
    logLevels: [],
    logoutCount: 0,
    get uploadPlugin() {
      return plugin
    },
    get isReady() {
      return ready
    },

    setLogLevel(level) {
      fake.logLevels.push(level)
    },
    registerPlugin(plugins) {
      plugin = plugins.upload
    },
    login(credentials) {
      fake.logins.push({ ...credentials })
      // As the real client: the same values keep the sign-in, other ones replace it.
      const same =
        signedInAs?.userID === credentials.userID && signedInAs.userSig === credentials.userSig
      if (same && !failures.has('login')) return settle('login', () => ({ repeatLogin: true }))
      if (ready) fake.becomeNotReady()
      signedInAs = undefined
      const refused = failures.has('login')
      const answer = settle('login', () => ({ repeatLogin: false }))
      if (!refused) signedInAs = { ...credentials }
      if (!refused && options.autoReady !== false) fake.becomeReady()
      return answer
    },
    logout() {
      fake.logoutCount++
      signedInAs = undefined
      if (ready) fake.becomeNotReady()
      return settle('logout', () => ({}))
    },
    getMyProfile: () => settle('getMyProfile', () => ({ ...fake.myProfile })),
    getConversationList() {
      return settle('getConversationList', () => {
        hub.emit(IM_EVENT.CONVERSATION_LIST_UPDATED, [...fake.conversations])
        return { conversationList: [...fake.conversations] }
      })
    },
    loadMoreConversations() {
      return settle('loadMoreConversations', () => {
        const page = fake.morePages.shift()
        if (page) {
          fake.conversations = [...fake.conversations, ...page]
          hub.emit(IM_EVENT.CONVERSATION_LIST_UPDATED, [...fake.conversations])
        }
        return { conversationList: [...fake.conversations], isCompleted: !fake.morePages.length }
      })
    },
    getTotalUnreadMessageCount: () =>
      fake.totalUnread ?? fake.conversations.reduce((sum, c) => sum + c.unreadCount, 0),
    getConversationProfile: (conversationID) =>
      settle('getConversationProfile', () => ({ conversation: conversationFor(conversationID) })),
    getMessageList({ conversationID, nextReqMessageID = '', count = 15 }) {
      return settle('getMessageList', () => {
        const history = fake.histories[conversationID] ?? []
        const cursor = nextReqMessageID ? history.findIndex((m) => m.ID === nextReqMessageID) : -1
        const end = cursor >= 0 ? cursor : history.length
        const start = Math.max(0, end - Math.min(count, 15))
        const messageList = history.slice(start, end)
        return {
          messageList,
          nextReqMessageID: start > 0 ? (messageList[0]?.ID ?? '') : '',
          isCompleted: start === 0,
        }
      })
    },
    setMessageRead({ conversationID }) {
      fake.readMarks.push(conversationID)
      return settle('setMessageRead', () => ({}))
    },
    createTextMessage: (opts) => draftTextMessage(fake.myProfile, opts, now()),
    createImageMessage(opts) {
      const payload = previewImagePayload(pictureOf(opts.payload.file), 'blob:fake-picture')
      return draftImageMessage(fake.myProfile, { ...opts, payload }, now())
    },
    createCustomMessage: (opts) => draftCustomMessage(fake.myProfile, opts, now()),
    sendMessage: (message) => sendInto(message, fake.sent, 'sendMessage'),
    resendMessage: (message) => sendInto(message, fake.resent, 'resendMessage'),
    revokeMessage(message) {
      fake.revoked.push(message)
      return settle('revokeMessage', () => {
        message.isRevoked = true
        return { message }
      })
    },
    deleteConversation(conversationID) {
      fake.deleted.push(conversationID)
      return settle('deleteConversation', () => {
        fake.conversations = fake.conversations.filter((c) => c.conversationID !== conversationID)
        hub.emit(IM_EVENT.CONVERSATION_LIST_UPDATED, [...fake.conversations])
        return { conversationID }
      })
    },
    getUserProfile: ({ userIDList }) =>
      settle('getUserProfile', () => fake.profiles.filter((p) => userIDList.includes(p.userID))),
    searchGroupByID: (groupID) => settle('searchGroupByID', () => ({ group: groupFor(groupID) })),
    joinGroup({ groupID, applyMessage }) {
      fake.joined.push({ groupID, applyMessage })
      return settle('joinGroup', () => ({
        status: IM_TYPES.JOIN_STATUS_SUCCESS,
        group: groupFor(groupID),
      }))
    },
    on: (name, handler) => hub.on(name, handler),
    off: (name, handler) => hub.off(name, handler),

    failNext(operation, error) {
      failures.set(operation, failure(error))
    },
    becomeReady() {
      ready = true
      hub.emit(IM_EVENT.READY, undefined)
    },
    becomeNotReady() {
      ready = false
      hub.emit(IM_EVENT.NOT_READY, undefined)
    },
    pushMessages: (messages) => hub.emit(IM_EVENT.MESSAGE_RECEIVED, messages),
    pushConversationList(list) {
      fake.conversations = [...list]
      hub.emit(IM_EVENT.CONVERSATION_LIST_UPDATED, [...list])
    },
    pushTotalUnread(total) {
      fake.totalUnread = total
      hub.emit(IM_EVENT.TOTAL_UNREAD_UPDATED, total)
    },
    pushGroupList: (list) => hub.emit(IM_EVENT.GROUP_LIST_UPDATED, [...list]),
    kickOut() {
      ready = false
      signedInAs = undefined
      hub.emit(IM_EVENT.KICKED_OUT, { type: IM_TYPES.KICKED_OUT_MULT_ACCOUNT })
      hub.emit(IM_EVENT.NOT_READY, undefined)
    },
    pushError: (code, message) => hub.emit(IM_EVENT.ERROR, { code, message }),
    setNetState: (state) => hub.emit(IM_EVENT.NET_STATE_CHANGE, { state }),
    peerRead(messages) {
      for (const m of messages) m.isPeerRead = true
      hub.emit(IM_EVENT.MESSAGE_READ_BY_PEER, messages)
    },
    listenerCount: (name) => hub.count(name),
  }
  return fake
}
