import { computed, markRaw, reactive, shallowRef, watch } from 'vue'
import { IM_TYPES } from '@shared/im/constants'
import type { PageContext } from '@/platform/page/types'
import { stringifyQuery } from '@/platform/page/query'
import { SYSTEM_TITLE } from '@/lib/conversationRow'
import { createPagedList } from '@/lib/pagedList'
import { badgeText } from '@/lib/unreadBadge'
import { apiPath } from '@/services/api'
import { errorMessage, isOk, isSuccess, listPage } from '@/services/apiResult'
import type { AppServices } from '@/services/appServices'
import {
  useConversationStore,
  useGlobalStore,
  useGroupStore,
  useUserStore,
  type StoreConversation,
} from '@/store'
import { friendRecords, matchFriends, type FriendConversation, type FriendRecord } from './friends'
import { slideRecords, WEB_LINK_SLIDE, type SlideRecord } from './slides'
import { visitorRecord, type VisitorRecord } from '../../lib/visitorRecord'
import type { TimerHandle } from '@shared/timers'

/** The sections: 1 "聊天", 2 "亲密好友", 3 "谁看过我". */
export type NoticeSection = 1 | 2 | 3
export const SECTIONS: readonly { type: NoticeSection; label: string }[] = [
  { type: 1, label: '聊天' },
  { type: 2, label: '亲密好友' },
  { type: 3, label: '谁看过我' },
]
export const FRIENDS_SECTION: NoticeSection = 2
export const VISITORS_SECTION: NoticeSection = 3
/** Index of the messages tab in the tab bar. */
export const NOTICE_TAB_INDEX = 1
/** Delay of the friends request after the slides. */
export const FRIENDS_DELAY_MS = 300
/** Delay of the badge update after the tab shows, so the newest list has arrived. */
export const BADGE_DELAY_MS = 500
export const SYNCING_TITLE = '正在同步数据'
export const DELETE_QUESTION = '是否删除该聊天！'
/** Statuses of the read mark that count as success. */
export const READ_ACCEPTED = [201, 204] as const

/**
 * The messages tab: the conversations of the Conversation store under a slide banner, the
 * conversations with intimate friends, and the members who visited the own home page.
 */
export function noticePage(services: AppServices, page: PageContext) {
  const { api, nav, ui, im, clock } = services
  const conversation = useConversationStore()
  const global = useGlobalStore()
  const group = useGroupStore()
  const user = useUserStore()

  const listsC = shallowRef<VisitorRecord[]>([])
  const friends = shallowRef<FriendRecord[]>([])
  const state = reactive({
    type: 1 as NoticeSection,
    adv: [] as SlideRecord[],
    page: 1,
    total_pages: 1,
    /** The entry of the last long press. */
    conversation: undefined as StoreConversation | undefined,
    /** The first visitor page of the current list has been answered. */
    visitorsLoaded: false,
  })

  const visitors = createPagedList(state, listsC, {
    async load(n) {
      const res = await api.get<unknown[]>('api/user/visitor_records', { page: n })
      const answer = listPage(res)
      if (!answer) return undefined
      const items = answer.items
        .map(visitorRecord)
        .filter((v): v is VisitorRecord => v !== undefined)
        .map((v) => markRaw(v))
      return { items, totalPages: answer.totalPages }
    },
    key: (visitor) => visitor.user_id,
    onSettled: () => {
      state.visitorsLoaded = true
    },
  })

  // The friends section follows the conversation list: a list that arrives after the friends
  // (or changes later) is matched again, and unchanged entries keep their objects.
  const matched = new WeakMap<StoreConversation, FriendConversation>()
  const goodConversation = computed(() =>
    matchFriends(conversation.allConversation, friends.value, matched),
  )

  let badgeTimer: TimerHandle | undefined
  let friendsTimer: TimerHandle | undefined
  let stopSyncWatch: (() => void) | undefined
  let syncing = false

  function stopSyncing(): void {
    stopSyncWatch?.()
    stopSyncWatch = undefined
    if (syncing) ui.hideLoading()
    syncing = false
  }

  /** Sets the tab's badge to the sum of unread counts; none at 0. */
  function setBadge(): void {
    const text = badgeText(conversation.totalUnread)
    if (text) nav.setTabBarBadge(NOTICE_TAB_INDEX, text)
    else nav.removeTabBarBadge(NOTICE_TAB_INDEX)
  }

  async function getAdvs(): Promise<void> {
    const res = await api.get<unknown[]>('api/system/slide', {}, { isPrompt: false })
    if (!isOk(res)) return
    const slides = slideRecords(res.data.data)
    if (slides) state.adv = slides
  }

  async function getGoodFriends(): Promise<void> {
    const res = await api.get<unknown[]>('api/user/user_friends', {}, { isPrompt: false })
    if (!isOk(res)) return
    const records = friendRecords(res.data.data)
    if (records) friends.value = records
  }

  function getSeeLists(): void {
    visitors.fetch()
  }

  function restartVisitors(): void {
    visitors.reset()
    state.visitorsLoaded = false
  }

  function changeType(type: NoticeSection): void {
    state.type = type
    restartVisitors()
    if (type === VISITORS_SECTION) getSeeLists()
    // Friends are matched over the whole list, which comes a page at a time.
    if (type === FRIENDS_SECTION) void conversation.loadAllConversations()
  }

  function loadMoreConversations(): void {
    void conversation.loadMoreConversations()
  }

  function checkoutConversation(conversationID: string): void {
    conversation.checkoutConversation(conversationID).catch(() => undefined)
  }

  function setMessageRead(conversationID: string): void {
    im.setMessageRead({ conversationID }).catch(() => undefined)
  }

  /** The service's own conversation: prepared like a chat and opened read-only at once. */
  function checkoutNotification(entry: StoreConversation): void {
    conversation.resetCurrentConversation()
    group.resetGroup()
    if (entry.unreadCount !== 0) setMessageRead(entry.conversationID)
    im.getConversationProfile(entry.conversationID).then(
      ({ data }) => {
        // A chat opened since has taken the current place.
        if (conversation.currentConversationID !== '') return
        conversation.updateCurrentConversation(data.conversation)
        void conversation.getMessageList()
      },
      () => undefined,
    )
    const query = { toAccount: SYSTEM_TITLE, type: entry.type, userid: '', avatar: '' }
    nav.push(`/pages/chat/main?${stringifyQuery(query)}`)
  }

  /** A tap on a conversation row, found by its id. */
  function openConversation(conversationID: string): void {
    const entry = conversation.allConversation.find((c) => c.conversationID === conversationID)
    if (!entry) return
    if (entry.type === IM_TYPES.CONV_C2C || entry.type === IM_TYPES.CONV_GROUP) {
      checkoutConversation(conversationID)
    } else {
      checkoutNotification(entry)
    }
  }

  function deleteConversation(): void {
    const entry = state.conversation
    if (!entry) return
    im.deleteConversation(entry.conversationID).catch(() => undefined)
  }

  async function longTimePress(conversationID: string): Promise<void> {
    const entry = conversation.allConversation.find((c) => c.conversationID === conversationID)
    if (!entry) return
    state.conversation = entry
    const { confirm } = await ui.showModal({
      title: '提示',
      content: DELETE_QUESTION,
      showCancel: true,
    })
    if (confirm) deleteConversation()
  }

  /** A visitor tap: their visits are marked seen, then the chat with them opens. */
  async function goNotice(userId: number, account: string): Promise<void> {
    const res = await api.post(
      apiPath('api/user/visitor_records_read/', userId),
      {},
      { load: false, isPrompt: false },
    )
    if (isSuccess(res, READ_ACCEPTED)) {
      checkoutConversation(`${IM_TYPES.CONV_C2C}${account}`)
      return
    }
    const message = errorMessage(res)
    if (message) ui.showToast({ title: message, icon: 'none' })
  }

  function goWenview(index: number): void {
    const slide = state.adv[index]
    if (!slide) return
    if (slide.type === WEB_LINK_SLIDE) {
      if (slide.href !== '') nav.goLink('/pages/index/webview', stringifyQuery({ url: slide.href }))
      return
    }
    nav.goLink('/pages/notice/adv', stringifyQuery({ text: slide.content }))
  }

  return {
    state,
    sections: SECTIONS,
    listsC,
    goodConversation,
    allConversation: computed(() => conversation.allConversation),
    myAccount: computed(() => user.myInfo.userID),

    onLoad() {
      void getAdvs()
      friendsTimer = clock.setTimeout(() => {
        friendsTimer = undefined
        void getGoodFriends()
      }, FRIENDS_DELAY_MS)
      if (!global.isSdkReady) {
        syncing = true
        ui.showLoading(SYNCING_TITLE)
        stopSyncWatch = watch(
          () => global.isSdkReady,
          (ready) => {
            if (ready) stopSyncing()
          },
        )
      }
    },
    onShow() {
      if (badgeTimer !== undefined) clock.clearTimeout(badgeTimer)
      badgeTimer = clock.setTimeout(() => {
        badgeTimer = undefined
        setBadge()
      }, BADGE_DELAY_MS)
    },
    onHide() {
      // The mask never outlives the tab it belongs to.
      stopSyncing()
    },
    onUnload() {
      stopSyncing()
      if (badgeTimer !== undefined) clock.clearTimeout(badgeTimer)
      if (friendsTimer !== undefined) clock.clearTimeout(friendsTimer)
      badgeTimer = undefined
      friendsTimer = undefined
    },
    onPullDownRefresh() {
      im.getConversationList().catch(() => undefined)
      page.stopPullDownRefresh()
      if (state.type === VISITORS_SECTION) {
        restartVisitors()
        getSeeLists()
      }
    },
    onReachBottom() {
      if (state.type === VISITORS_SECTION) visitors.reachBottom()
      else if (state.type === 1) loadMoreConversations()
    },

    getAdvs,
    getGoodFriends,
    changeType,
    loadMoreConversations,
    getSeeLists,
    goNotice,
    goWenview,
    checkoutConversation,
    checkoutNotification,
    openConversation,
    longTimePress,
    deleteConversation,
    setMessageRead,
    setBadge,
  }
}
