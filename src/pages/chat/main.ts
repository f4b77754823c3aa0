import { computed, nextTick, reactive } from 'vue'
import { IM_EVENT, IM_TYPES, MAX_TEXT_LENGTH, SYSTEM_NOTICE_ACCOUNT } from '@shared/im/constants'
import type { ImError, ImEvent, ImMessage } from '@shared/im/types'
import { ImagePickError, type ImageSource } from '@/platform/imagePicker'
import type { PageContext, Query } from '@/platform/page/types'
import { stringifyQuery } from '@/platform/page/query'
import { imageUrl, type RowContext } from '@/lib/chatRows'
import { ownFileUrl } from '@/lib/ownFiles'
import { shouldFollow } from '@/lib/followRule'
import { toHomePage, type HomePageRecord } from '@/lib/homePage'
import { canReEdit, canRevoke } from '@/lib/revokeWindow'
import { canResend, nextSendState } from '@/lib/sendState'
import { apiPath } from '@/services/api'
import { errorMessage, isOk, isSuccess } from '@/services/apiResult'
import type { AppServices, CallerProfile, CallPeer } from '@/services/appServices'
import { useConversationStore, useGlobalStore, useUserStore } from '@/store'
import { SCROLL_END } from '@/store/modules/conversation'
import { chatTarget, type ChatTarget } from './chatTarget'
import { createFileSheet } from './fileSheet'
import { createGiftPanel } from './giftPanel'
import { createReportMenu } from './reportMenu'
import type { TimerHandle } from '@shared/timers'

/** How often the screen looks for the first messages to scroll to them. */
export const FIRST_LOOK_MS = 600
/** How often the clock of the re-edit window is refreshed. */
export const TICK_MS = 3000
/** Answers of the Balance check that allow the message. */
export const BALANCE_ALLOWED = [200, 201, 204] as const
export const EMPTY_MESSAGE = '消息不能为空'
export const AUDIO_UNSUPPORTED = '小程序暂不支持播放该音频格式'
export const VIDEO_ERROR_PREFIX = '视频出现错误，错误信息'
export const REVOKED_TOAST = '撤回成功'
/** Shown when a check or a send fails without a reason of the backend's. */
export const SEND_FAILED_MESSAGE = '发送失败，请稍后再试'
/** Shown when the screen was opened without a conversation a member can write to. */
export const NO_CONVERSATION_MESSAGE = '会话未打开，请返回后重试'
/** A chat picture keeps its shape, scaled down to fit the usual 500 by 500 at quality 50. */
export const CHAT_PICTURE_CROP = { width: 500, height: 500, quality: 50, keepShape: true }

/** Where the chat area's bottom edge and the visible window's bottom lie, in view pixels. */
export interface ChatAreaMeasure {
  areaBottom: number
  windowBottom: number
}

/** The signed-in member's own profile, as far as the chat uses it (the video call's caller). */
export interface LoginUser {
  user_id: number
  nickname: string
  avatar: string
}

function toLoginUser(value: unknown): LoginUser | undefined {
  if (typeof value !== 'object' || value === null) return undefined
  const raw = value as Record<string, unknown>
  const avatar = typeof raw.avatar === 'string' ? raw.avatar : ''
  // A profile without an avatar is not complete: the chat keeps none.
  if (avatar === '') return undefined
  return {
    user_id: typeof raw.user_id === 'number' ? raw.user_id : 0,
    nickname: typeof raw.nickname === 'string' ? raw.nickname : '',
    avatar,
  }
}

function failureText(error: unknown): string {
  const message = (error as Partial<ImError> | undefined)?.message
  return typeof message === 'string' && message.trim() !== '' ? message : SEND_FAILED_MESSAGE
}

/**
 * The chat screen: one conversation of the Conversation store, its paid composer with the
 * emoji and more panels, the gift panel and reporting; the system notices read-only.
 */
export function chatPage(services: AppServices, page: PageContext) {
  const { api, ui, nav, im, clock, platform, realtime } = services
  const conversation = useConversationStore()
  const user = useUserStore()
  const global = useGlobalStore()

  const state = reactive({
    /** The peer's display name: the title and the name the video call shows. */
    set: '',
    /** The peer's IM account id; empty for groups and the service's own conversation. */
    toUserid: '',
    /** The conversation's type as the opener gave it ("C2C", "GROUP" or the service's own). */
    chatType: '',
    toAvatar: '',
    messageContent: '',
    isFocus: false,
    isEmojiOpen: false,
    isMoreOpen: false,
    emojiShow: true,
    /** Now, in whole seconds; refreshed every 3 s while the screen shows. */
    currentTime: Math.floor(clock.now() / 1000),
    isShow: false,
    tips: true,
    userInfo: undefined as HomePageRecord | undefined,
    loginUser: undefined as LoginUser | undefined,
    /** The voice message playing. */
    playingId: '',
    /** Upload progress of own pictures under way, 0 to 100, by message id. */
    uploads: {} as Record<string, number>,
    /** The own message a long press offers to revoke. */
    actionMessage: undefined as ImMessage | undefined,
  })

  // The backend's notice account and the IM service's own conversation take no messages.
  const isSystemNotice = computed(
    () => state.toUserid === SYSTEM_NOTICE_ACCOUNT || state.chatType === IM_TYPES.CONV_SYSTEM,
  )
  const conversationType = computed(() => conversation.currentConversationType)
  const rowContext = computed<RowContext>(() => ({
    conversationType: conversationType.value,
    me: user.myInfo,
    peer: conversation.currentConversation.userProfile,
  }))
  const canVideoCall = computed(
    () => conversationType.value === IM_TYPES.CONV_C2C && services.calls !== undefined,
  )

  let ticker: TimerHandle | undefined
  let firstLook: TimerHandle | undefined
  let stopListening: (() => void) | undefined
  let stopWaitingForIm: (() => void) | undefined
  let measureArea: (() => ChatAreaMeasure | undefined) | undefined
  // Whether the reader was at the end when they last scrolled: pictures that finish loading
  // then keep the end in view.
  let nearEnd = true

  function toast(title: string, duration?: number): void {
    ui.showToast({ title, icon: 'none', duration })
  }

  function target(): ChatTarget | undefined {
    const to = chatTarget(conversation.toAccount, conversationType.value)
    // A message typed here goes to this screen's peer or nowhere, never to another conversation.
    if (to?.conversationType === IM_TYPES.CONV_C2C && state.toUserid && to.to !== state.toUserid) {
      return undefined
    }
    return to
  }

  /** True when the chat area's end lies within 150 px of the visible window's bottom. */
  function readerAtEnd(): boolean {
    const measured = measureArea?.()
    return measured !== undefined && shouldFollow(measured.areaBottom, measured.windowBottom)
  }

  function scrollToBottom(): void {
    if (state.isShow) page.pageScrollTo(SCROLL_END, 0)
  }

  /** The chat is the screen on top, so what arrives in it is read as it arrives. */
  let onTop = false
  /** This chat's conversation, as it was current when the screen opened. */
  let ownConversationID = ''

  /** Marks this chat's conversation read, when it is the current one. */
  function markOwnRead(): void {
    const id = conversation.currentConversationID
    if (id !== '' && id === ownConversationID)
      im.setMessageRead({ conversationID: id }).catch(() => undefined)
  }

  function onMessagesReceived(event: ImEvent<typeof IM_EVENT.MESSAGE_RECEIVED>): void {
    // Measured before the new messages are drawn: was the reader at the end until now?
    if (readerAtEnd()) void nextTick(scrollToBottom)
    // The sender's receipts turn to "已读" while both have the chat open.
    const own = ownConversationID
    if (onTop && event.data.some((m) => m.conversationID === own && m.flow === 'in')) markOwnRead()
  }

  function startTicker(): void {
    state.currentTime = Math.floor(clock.now() / 1000)
    if (ticker !== undefined) return
    ticker = clock.setInterval(() => {
      state.currentTime = Math.floor(clock.now() / 1000)
    }, TICK_MS)
  }

  function stopTicker(): void {
    if (ticker === undefined) return
    clock.clearInterval(ticker)
    ticker = undefined
  }

  function stopFirstLook(): void {
    if (firstLook === undefined) return
    clock.clearInterval(firstLook)
    firstLook = undefined
  }

  function handleClose(): void {
    state.isFocus = false
    state.isEmojiOpen = false
    state.isMoreOpen = false
  }

  /**
   * Appends an own message at once and sends it; a failed sending marks it "fail". Answers when
   * the sending has ended, either way.
   */
  function dispatchOwn(message: ImMessage): Promise<void> {
    conversation.sendMessage(message)
    return im.sendMessage(message).then(
      () => undefined,
      (error: unknown) => {
        if (nextSendState(message.status, 'failed') === 'fail') {
          conversation.changeMessageStatus(message)
        }
        toast(failureText(error))
      },
    )
  }

  /** The Balance check before a paid message; a refusal shows the backend's reason. */
  async function balanceAllows(): Promise<boolean> {
    const peer =
      conversationType.value === IM_TYPES.CONV_C2C
        ? state.toUserid || conversation.toAccount
        : undefined
    // The peer travels with the check so that the backend can refuse a blocked pair.
    const res = await api.post('api/checkBalance?action=msg', peer ? { to_account: peer } : {}, {
      isPrompt: false,
    })
    if (isSuccess(res, BALANCE_ALLOWED)) return true
    toast(errorMessage(res) ?? SEND_FAILED_MESSAGE)
    return false
  }

  /** The own profile, kept only when it has an avatar. */
  async function getUserinfo(): Promise<void> {
    const res = await api.get('api/user/detail')
    if (!isOk(res)) return
    const mine = toLoginUser(res.data.data)
    if (mine) state.loginUser = mine
  }

  /** The peer's public profile for the strip, kept only when it has an avatar. */
  async function getThisUserinfo(): Promise<void> {
    if (!state.toUserid) return
    const res = await api.get(apiPath('api/user/home_page/', state.toUserid))
    if (!isOk(res)) return
    const record = toHomePage(res.data.data)
    if (record && record.avatar !== '') state.userInfo = record
  }

  /**
   * A chat opened straight from its address (a reload), or shown again after another chat was
   * opened above it, finds another conversation current: it makes its own one-to-one conversation
   * current again, once the IM client is ready, and loads its newest messages.
   */
  function restoreConversation(): void {
    const id = `${IM_TYPES.CONV_C2C}${state.toUserid}`
    if (!state.toUserid || conversation.currentConversationID === id) return
    const reopen = async () => {
      stopWaitingForIm?.()
      stopWaitingForIm = undefined
      if (conversation.currentConversationID === id) return
      conversation.resetCurrentConversation()
      try {
        const { data } = await im.getConversationProfile(id)
        if (conversation.currentConversationID !== '' || !state.isShow) return
        conversation.updateCurrentConversation(data.conversation)
        im.setMessageRead({ conversationID: id }).catch(() => undefined)
        void conversation.getMessageList()
      } catch {
        // Nothing to show: the chat stays empty, as a failed history page leaves it.
      }
    }
    if (global.isSdkReady) void reopen()
    else stopWaitingForIm = im.on(IM_EVENT.READY, () => void reopen())
  }

  const gifts = createGiftPanel(services, {
    peerAccount: () => state.toUserid,
    target,
    dispatchOwn,
    resetComposer() {
      state.messageContent = ''
      handleClose()
    },
  })
  const reporting = createReportMenu(services, () => state.toUserid)
  const files = createFileSheet(services)

  return {
    state,
    isSystemNotice,
    conversationType,
    rowContext,
    canVideoCall,
    /** Where face stickers are fetched. */
    stickerBaseUrl: services.settings.stickerBaseUrl,
    /** Pictures, sounds and files of messages load only from the backend's stored files. */
    filesBaseUrl: services.settings.baseUrl,
    /** The current conversation's messages, oldest first. */
    messages: computed(() => conversation.currentMessageList),

    onLoad(query: Query) {
      state.set = query.toAccount ?? ''
      state.toUserid = query.userid ?? ''
      state.chatType = query.type ?? ''
      state.toAvatar = query.avatar ?? ''
      ownConversationID =
        conversation.currentConversationID ||
        (state.toUserid ? `${IM_TYPES.CONV_C2C}${state.toUserid}` : '')
      if (!isSystemNotice.value) {
        void gifts.getLists()
        void gifts.getgifts()
        void getUserinfo()
        void getThisUserinfo()
      }
      realtime?.connectWS()
      if (state.set) page.setTitle(state.set)
      stopListening = im.on(IM_EVENT.MESSAGE_RECEIVED, onMessagesReceived)
      firstLook = clock.setInterval(() => {
        if (conversation.currentMessageList.length === 0) return
        stopFirstLook()
        page.pageScrollTo(SCROLL_END, 0)
      }, FIRST_LOOK_MS)
    },
    onShow() {
      state.isShow = true
      // Messages that came while a screen lay over the chat are read once it shows again.
      onTop = true
      markOwnRead()
      startTicker()
      restoreConversation()
    },
    onHide() {
      onTop = false
      stopTicker()
    },
    onUnload() {
      stopTicker()
      stopFirstLook()
      stopListening?.()
      stopListening = undefined
      stopWaitingForIm?.()
      stopWaitingForIm = undefined
      measureArea = undefined
      platform.audioPlayer.stop()
      onTop = false
      const id = conversation.currentConversationID
      if (id) im.setMessageRead({ conversationID: id }).catch(() => undefined)
      handleClose()
      state.messageContent = ''
      state.isShow = false
    },
    onPullDownRefresh() {
      void conversation.getMessageList()
      page.stopPullDownRefresh()
    },
    onPageScroll() {
      nearEnd = readerAtEnd()
    },

    /** Lets the view say how to measure the chat area; answers the function that lets go. */
    attachChatArea(measure: () => ChatAreaMeasure | undefined): () => void {
      measureArea = measure
      return () => {
        if (measureArea === measure) measureArea = undefined
      }
    },
    /** A picture or video in the list finished loading: a reader at the end stays there. */
    contentResized() {
      if (nearEnd) scrollToBottom()
    },
    scrollToBottom,

    onFocus() {
      state.isFocus = true
    },
    onBlur() {
      state.isFocus = false
    },
    setMessageContent(text: string) {
      state.messageContent = text.slice(0, MAX_TEXT_LENGTH)
    },
    /** The emoji button. */
    handleEmoji() {
      if (state.isFocus) {
        state.isFocus = false
        state.isMoreOpen = false
        state.isEmojiOpen = true
        return
      }
      state.isEmojiOpen = !state.isEmojiOpen
      state.isMoreOpen = false
    },
    /** The more button. */
    handleMore() {
      if (state.isFocus) {
        state.isFocus = false
        state.isEmojiOpen = false
        state.isMoreOpen = true
        return
      }
      state.isMoreOpen = !state.isMoreOpen
      state.isEmojiOpen = false
    },
    handleClose,
    /** The emoji tab. */
    showEmojiTab() {
      state.emojiShow = true
    },
    /** Puts an emoji's code at the end of the text. */
    chooseEmoji(code: string) {
      const next = state.messageContent + code
      if (next.length <= MAX_TEXT_LENGTH) state.messageContent = next
    },

    /** "发送" and the keyboard's send key: the Balance check, then the text. */
    async sendMessage() {
      if (!(await balanceAllows())) return
      const text = state.messageContent
      const to = target()
      if (text.trim() === '') toast(EMPTY_MESSAGE)
      else if (!to) toast(NO_CONVERSATION_MESSAGE)
      else {
        void dispatchOwn(im.createTextMessage({ ...to, payload: { text } }))
        state.messageContent = ''
      }
      handleClose()
    },

    /** "图片" and "拍摄": the Balance check, then one picture from the album or the camera. */
    async chooseImage(source: ImageSource) {
      if (!(await balanceAllows())) return
      const to = target()
      if (!to) {
        toast(NO_CONVERSATION_MESSAGE)
        return
      }
      const picking = platform.imagePicker.chooseImage({
        count: 1,
        sourceType: [source],
        crop: CHAT_PICTURE_CROP,
      })
      handleClose()
      let picked: Blob[]
      try {
        picked = await picking
      } catch (error) {
        toast(error instanceof ImagePickError ? error.message : new ImagePickError().message)
        return
      }
      const file = picked[0]
      if (!file) return
      let id = ''
      const message = im.createImageMessage({
        ...to,
        payload: { file },
        onProgress: (share) => {
          if (id) state.uploads[id] = Math.round(share * 100)
        },
      })
      id = message.ID
      state.uploads[id] = 0
      // The progress is shown only while the picture goes out.
      void dispatchOwn(message).then(() => delete state.uploads[id])
    },

    /** "视频约会": the calls layer runs its own Balance check for a call. */
    videoCall() {
      if (!canVideoCall.value || !state.toUserid) return
      const peer: CallPeer = {
        user_id: state.userInfo?.user_id ?? 0,
        account: state.toUserid,
        nickname: state.set,
        avatar: state.toAvatar,
      }
      const mine = state.loginUser
      const caller: CallerProfile | undefined = mine
        ? { nickname: mine.nickname, avatar: mine.avatar }
        : undefined
      services.calls?.videoCall(peer, caller, 'chat')
    },

    /** A tap on a failed message's indicator sends it again (no Balance check). */
    resend(message: ImMessage) {
      if (!canResend(message.status)) return
      im.resendMessage(message).catch((error: unknown) => toast(failureText(error)))
    },

    /** "重新编辑": the revoked text back in the input, replacing what was typed. */
    reEdit(message: ImMessage) {
      if (message.type !== IM_TYPES.MSG_TEXT) return
      if (!canReEdit(message, user.myInfo.userID, state.currentTime)) return
      state.messageContent = message.payload.text
    },

    /** A long press on a message: an own one young enough is offered for revoking. */
    openActions(message: ImMessage) {
      if (canRevoke(message, clock.now())) state.actionMessage = message
    },
    closeActions() {
      state.actionMessage = undefined
    },
    /** "撤回". */
    async revoke() {
      const message = state.actionMessage
      state.actionMessage = undefined
      if (!message) return
      try {
        await im.revokeMessage(message)
        toast(REVOKED_TOAST, 500)
      } catch (error) {
        toast(failureText(error))
      }
    },

    /** A picture message: the full-screen viewer on that one picture. */
    previewImage(message: ImMessage) {
      const url = ownFileUrl(imageUrl(message), services.settings.baseUrl)
      if (url) platform.imageViewer.previewImage({ urls: [url], current: 0 })
    },

    /** A voice message: the screen's one player switches to it (a second tap stops it). */
    openAudio(message: ImMessage) {
      if (message.type !== IM_TYPES.MSG_SOUND) return
      const url = ownFileUrl(message.payload.url, services.settings.baseUrl)
      if (!url) {
        toast(AUDIO_UNSUPPORTED, 2000)
        return
      }
      if (state.playingId === message.ID) {
        platform.audioPlayer.stop()
        state.playingId = ''
        return
      }
      const id = message.ID
      state.playingId = id
      platform.audioPlayer.play(url, {
        onEnded: () => {
          if (state.playingId === id) state.playingId = ''
          ui.hideToast()
        },
        onError: () => {
          if (state.playingId === id) state.playingId = ''
          toast(AUDIO_UNSUPPORTED, 2000)
        },
      })
    },

    /** A video player reported an error. */
    videoError(detail: string) {
      toast(`${VIDEO_ERROR_PREFIX}${detail}`, 1500)
    },

    /** The peer's avatar: their home page, by their IM account id. */
    openPeerPage() {
      if (state.toUserid) nav.goLink('/pages/index/details', stringifyQuery({ id: state.toUserid }))
    },
    /** "查看资料": the peer's home page, by their user id. */
    viewProfile() {
      const id = state.userInfo?.user_id
      if (id) nav.goLink('/pages/index/details', stringifyQuery({ id }))
    },
    /** The banner's close control: gone for the rest of the screen's life. */
    closeTips() {
      state.tips = false
    },

    ...gifts,
    ...reporting,
    ...files,
  }
}

export type ChatPage = ReturnType<typeof chatPage>
