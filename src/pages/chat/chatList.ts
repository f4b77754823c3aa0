import type { TimerHandle } from '@shared/timers'
import { computed, nextTick, reactive } from 'vue'
import { IM_EVENT, IM_TYPES } from '@shared/im/constants'
import type { ImEvent } from '@shared/im/types'
import type { PageContext } from '@/platform/page/types'
import type { RowContext } from '@/lib/chatRows'
import { shouldFollow } from '@/lib/followRule'
import type { AppServices } from '@/services/appServices'
import { useConversationStore, useGlobalStore, useUserStore } from '@/store'
import { SCROLL_END } from '@/store/modules/conversation'

/** How often the screen looks for the first messages to scroll to them. */
export const FIRST_LOOK_MS = 600
/** How often the clock of the re-edit window is refreshed. */
export const TICK_MS = 3000

/** Where the chat area's bottom edge and the visible window's bottom lie, in view pixels. */
export interface ChatAreaMeasure {
  areaBottom: number
  windowBottom: number
}

/** What the list needs of the chat it shows: the screen's own state, read only. */
export interface ChatListDeps {
  screen: {
    /** The peer's IM account id; empty for groups and the service's own conversation. */
    readonly toUserid: string
    /** The peer's name as the chat's address gave it. */
    readonly set: string
  }
}

/**
 * The chat's messages: which conversation they come from, keeping the reader at the end as
 * messages and pictures arrive, marking what arrives read while the chat is on top, and the
 * clock of the re-edit window.
 */
export function createChatList(services: AppServices, page: PageContext, deps: ChatListDeps) {
  const { im, clock } = services
  const conversation = useConversationStore()
  const user = useUserStore()
  const global = useGlobalStore()

  const list = reactive({
    /** Now, in whole seconds; refreshed every 3 s while the screen shows. */
    currentTime: Math.floor(clock.now() / 1000),
    isShow: false,
  })

  const conversationType = computed(() => conversation.currentConversationType)
  const rowContext = computed<RowContext>(() => ({
    conversationType: conversationType.value,
    me: user.myInfo,
    peer: conversation.currentConversation.userProfile,
  }))

  let ticker: TimerHandle | undefined
  let firstLook: TimerHandle | undefined
  let stopListening: (() => void) | undefined
  let stopWaitingForIm: (() => void) | undefined
  let measureArea: (() => ChatAreaMeasure | undefined) | undefined
  // Whether the reader was at the end when they last scrolled: pictures that finish loading
  // then keep the end in view.
  let nearEnd = true
  /** The chat is the screen on top, so what arrives in it is read as it arrives. */
  let onTop = false
  /** This chat's conversation, as it was current when the screen opened. */
  let ownConversationID = ''

  /** True when the chat area's end lies within 150 px of the visible window's bottom. */
  function readerAtEnd(): boolean {
    const measured = measureArea?.()
    return measured !== undefined && shouldFollow(measured.areaBottom, measured.windowBottom)
  }

  function scrollToBottom(): void {
    if (list.isShow) page.pageScrollTo(SCROLL_END, 0)
  }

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
    list.currentTime = Math.floor(clock.now() / 1000)
    if (ticker !== undefined) return
    ticker = clock.setInterval(() => {
      list.currentTime = Math.floor(clock.now() / 1000)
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

  /**
   * A chat opened straight from its address (a reload), or shown again after another chat was
   * opened above it, finds another conversation current: it makes its own one-to-one conversation
   * current again, once the IM client is ready, and loads its newest messages.
   */
  function restoreConversation(): void {
    const peer = deps.screen.toUserid
    const id = `${IM_TYPES.CONV_C2C}${peer}`
    if (!peer || conversation.currentConversationID === id) return
    const reopen = async () => {
      stopWaitingForIm?.()
      stopWaitingForIm = undefined
      // Covered by another chat meanwhile: that one is current; this one takes it back on show.
      if (!onTop || conversation.currentConversationID === id) return
      conversation.resetCurrentConversation()
      // No picture from the address: nothing it names is fetched before the service vouches.
      conversation.openConversation(id, { userID: peer, nick: deps.screen.set, avatar: '' })
      im.setMessageRead({ conversationID: id }).catch(() => undefined)
      // Asked for beside the conversation's profile, not after it: a round trip less before
      // the messages show.
      void conversation.getMessageList()
      try {
        const { data } = await im.getConversationProfile(id)
        if (conversation.currentConversationID !== id) return
        conversation.updateCurrentConversation(data.conversation)
      } catch {
        // The chat keeps the peer as its address named them.
      }
    }
    if (global.isSdkReady) void reopen()
    else stopWaitingForIm = im.on(IM_EVENT.READY, () => void reopen())
  }

  return {
    list,
    conversationType,
    rowContext,
    /** The current conversation's messages, oldest first. */
    messages: computed(() => conversation.currentMessageList),
    scrollToBottom,
    readerAtEnd,

    /** The screen opened: this chat's conversation is the current one (or its peer's). */
    load() {
      const peer = deps.screen.toUserid
      ownConversationID =
        conversation.currentConversationID || (peer ? `${IM_TYPES.CONV_C2C}${peer}` : '')
      stopListening = im.on(IM_EVENT.MESSAGE_RECEIVED, onMessagesReceived)
      firstLook = clock.setInterval(() => {
        if (conversation.currentMessageList.length === 0) return
        stopFirstLook()
        page.pageScrollTo(SCROLL_END, 0)
      }, FIRST_LOOK_MS)
    },
    show() {
      list.isShow = true
      // Messages that came while a screen lay over the chat are read once it shows again.
      onTop = true
      markOwnRead()
      startTicker()
      restoreConversation()
    },
    hide() {
      onTop = false
      stopTicker()
    },
    unload() {
      stopTicker()
      stopFirstLook()
      stopListening?.()
      stopListening = undefined
      stopWaitingForIm?.()
      stopWaitingForIm = undefined
      measureArea = undefined
      onTop = false
      list.isShow = false
      const id = conversation.currentConversationID
      if (id) im.setMessageRead({ conversationID: id }).catch(() => undefined)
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
  }
}
