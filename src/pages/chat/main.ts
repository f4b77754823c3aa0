import { computed, reactive } from 'vue'
import { IM_TYPES, SYSTEM_NOTICE_ACCOUNT } from '@shared/im/constants'
import type { PageContext, Query } from '@/platform/page/types'
import { stringifyQuery } from '@/platform/page/query'
import { toHomePage, type HomePageRecord } from '@/lib/homePage'
import { apiPath } from '@/services/api'
import { isOk } from '@/services/apiResult'
import type { AppServices, CallerProfile, CallPeer } from '@/services/appServices'
import { createMessageActions } from './actions'
import { createChatList } from './chatList'
import { createComposer } from './composer'
import { createFileSheet } from './fileSheet'
import { createGiftPanel } from './giftPanel'
import { createReportMenu } from './reportMenu'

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

/**
 * The chat screen: one conversation of the Conversation store, its paid composer with the
 * emoji and more panels, the gift panel and reporting; the system notices read-only. Its parts
 * are factories of their own: the composer, the message list and what messages do when tapped.
 */
export function chatPage(services: AppServices, page: PageContext) {
  const { api, nav, realtime } = services

  const state = reactive({
    /** The peer's display name: the title and the name the video call shows. */
    set: '',
    /** The peer's IM account id; empty for groups and the service's own conversation. */
    toUserid: '',
    /** The conversation's type as the opener gave it ("C2C", "GROUP" or the service's own). */
    chatType: '',
    toAvatar: '',
    tips: true,
    userInfo: undefined as HomePageRecord | undefined,
    loginUser: undefined as LoginUser | undefined,
  })

  // The backend's notice account and the IM service's own conversation take no messages.
  const isSystemNotice = computed(
    () => state.toUserid === SYSTEM_NOTICE_ACCOUNT || state.chatType === IM_TYPES.CONV_SYSTEM,
  )
  const peerAccount = () => state.toUserid

  const chatList = createChatList(services, page, { screen: state })
  const { conversationType } = chatList
  const canVideoCall = computed(
    () => conversationType.value === IM_TYPES.CONV_C2C && services.calls !== undefined,
  )

  const composing = createComposer(services, { screen: state })
  const files = createFileSheet(services)
  const acting = createMessageActions(services, {
    peerAccount,
    currentTime: () => chatList.list.currentTime,
    putText(text) {
      composing.composer.messageContent = text
    },
    openFile: files.openFile,
    contentResized: chatList.contentResized,
  })
  const gifts = createGiftPanel(services, {
    peerAccount,
    target: composing.target,
    dispatchOwn: composing.dispatchOwn,
    resetComposer: composing.resetComposer,
  })
  const reporting = createReportMenu(services, peerAccount)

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

  return {
    state,
    isSystemNotice,
    conversationType,
    rowContext: chatList.rowContext,
    canVideoCall,
    /** Where face stickers are fetched. */
    stickerBaseUrl: services.settings.stickerBaseUrl,
    /** Pictures, sounds and files of messages load only from the backend's stored files. */
    filesBaseUrl: services.settings.baseUrl,
    messages: chatList.messages,
    list: chatList.list,
    attachChatArea: chatList.attachChatArea,
    readerAtEnd: chatList.readerAtEnd,
    contentResized: chatList.contentResized,
    scrollToBottom: chatList.scrollToBottom,

    onLoad(query: Query) {
      state.set = query.toAccount ?? ''
      state.toUserid = query.userid ?? ''
      state.chatType = query.type ?? ''
      state.toAvatar = query.avatar ?? ''
      if (!isSystemNotice.value) {
        void gifts.getLists()
        void gifts.getgifts()
        void getUserinfo()
        void getThisUserinfo()
      }
      realtime?.connectWS()
      if (state.set) page.setTitle(state.set)
      chatList.load()
    },
    onShow() {
      chatList.show()
    },
    onHide() {
      chatList.hide()
    },
    onUnload() {
      chatList.unload()
      acting.stopAudio()
      composing.resetComposer()
    },
    onPullDownRefresh: chatList.onPullDownRefresh,
    onPageScroll: chatList.onPageScroll,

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
    /** "查看资料": the peer's home page, by their user id. */
    viewProfile() {
      const id = state.userInfo?.user_id
      if (id) nav.goLink('/pages/index/details', stringifyQuery({ id }))
    },
    /** The banner's close control: gone for the rest of the screen's life. */
    closeTips() {
      state.tips = false
    },

    ...composing,
    ...acting,
    ...gifts,
    ...reporting,
    ...files,
  }
}
