import { ImLink, networkError, type OnlineHint } from './connection'
import type { SocketConstructor } from '@shared/socket'
import { systemClock, type Timers } from '@shared/timers'
import { IM_ERROR_CODE, IM_EVENT, IM_TYPES } from '@shared/im/constants'
import { ImEventHub } from './events'
import {
  draftCustomMessage,
  draftImageMessage,
  draftTextMessage,
  pictureOf,
  previewImagePayload,
  type Author,
} from './messageFactory'
import { PictureUploads, type ObjectUrls } from './pictureUploads'
import { ImSyncState, type AppliedChanges, type Track } from './syncState'
import type {
  ImClient,
  ImError,
  ImMessage,
  ImNetState,
  ImProfile,
  ImResponse,
  ImUploadPlugin,
} from '@shared/im/types'
import type { WireOps, WireOutgoing } from '@shared/im/wire'

export interface ImClientOptions {
  /** The IM app id setting; the service refuses a client of another app. */
  appId: number
  /** The service's socket address; by default "/im" on the serving origin. */
  url?: string
  WebSocket?: SocketConstructor
  timers?: Timers
  random?: () => number
  now?: () => number
  /**
   * Makes the objects handed to the app observable (pass Vue's `reactive`), so that what the
   * client later changes on them (`status`, `isPeerRead`, `isRevoked`) shows on screen.
   */
  track?: Track
  reconnect?: { baseMs?: number; maxMs?: number; failuresBeforeDown?: number }
  /** Time-out of the connect and of each request (60000 ms). */
  timeoutMs?: number
  heartbeatMs?: number
  online?: OnlineHint
  /** Local previews of pictures before their upload. */
  objectUrls?: ObjectUrls
  logger?: Pick<Console, 'debug' | 'warn' | 'error'>
}

type Phase = 'signedOut' | 'signingIn' | 'ready'

/** Conversations per page of the list: the first comes at sign-in, the others as asked for. */
export const CONVERSATION_PAGE_SIZE = 50
type Result<K extends keyof WireOps> = WireOps[K]['result']

const notReady = (): ImError => ({
  code: IM_ERROR_CODE.NOT_READY,
  message: 'IM尚未就绪，请稍后再试',
})

function asImError(err: unknown): ImError {
  const e = (err ?? {}) as Partial<ImError>
  if (typeof e.code === 'number' && typeof e.message === 'string')
    return { code: e.code, message: e.message }
  return { code: 50000, message: '操作失败，请稍后再试' }
}

function defaultUrl(): string {
  const location = (globalThis as { location?: { protocol: string; host: string } }).location
  if (!location) throw new Error('the IM service address must be given outside a browser')
  return `${location.protocol === 'https:' ? 'wss:' : 'ws:'}//${location.host}/im`
}

function defaultObjectUrls(): ObjectUrls | undefined {
  const { createObjectURL, revokeObjectURL } = globalThis.URL as unknown as {
    createObjectURL?: (blob: Blob) => string
    revokeObjectURL?: (url: string) => void
  }
  if (!createObjectURL || !revokeObjectURL) return undefined
  return {
    create: (blob) => createObjectURL.call(URL, blob),
    revoke: (url) => revokeObjectURL.call(URL, url),
  }
}

/** Creates the IM client that talks to the service over one WebSocket. */
export function createImClient(options: ImClientOptions): ImClient {
  const {
    appId,
    random = Math.random,
    now = Date.now,
    track = (value: object) => value,
    timeoutMs = 60_000,
    heartbeatMs = 25_000,
    logger = console,
  } = options
  const WebSocketImpl =
    options.WebSocket ?? (globalThis as { WebSocket?: SocketConstructor }).WebSocket
  const timers: Timers = options.timers ?? systemClock
  const online =
    options.online ??
    (typeof (globalThis as { addEventListener?: unknown }).addEventListener === 'function'
      ? (globalThis as unknown as OnlineHint)
      : undefined)

  const hub = new ImEventHub()
  const state = new ImSyncState(track)
  const uploads = new PictureUploads(options.objectUrls ?? defaultObjectUrls())
  let phase: Phase = 'signedOut'
  let credentials: { userID: string; userSig: string } | undefined
  let profile: ImProfile | undefined
  let synced = false
  let netState: ImNetState | undefined
  let plugin: ImUploadPlugin | undefined
  let logLevel = 0
  let url = ''
  let pendingLogin:
    { resolve(r: ImResponse<{ repeatLogin: boolean }>): void; reject(e: ImError): void } | undefined

  const log = (level: number, ...args: unknown[]) => {
    if (logLevel > level) return
    if (level >= 3) logger.error('[im]', ...args)
    else if (level === 2) logger.warn('[im]', ...args)
    else logger.debug('[im]', ...args)
  }

  const link = new ImLink(
    {
      WebSocket: WebSocketImpl as SocketConstructor,
      timers,
      random,
      backoff: {
        baseMs: options.reconnect?.baseMs ?? 1000,
        maxMs: options.reconnect?.maxMs ?? 30_000,
      },
      failuresBeforeDown: options.reconnect?.failuresBeforeDown ?? 5,
      connectTimeoutMs: timeoutMs,
      requestTimeoutMs: timeoutMs,
      heartbeatMs,
      heartbeatTimeoutMs: 10_000,
      online,
    },
    {
      onOpen: handshake,
      onFrame,
      onDrop() {
        // A sign-in that could not get through is reported once; the client keeps trying.
        pendingLogin?.reject(networkError())
        pendingLogin = undefined
      },
      onStatus(status) {
        log(1, 'link', status)
        // The first connection of a sign-in is not news; only later changes are reported.
        if (!synced) return
        if (status === 'connected') setNetState(IM_TYPES.NET_STATE_CONNECTED)
        else if (status === 'connecting') setNetState(IM_TYPES.NET_STATE_CONNECTING)
        else if (status === 'down') setNetState(IM_TYPES.NET_STATE_DISCONNECTED)
      },
    },
  )

  function setNetState(next: ImNetState): void {
    if (netState === next) return
    netState = next
    hub.emit(IM_EVENT.NET_STATE_CHANGE, { state: next })
  }

  function request<K extends keyof WireOps>(
    op: K,
    params: WireOps[K]['params'],
  ): Promise<Result<K>> {
    return link.request(op, params) as Promise<Result<K>>
  }

  /** An operation of a ready client. */
  function call<K extends keyof WireOps>(op: K, params: WireOps[K]['params']): Promise<Result<K>> {
    if (phase !== 'ready') return Promise.reject(notReady())
    return request(op, params)
  }

  function emitChanges(changes: AppliedChanges): void {
    if (changes.received.length > 0) hub.emit(IM_EVENT.MESSAGE_RECEIVED, changes.received)
    if (changes.conversationsChanged) {
      hub.emit(IM_EVENT.CONVERSATION_LIST_UPDATED, state.conversationList())
    }
    if (changes.groupsChanged) hub.emit(IM_EVENT.GROUP_LIST_UPDATED, [...state.groups])
    if (changes.readByPeer.length > 0) hub.emit(IM_EVENT.MESSAGE_READ_BY_PEER, changes.readByPeer)
    settleTotal()
  }

  // The total last reported, so that only a change is.
  let reportedTotal: number | undefined
  // Raised by each sign-out: an answer asked for before it belongs to nothing.
  let generation = 0
  let countingTotal = false

  /**
   * Reports the total unread when it changed, and asks the service for its count when a
   * conversation not loaded has changed (its old unread was only in the service's count).
   */
  function settleTotal(): void {
    const total = state.totalUnread()
    if (synced && total !== reportedTotal) {
      reportedTotal = total
      hub.emit(IM_EVENT.TOTAL_UNREAD_UPDATED, total)
    }
    if (!state.needsTotal || countingTotal || phase !== 'ready') return
    countingTotal = true
    state.needsTotal = false
    const asked = generation
    request('getTotalUnread', {}).then(
      (count) => {
        countingTotal = false
        if (asked !== generation) return
        state.takeTotal(count)
        settleTotal()
      },
      () => {
        // Asked again with the next change; the badge keeps its number meanwhile.
        countingTotal = false
        if (asked === generation) state.needsTotal = true
      },
    )
  }

  /** Back to signed out; answers whether the client had been ready. */
  function reset(): boolean {
    const wasReady = phase === 'ready'
    link.stop()
    phase = 'signedOut'
    credentials = undefined
    profile = undefined
    synced = false
    netState = undefined
    state.reset()
    generation += 1
    reportedTotal = undefined
    morePage = undefined
    uploads.clear()
    pendingLogin?.reject(notReady())
    pendingLogin = undefined
    return wasReady
  }

  async function handshake(): Promise<void> {
    if (!credentials) throw notReady()
    let result: Result<'login'>
    try {
      result = await request('login', { ...credentials, appId, lastSeq: state.lastSeq })
    } catch (err) {
      const error = asImError(err)
      // The network or a passing fault of the service: the link tries again.
      if (error.code === IM_ERROR_CODE.NETWORK || error.code >= 50000) throw error
      // Refused (a bad or expired signature): signed out, and the app is told why.
      log(2, 'sign-in refused', error)
      const login = pendingLogin
      pendingLogin = undefined
      const wasReady = reset()
      hub.emit(IM_EVENT.ERROR, error)
      if (wasReady) hub.emit(IM_EVENT.NOT_READY, undefined)
      login?.reject(error)
      throw error
    }
    profile = result.profile
    pendingLogin?.resolve({ data: { repeatLogin: false } })
    pendingLogin = undefined
    if (state.lastSeq === null || result.resync) state.lastSeq = result.seq
    else emitChanges(state.applyEvents(result.events))
    // The lists are fetched at the first sign-in, and again when the missed events are gone.
    if (!synced || result.resync) await fullSync()
  }

  /** Fetches the lists (the conversations' first page); the first time, the client becomes ready. */
  async function fullSync(): Promise<void> {
    const [conversations, groups] = await Promise.all([
      request('getConversationList', { count: CONVERSATION_PAGE_SIZE }),
      request('getGroupList', {}),
    ])
    state.takeFirstPage(state.pageOf(conversations))
    state.replaceGroups(groups.groupList)
    const first = !synced
    synced = true
    if (first) {
      phase = 'ready'
      netState = IM_TYPES.NET_STATE_CONNECTED
      hub.emit(IM_EVENT.READY, undefined)
    }
    hub.emit(IM_EVENT.CONVERSATION_LIST_UPDATED, state.conversationList())
    hub.emit(IM_EVENT.GROUP_LIST_UPDATED, [...state.groups])
    settleTotal()
  }

  // The page under way, which every caller meanwhile shares.
  let morePage: Promise<void> | undefined

  function loadNextPage(): Promise<void> {
    if (morePage) return morePage
    const after = state.nextCursor
    const asked = generation
    const pending = call('getConversationList', {
      count: CONVERSATION_PAGE_SIZE,
      nextCursor: after,
    })
      .then((page) => {
        // A page asked for before a sign-out or a fresh first page belongs to nothing now.
        if (asked !== generation || !state.takePage(state.pageOf(page), after)) return
        hub.emit(IM_EVENT.CONVERSATION_LIST_UPDATED, state.conversationList())
        settleTotal()
      })
      .finally(() => {
        if (morePage === pending) morePage = undefined
      })
    morePage = pending
    return pending
  }

  function onFrame(frame: Record<string, unknown>): void {
    if (frame.event === 'kickedOut') {
      const wasReady = reset()
      hub.emit(IM_EVENT.KICKED_OUT, { type: IM_TYPES.KICKED_OUT_MULT_ACCOUNT })
      if (wasReady) hub.emit(IM_EVENT.NOT_READY, undefined)
      return
    }
    if (frame.event === 'error') {
      const data = (frame.data ?? {}) as Partial<ImError>
      if (typeof data.code === 'number' && typeof data.message === 'string') {
        hub.emit(IM_EVENT.ERROR, { code: data.code, message: data.message })
      }
      return
    }
    if (typeof frame.seq === 'number' && state.lastSeq !== null) {
      emitChanges(state.applyEvents([frame]))
    }
  }

  function author(): Author {
    return profile ?? { userID: credentials?.userID ?? '', nick: '', avatar: '' }
  }

  async function outgoingOf(message: ImMessage): Promise<WireOutgoing> {
    if (message.type === IM_TYPES.MSG_TEXT)
      return { type: 'text', payload: { text: message.payload.text } }
    if (message.type === IM_TYPES.MSG_CUSTOM) {
      const { data, description, extension } = message.payload
      return { type: 'custom', payload: { data, description, extension } }
    }
    if (message.type !== IM_TYPES.MSG_IMAGE) throw { code: 40002, message: '不支持的消息类型' }
    const file = await uploads.storedName(message, plugin, async () => {
      const { ticket, path } = await call('uploadTicket', {})
      return { ticket, url: new URL(path, url.replace(/^ws/, 'http')).toString() }
    })
    return { type: 'image', payload: { file } }
  }

  /**
   * Sends a created or failed message. The client alone moves its `status`, through the send
   * rule: under way, then sent or failed; a sent message is answered as it is.
   */
  async function send(message: ImMessage): Promise<ImResponse<{ message: ImMessage }>> {
    if (message.status === 'success') return { data: { message } }
    if (phase !== 'ready') {
      state.advance(message, 'failed')
      throw notReady()
    }
    state.hold(message)
    state.advance(message, 'resend')
    try {
      const outgoing = await outgoingOf(message)
      const { message: stored } = await call('sendMessage', {
        clientMsgID: message.clientMsgID,
        to: message.to,
        conversationType: message.conversationType as 'C2C' | 'GROUP',
        ...outgoing,
      })
      const readEarlier = state.update(message, stored)
      // A picture's local preview is let go once the service holds it.
      if (message.type === IM_TYPES.MSG_IMAGE) uploads.done(message.clientMsgID)
      if (readEarlier) hub.emit(IM_EVENT.MESSAGE_READ_BY_PEER, [message])
      return { data: { message } }
    } catch (err) {
      state.advance(message, 'failed')
      throw asImError(err)
    }
  }

  const client: ImClient = {
    setLogLevel(level) {
      logLevel = level
    },
    registerPlugin(plugins) {
      plugin = plugins.upload
    },
    login({ userID, userSig }) {
      if (
        phase !== 'signedOut' &&
        credentials?.userID === userID &&
        credentials.userSig === userSig
      ) {
        return Promise.resolve({ data: { repeatLogin: true } })
      }
      if (phase !== 'signedOut') void client.logout()
      if (!WebSocketImpl) return Promise.reject(networkError('当前环境不支持WebSocket'))
      url = options.url ?? defaultUrl()
      credentials = { userID, userSig }
      phase = 'signingIn'
      return new Promise((resolve, reject) => {
        pendingLogin = { resolve, reject }
        link.start(url)
      })
    },
    logout() {
      if (phase === 'signedOut') return Promise.resolve({ data: {} })
      // Told, not awaited: a sign-in right after must not be undone by this one finishing.
      if (link.isOpen) link.notify('logout')
      if (reset()) hub.emit(IM_EVENT.NOT_READY, undefined)
      return Promise.resolve({ data: {} })
    },
    async getMyProfile() {
      profile = await call('getMyProfile', {})
      return { data: profile }
    },
    async getConversationList() {
      const page = await call('getConversationList', { count: CONVERSATION_PAGE_SIZE })
      state.takeFirstPage(state.pageOf(page))
      const list = state.conversationList()
      hub.emit(IM_EVENT.CONVERSATION_LIST_UPDATED, list)
      settleTotal()
      return { data: { conversationList: list } }
    },
    async loadMoreConversations() {
      if (phase !== 'ready') throw notReady()
      if (!state.listCompleted) await loadNextPage()
      return {
        data: { conversationList: state.conversationList(), isCompleted: state.listCompleted },
      }
    },
    getTotalUnreadMessageCount: () => state.totalUnread(),
    async getConversationProfile(conversationID) {
      const { conversation } = await call('getConversationProfile', { conversationID })
      state.refreshConversation(conversation)
      return { data: { conversation } }
    },
    async getMessageList({ conversationID, nextReqMessageID = '', count = 15 }) {
      const page = await call('getMessageList', { conversationID, nextReqMessageID, count })
      return { data: { ...page, messageList: page.messageList.map((m) => state.adopt(m)) } }
    },
    async setMessageRead({ conversationID }) {
      await call('setMessageRead', { conversationID })
      return { data: {} }
    },
    createTextMessage(opts) {
      return state.register(draftTextMessage(author(), opts, now()))
    },
    createImageMessage(opts) {
      const picture = pictureOf(opts.payload.file)
      const draft = draftImageMessage(
        author(),
        { ...opts, payload: previewImagePayload(picture, '') },
        now(),
      )
      draft.payload = previewImagePayload(
        picture,
        uploads.add(draft.clientMsgID, picture, opts.onProgress),
      )
      return state.register(draft)
    },
    createCustomMessage(opts) {
      return state.register(draftCustomMessage(author(), opts, now()))
    },
    sendMessage: send,
    resendMessage: send,
    async revokeMessage(message) {
      const { message: revoked } = await call('revokeMessage', { messageID: message.ID })
      state.hold(message)
      state.update(message, revoked)
      return { data: { message } }
    },
    async deleteConversation(conversationID) {
      return { data: await call('deleteConversation', { conversationID }) }
    },
    async getUserProfile({ userIDList }) {
      return { data: await call('getUserProfile', { userIDList }) }
    },
    async searchGroupByID(groupID) {
      return { data: await call('searchGroupByID', { groupID }) }
    },
    async joinGroup({ groupID, applyMessage = '' }) {
      return { data: await call('joinGroup', { groupID, applyMessage }) }
    },
    on: (name, handler) => hub.on(name, handler),
    off: (name, handler) => hub.off(name, handler),
  }
  return client
}
