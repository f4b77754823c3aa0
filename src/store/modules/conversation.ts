import { defineStore } from 'pinia'
import { computed, ref, shallowRef } from 'vue'
import { IM_EVENT, IM_TYPES } from '@shared/im/constants'
import type { ImConversation, ImEvent, ImLastMessage, ImMessage, ImProfile } from '@shared/im/types'
import { stringifyQuery } from '@/platform/page/query'
import { formatChatTime } from '@/lib/dateFormat'
import { renderMessage, type RenderItem } from '@/lib/messageRenderer'
import { useStoreServices } from '../storeServices'

/** A message as the store keeps it: decorated with its render items. */
export type StoreMessage = ImMessage & { virtualDom: RenderItem[] }

/** A conversation as the store keeps it: its last message carries its display time. */
export type StoreConversation = Omit<ImConversation, 'lastMessage'> & {
  lastMessage: ImLastMessage & { _lastTime?: string }
}

/** Size of one history page. */
export const HISTORY_PAGE_SIZE = 15
/** Delay between appending an own message and scrolling the page to its end. */
export const SEND_SCROLL_DELAY_MS = 800
/** Offset beyond any real content: scrolling there reaches the end. */
export const SCROLL_END = 99999
/** Chat title of the IM service's own conversation. */
export const SYSTEM_CONVERSATION_NAME = '系统通知'

const C2C = IM_TYPES.CONV_C2C
const GROUP = IM_TYPES.CONV_GROUP

function decorate(message: ImMessage): StoreMessage {
  return Object.assign(message, { virtualDom: renderMessage(message) })
}

/** The chat screen's query for a conversation: peer name, type, peer account and avatar. */
function chatQuery(conversation: ImConversation) {
  if (conversation.type === C2C) {
    const peer = conversation.userProfile
    return {
      toAccount: peer?.nick || peer?.userID || '',
      type: conversation.type,
      userid: peer?.userID ?? '',
      avatar: peer?.avatar ?? '',
    }
  }
  if (conversation.type === GROUP) {
    const group = conversation.groupProfile
    return {
      toAccount: group?.name || group?.groupID || '',
      type: conversation.type,
      userid: '',
      avatar: '',
    }
  }
  return { toAccount: SYSTEM_CONVERSATION_NAME, type: conversation.type, userid: '', avatar: '' }
}

/**
 * The user's IM conversations: the list for the messages tab (as far as it has been loaded, a
 * page at a time, with the total unread of all of them), and the one current conversation with
 * its messages (oldest first) for the chat screen.
 */
export const useConversationStore = defineStore('conversation', () => {
  const { im, ui, nav, clock } = useStoreServices()

  // Replaced whole at each list event and never edited in place, so it is not made deeply
  // reactive: a list of thousands costs nothing to observe.
  const allConversation = shallowRef<StoreConversation[]>([])
  const currentConversationID = ref('')
  const currentConversation = ref<Partial<StoreConversation>>({})
  const currentMessageList = ref<StoreMessage[]>([])
  const nextReqMessageID = ref('')
  const isCompleted = ref(false)
  const isLoading = ref(false)
  // Every reset starts a new generation; answers that belong to an older one are dropped, so a
  // late history page or profile never lands in a conversation opened since.
  let generation = 0

  const toAccount = computed<string | undefined>(() => {
    const id = currentConversationID.value
    if (id.startsWith(C2C)) return id.slice(C2C.length)
    if (id.startsWith(GROUP)) return id.slice(GROUP.length)
    return undefined
  })

  const toName = computed<string | undefined>(() => {
    const current = currentConversation.value
    if (current.type === C2C) return current.userProfile?.userID
    if (current.type === GROUP) return current.groupProfile?.name
    return undefined
  })

  const currentConversationType = computed<typeof C2C | typeof GROUP | ''>(() => {
    const id = currentConversationID.value
    if (id.startsWith(C2C)) return C2C
    if (id.startsWith(GROUP)) return GROUP
    return ''
  })

  // A message already listed (a page overlapping what arrived meanwhile) is not listed twice.
  function unlisted(messages: ImMessage[]): ImMessage[] {
    const known = new Set(currentMessageList.value.map((m) => m.ID))
    const fresh: ImMessage[] = []
    for (const message of messages) {
      if (known.has(message.ID)) continue
      known.add(message.ID)
      fresh.push(message)
    }
    return fresh
  }

  function unshiftMessageList(messages: ImMessage[]): void {
    const older = unlisted(messages).map(decorate)
    currentMessageList.value = [...older, ...currentMessageList.value]
  }

  function receiveMessage(messages: ImMessage[]): void {
    const newer = unlisted(messages).map(decorate)
    currentMessageList.value = [...currentMessageList.value, ...newer]
  }

  /** Appends an own new message and scrolls the page that is showing to its end 800 ms later. */
  function sendMessage(message: ImMessage): void {
    currentMessageList.value = [...currentMessageList.value, decorate(message)]
    clock.setTimeout(() => nav.pageScrollTo(SCROLL_END, 0), SEND_SCROLL_DELAY_MS)
  }

  function updateCurrentConversation(conversation: ImConversation | StoreConversation): void {
    currentConversation.value = conversation
    currentConversationID.value = conversation.conversationID
  }

  /**
   * Makes a one-to-one conversation current before its profile has come, with what the opener
   * knows of the peer, so its history can be asked for at once; the profile replaces it.
   */
  function openConversation(conversationID: string, peer: ImProfile): void {
    currentConversation.value = { conversationID, type: C2C, userProfile: peer }
    currentConversationID.value = conversationID
  }

  // Summed in the same walk that builds the list, so a new message reads the list once.
  const unreadSum = ref(0)
  // The IM client's count over every conversation, loaded or not, once it has given one.
  const reportedUnread = ref<number | undefined>()
  /** The unread messages of all conversations, loaded or not: what the messages tab's badge shows. */
  const totalUnread = computed(() => reportedUnread.value ?? unreadSum.value)
  /** The whole list has been loaded (it comes a page at a time). */
  const conversationListCompleted = ref(false)
  const isLoadingConversations = ref(false)
  let listGeneration = 0

  function updateTotalUnread(total: number): void {
    if (Number.isFinite(total) && total >= 0) reportedUnread.value = total
  }

  let pageUnderWay: Promise<void> | undefined

  /**
   * Loads the next page of the list (the IM client answers at once when none is left); the
   * page reaches the list through the client's list event. Callers meanwhile share the page
   * under way; a failed page keeps what is shown.
   */
  function loadMoreConversations(): Promise<void> {
    if (pageUnderWay) return pageUnderWay
    const asked = listGeneration
    isLoadingConversations.value = true
    const page = im.loadMoreConversations().then(
      ({ data }) => {
        if (asked === listGeneration) conversationListCompleted.value = data.isCompleted
      },
      () => undefined,
    )
    pageUnderWay = page.finally(() => {
      if (pageUnderWay !== undefined && asked === listGeneration) {
        pageUnderWay = undefined
        isLoadingConversations.value = false
      }
    })
    return pageUnderWay
  }

  /** Loads every page left, one after another (for a section matched over the whole list). */
  async function loadAllConversations(): Promise<void> {
    const asked = listGeneration
    while (!conversationListCompleted.value && asked === listGeneration) {
      const before = allConversation.value.length
      await loadMoreConversations()
      // A failed page, or one that brought nothing, ends the walk until asked again.
      if (!conversationListCompleted.value && allConversation.value.length === before) return
    }
  }

  // The decorated copy of each conversation the client handed over. The client keeps the
  // objects of unchanged conversations, so a new message formats one time, not the whole list,
  // and unchanged entries keep their identity (their rows are not drawn again). The display
  // time depends on the day, so the copies are dropped when the day changes.
  let decorated = new WeakMap<ImConversation, StoreConversation>()
  let decoratedDay = ''
  // The list last handed over, beside its decorated entries: walked in step with a new list,
  // the entries that kept their place cost one comparison each.
  let lastSources: readonly ImConversation[] = []
  let lastEntries: readonly StoreConversation[] = []

  function decorateConversation(conversation: ImConversation, now: number): StoreConversation {
    const known = decorated.get(conversation)
    if (known) return known
    const last = conversation.lastMessage
    // A lastTime of 0 means the conversation holds no message yet: no time to show.
    const entry: StoreConversation =
      !last || typeof last.lastTime !== 'number' || !(last.lastTime > 0)
        ? conversation
        : {
            ...conversation,
            lastMessage: { ...last, _lastTime: formatChatTime(last.lastTime * 1000, now) },
          }
    decorated.set(conversation, entry)
    return entry
  }

  function updateAllConversation(list: ImConversation[]): void {
    const now = clock.now()
    const day = new Date(now).toDateString()
    if (day !== decoratedDay) {
      decorated = new WeakMap()
      decoratedDay = day
      lastSources = []
      lastEntries = []
    }
    const before = lastSources
    const entries = lastEntries
    const next: StoreConversation[] = []
    let unread = 0
    let j = 0
    for (let i = 0; i < list.length; i++) {
      const conversation = list[i] as ImConversation
      // One entry moved or went away before this one: the rest follow one place further on.
      if (before[j] !== conversation && before[j + 1] === conversation) j += 1
      if (before[j] === conversation) {
        next.push(entries[j] as StoreConversation)
        j += 1
      } else {
        next.push(decorateConversation(conversation, now))
      }
      const count = conversation.unreadCount
      if (Number.isFinite(count) && count > 0) unread += count
    }
    // A copy: the caller may change its array later, which must not shift the walk.
    lastSources = list.slice()
    lastEntries = next
    unreadSum.value = unread
    allConversation.value = next
  }

  function resetCurrentConversation(): void {
    generation += 1
    currentConversationID.value = ''
    currentConversation.value = {}
    currentMessageList.value = []
    nextReqMessageID.value = ''
    isCompleted.value = false
    isLoading.value = false
  }

  function resetAllConversation(): void {
    listGeneration += 1
    allConversation.value = []
    unreadSum.value = 0
    reportedUnread.value = undefined
    conversationListCompleted.value = false
    isLoadingConversations.value = false
    pageUnderWay = undefined
    lastSources = []
    lastEntries = []
  }

  /** Appends the received messages that belong to the current conversation, in order. */
  function onMessageEvent(event: ImEvent<typeof IM_EVENT.MESSAGE_RECEIVED>): void {
    if (event.name !== IM_EVENT.MESSAGE_RECEIVED || !currentConversationID.value) return
    const mine = event.data.filter((m) => m.conversationID === currentConversationID.value)
    if (mine.length > 0) receiveMessage(mine)
  }

  /** Loads the next older page of the current conversation and puts it before the others. */
  async function getMessageList(): Promise<void> {
    if (isCompleted.value) {
      ui.showToast({ title: '没有更多啦', icon: 'none', duration: 1500 })
      return
    }
    if (isLoading.value) {
      ui.showToast({ title: '你拉的太快了', icon: 'none', duration: 500 })
      return
    }
    const conversationID = currentConversationID.value
    if (!conversationID) return
    const asked = generation
    isLoading.value = true
    try {
      const { data } = await im.getMessageList({
        conversationID,
        nextReqMessageID: nextReqMessageID.value,
        count: HISTORY_PAGE_SIZE,
      })
      if (asked !== generation) return
      nextReqMessageID.value = data.nextReqMessageID
      unshiftMessageList(data.messageList)
      if (data.isCompleted) isCompleted.value = true
    } catch {
      // A failed page shows nothing; the list stays as it was and the next pull asks again.
    } finally {
      if (asked === generation) isLoading.value = false
    }
  }

  /**
   * Makes a conversation current, marks it read, loads its newest messages and opens the chat.
   * Rejects, with nothing current and no chat opened, when its profile cannot be fetched.
   */
  async function checkoutConversation(conversationID: string): Promise<void> {
    resetCurrentConversation()
    const asked = generation
    im.setMessageRead({ conversationID }).catch(() => undefined)
    const { data } = await im.getConversationProfile(conversationID)
    // A later checkout (a second tap) has taken over: only the newest one opens a chat.
    if (asked !== generation) return
    updateCurrentConversation(data.conversation)
    void getMessageList()
    nav.push(`/pages/chat/main?${stringifyQuery(chatQuery(data.conversation))}`)
  }

  function reset(): void {
    resetCurrentConversation()
    resetAllConversation()
  }

  return {
    allConversation,
    currentConversationID,
    currentConversation,
    currentMessageList,
    nextReqMessageID,
    isCompleted,
    isLoading,
    totalUnread,
    conversationListCompleted,
    isLoadingConversations,
    toAccount,
    toName,
    currentConversationType,
    unshiftMessageList,
    receiveMessage,
    sendMessage,
    updateCurrentConversation,
    openConversation,
    updateAllConversation,
    updateTotalUnread,
    loadMoreConversations,
    loadAllConversations,
    resetCurrentConversation,
    resetAllConversation,
    onMessageEvent,
    getMessageList,
    checkoutConversation,
    reset,
  }
})
