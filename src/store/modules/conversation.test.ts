import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { IM_EVENT, IM_TYPES } from '@shared/im/constants'
import { fakeConversation, fakeMessage } from '@/platform/im/fakeImClient'
import type { ImConversation, ImMessage } from '@shared/im/types'
import { fakeServices, type FakeKit } from '@/testing/fakeServices'
import { useGlobalStore, useGroupStore, useUserStore } from '@/store'
import { resetStore } from '@/store/resetStore'
import { attachImHandlers } from '@/app/imBootstrap'
import { useConversationStore } from './conversation'

/** Lets the fake's already-settled promises run their continuations. */
async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve()
}

function history(peer: string, count: number): ImMessage[] {
  return Array.from({ length: count }, (_, i) =>
    fakeMessage({ from: peer, payload: { text: `第${i + 1}条` } }),
  )
}

const texts = (list: ImMessage[]) =>
  list.map((m) => (m.type === IM_TYPES.MSG_TEXT ? m.payload.text : m.type))

let kit: FakeKit
beforeEach(() => {
  kit = fakeServices({ lyToken: 't' })
  kit.navigator.switchTab('pages/index/index')
})
afterEach(() => {
  vi.useRealTimers()
})

describe('conversation getters', () => {
  const group = fakeConversation({
    conversationID: 'GROUPg1',
    type: IM_TYPES.CONV_GROUP,
    userProfile: undefined,
    groupProfile: {
      groupID: 'g1',
      name: '周末爬山',
      type: IM_TYPES.GRP_PUBLIC,
      avatar: '',
      introduction: '',
      memberCount: 3,
      joinOption: 'FreeAccess',
    },
  })
  const system = fakeConversation({
    conversationID: IM_TYPES.CONV_SYSTEM,
    type: IM_TYPES.CONV_SYSTEM,
    userProfile: undefined,
  })
  it.each([
    ['a one-to-one conversation', fakeConversation({ peer: 'abc' }), 'abc', 'C2C', 'abc'],
    ['a group conversation', group, 'g1', 'GROUP', '周末爬山'],
    ['the system conversation', system, undefined, '', undefined],
  ])('%s', (_, conversation, toAccount, type, toName) => {
    const store = useConversationStore()
    store.updateCurrentConversation(conversation)
    expect(store.toAccount).toBe(toAccount)
    expect(store.currentConversationType).toBe(type)
    expect(store.toName).toBe(toName)
  })

  it('has nothing current at start', () => {
    const store = useConversationStore()
    expect(store.currentConversationID).toBe('')
    expect(store.toAccount).toBeUndefined()
    expect(store.currentConversationType).toBe('')
    expect(store.currentConversation).toEqual({})
  })
})

describe('checkoutConversation', () => {
  const chatQuery = () => {
    const top = kit.navigator.top.value
    return { path: top?.route.path, query: top?.query }
  }

  it.each<[string, ImConversation, Record<string, string>]>([
    [
      'a peer with a nick',
      fakeConversation({
        peer: 'u1',
        userProfile: { userID: 'u1', nick: '小美', avatar: 'http://a/1.png' },
      }),
      { toAccount: '小美', type: 'C2C', userid: 'u1', avatar: 'http://a/1.png' },
    ],
    [
      'a peer without a nick, titled with the account',
      fakeConversation({ peer: 'u2', userProfile: { userID: 'u2', nick: '', avatar: '' } }),
      { toAccount: 'u2', type: 'C2C', userid: 'u2', avatar: '' },
    ],
    [
      'values that URLs treat specially',
      fakeConversation({
        peer: 'u3',
        userProfile: {
          userID: 'u3',
          nick: 'A&B=C?#% +100 中文',
          avatar: 'http://a/x.png?size=2&v=%20',
        },
      }),
      {
        toAccount: 'A&B=C?#% +100 中文',
        type: 'C2C',
        userid: 'u3',
        avatar: 'http://a/x.png?size=2&v=%20',
      },
    ],
    [
      'a group without a name',
      fakeConversation({
        conversationID: 'GROUPg7',
        type: IM_TYPES.CONV_GROUP,
        userProfile: undefined,
        groupProfile: {
          groupID: 'g7',
          name: '',
          type: IM_TYPES.GRP_PUBLIC,
          avatar: '',
          introduction: '',
          memberCount: 1,
          joinOption: 'FreeAccess',
        },
      }),
      { toAccount: 'g7', type: 'GROUP', userid: '', avatar: '' },
    ],
    [
      'the system conversation',
      fakeConversation({
        conversationID: IM_TYPES.CONV_SYSTEM,
        type: IM_TYPES.CONV_SYSTEM,
        userProfile: undefined,
      }),
      { toAccount: '系统通知', type: IM_TYPES.CONV_SYSTEM, userid: '', avatar: '' },
    ],
  ])('opens the chat for %s', async (_, conversation, query) => {
    kit.im.conversations = [conversation]
    const store = useConversationStore()
    await store.checkoutConversation(conversation.conversationID)
    expect(chatQuery()).toEqual({ path: 'pages/chat/main', query })
    expect(Object.keys(chatQuery().query ?? {})).toEqual(['toAccount', 'type', 'userid', 'avatar'])
    expect(store.currentConversationID).toBe(conversation.conversationID)
    expect(kit.im.readMarks).toEqual([conversation.conversationID])
  })

  it('loads the newest 15 messages, oldest first', async () => {
    kit.im.histories.C2Cpeer = history('peer', 20)
    const getMessageList = vi.spyOn(kit.im, 'getMessageList')
    const store = useConversationStore()
    await store.checkoutConversation('C2Cpeer')
    await settle()
    expect(getMessageList).toHaveBeenCalledWith({
      conversationID: 'C2Cpeer',
      nextReqMessageID: '',
      count: 15,
    })
    expect(texts(store.currentMessageList)).toEqual(
      Array.from({ length: 15 }, (_, i) => `第${i + 6}条`),
    )
    expect(store.currentMessageList[0]?.virtualDom).toEqual([{ name: 'span', text: '第6条' }])
  })

  it('rejects without opening a chat when the profile cannot be fetched', async () => {
    const store = useConversationStore()
    store.updateCurrentConversation(fakeConversation({ peer: 'old' }))
    kit.im.failNext('getConversationProfile')
    await expect(store.checkoutConversation('C2Cpeer')).rejects.toMatchObject({ code: 2800 })
    expect(kit.stackPaths()).toEqual(['pages/index/index'])
    expect(store.currentConversationID).toBe('')
    expect(kit.toasts).toEqual([])
  })

  it('opens only the last of two quick checkouts', async () => {
    kit.im.histories.C2Ca = history('a', 3)
    kit.im.histories.C2Cb = history('b', 2)
    const store = useConversationStore()
    await Promise.all([store.checkoutConversation('C2Ca'), store.checkoutConversation('C2Cb')])
    await settle()
    expect(kit.stackPaths()).toEqual(['pages/index/index', 'pages/chat/main'])
    expect(kit.navigator.top.value?.query.userid).toBe('b')
    expect(store.currentMessageList.map((m) => m.from)).toEqual(['b', 'b'])
  })
})

describe('history paging', () => {
  async function openWith(count: number) {
    kit.im.histories.C2Cpeer = history('peer', count)
    const store = useConversationStore()
    await store.checkoutConversation('C2Cpeer')
    await settle()
    return store
  }

  it('inserts each older page before the messages, keeping the list oldest first', async () => {
    const store = await openWith(35)
    expect(store.isCompleted).toBe(false)
    await store.getMessageList()
    await store.getMessageList()
    expect(texts(store.currentMessageList)).toEqual(
      Array.from({ length: 35 }, (_, i) => `第${i + 1}条`),
    )
    expect(store.isCompleted).toBe(true)
  })

  it('after the last page asks nothing more and says "没有更多啦"', async () => {
    const store = await openWith(4)
    const getMessageList = vi.spyOn(kit.im, 'getMessageList')
    await store.getMessageList()
    expect(getMessageList).not.toHaveBeenCalled()
    expect(kit.toasts).toEqual([{ title: '没有更多啦', icon: 'none', duration: 1500 }])
  })

  it('refuses a second pull while a page is loading with "你拉的太快了"', async () => {
    const store = await openWith(30)
    let answer: (v: Awaited<ReturnType<typeof kit.im.getMessageList>>) => void = () => undefined
    const getMessageList = vi
      .spyOn(kit.im, 'getMessageList')
      .mockReturnValueOnce(new Promise((resolve) => (answer = resolve)))
    const first = store.getMessageList()
    await store.getMessageList()
    expect(getMessageList).toHaveBeenCalledTimes(1)
    expect(kit.toasts).toEqual([{ title: '你拉的太快了', icon: 'none', duration: 500 }])
    answer({ data: { messageList: [], nextReqMessageID: '', isCompleted: true } })
    await first
    expect(store.isLoading).toBe(false)
  })

  it('keeps the list after a failed page and asks again on the next pull', async () => {
    const store = await openWith(20)
    const before = texts(store.currentMessageList)
    kit.im.failNext('getMessageList')
    await store.getMessageList()
    expect(texts(store.currentMessageList)).toEqual(before)
    expect(store.isLoading).toBe(false)
    expect(kit.toasts).toEqual([])
    await store.getMessageList()
    expect(store.currentMessageList).toHaveLength(20)
  })

  it('drops a page that answers after another conversation was opened', async () => {
    const store = await openWith(30)
    let answer: (v: Awaited<ReturnType<typeof kit.im.getMessageList>>) => void = () => undefined
    vi.spyOn(kit.im, 'getMessageList').mockReturnValueOnce(
      new Promise((resolve) => (answer = resolve)),
    )
    const late = store.getMessageList()
    kit.im.histories.C2Cother = history('other', 2)
    await store.checkoutConversation('C2Cother')
    await settle()
    answer({ data: { messageList: history('peer', 3), nextReqMessageID: 'x', isCompleted: false } })
    await late
    expect(store.currentMessageList.map((m) => m.from)).toEqual(['other', 'other'])
    expect(store.nextReqMessageID).toBe('')
  })
})

describe('messages of the current conversation', () => {
  const received = (messages: ImMessage[]) => ({
    name: IM_EVENT.MESSAGE_RECEIVED,
    data: messages,
  })

  it('appends received messages of the current conversation only, in order', async () => {
    const store = useConversationStore()
    await store.checkoutConversation('C2Cpeer')
    await settle()
    const mine1 = fakeMessage({ from: 'peer', payload: { text: '一' } })
    const other = fakeMessage({ from: 'stranger', payload: { text: '别人' } })
    const mine2 = fakeMessage({ from: 'peer', payload: { text: '二[微笑]' } })
    store.onMessageEvent(received([mine1, other, mine2]))
    expect(texts(store.currentMessageList)).toEqual(['一', '二[微笑]'])
    expect(store.currentMessageList[1]?.virtualDom.map((i) => i.name)).toEqual(['span', 'img'])
    // The same message again (a page overlapping what arrived) is listed once.
    store.onMessageEvent(received([mine2]))
    expect(store.currentMessageList).toHaveLength(2)
  })

  it('ignores received messages while no conversation is current', () => {
    const store = useConversationStore()
    store.onMessageEvent(received([fakeMessage({ conversationID: '' })]))
    expect(store.currentMessageList).toEqual([])
  })

  it('scrolls the page to its end 800 ms after an own message is appended', async () => {
    vi.useFakeTimers()
    const scroll = vi.spyOn(kit.services.nav, 'pageScrollTo')
    const store = useConversationStore()
    await store.checkoutConversation('C2Cpeer')
    const message = kit.im.createTextMessage({
      to: 'peer',
      conversationType: IM_TYPES.CONV_C2C,
      payload: { text: '在吗[爱心]' },
    })
    store.sendMessage(message)
    expect(store.currentMessageList.at(-1)?.virtualDom.map((i) => i.name)).toEqual(['span', 'img'])
    vi.advanceTimersByTime(799)
    expect(scroll).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(scroll).toHaveBeenCalledWith(99999, 0)
  })

  it("shows the client's send state of an own message, after a history page was inserted before it", async () => {
    kit.im.histories.C2Cpeer = history('peer', 20)
    const store = useConversationStore()
    await store.checkoutConversation('C2Cpeer')
    await settle()
    const message = kit.im.createTextMessage({
      to: 'peer',
      conversationType: IM_TYPES.CONV_C2C,
      payload: { text: '我的' },
    })
    store.sendMessage(message)
    const position = store.currentMessageList.length - 1
    await store.getMessageList()
    kit.im.failNext('sendMessage')
    await kit.im.sendMessage(message).catch(() => undefined)
    const failed = store.currentMessageList.filter((m) => m.status === 'fail')
    expect(failed.map((m) => m.ID)).toEqual([message.ID])
    expect(store.currentMessageList[position]?.status).not.toBe('fail')
  })
})

describe('conversation list', () => {
  it('replaces the list and adds the display time where the last message has one', () => {
    vi.useFakeTimers()
    vi.setSystemTime(new Date(2024, 4, 10, 15, 0))
    const store = useConversationStore()
    const today = fakeConversation({ peer: 'a' })
    today.lastMessage.lastTime = new Date(2024, 4, 10, 9, 30).getTime() / 1000
    const empty = fakeConversation({ peer: 'b' })
    empty.lastMessage.lastTime = 0
    store.updateAllConversation([fakeConversation({ peer: 'old' })])
    store.updateAllConversation([today, empty])
    expect(store.allConversation.map((c) => c.conversationID)).toEqual(['C2Ca', 'C2Cb'])
    expect(store.allConversation[0]?.lastMessage._lastTime).toBe('09:30')
    expect(store.allConversation[1]?.lastMessage).not.toHaveProperty('_lastTime')
    expect(today.lastMessage).not.toHaveProperty('_lastTime')
  })

  it('keeps the entries of unchanged conversations, formats what changed, and again each new day', () => {
    vi.useFakeTimers()
    vi.setSystemTime(new Date(2024, 4, 10, 15, 0))
    const store = useConversationStore()
    const at = (h: number, m = 0) => new Date(2024, 4, 10, h, m).getTime() / 1000
    const a = fakeConversation({ peer: 'a' })
    a.lastMessage.lastTime = at(9, 30)
    const b = fakeConversation({ peer: 'b', unreadCount: 2 })
    b.lastMessage.lastTime = at(8)
    store.updateAllConversation([a, b])
    const [first, second] = store.allConversation
    const newer = { ...a, unreadCount: 1, lastMessage: { ...a.lastMessage, lastTime: at(14) } }
    store.updateAllConversation([newer, b])
    expect(store.allConversation[0]).not.toBe(first)
    expect(store.allConversation[0]?.lastMessage._lastTime).toBe('14:00')
    expect(store.allConversation[1]).toBe(second)
    expect(store.totalUnread).toBe(3)
    vi.setSystemTime(new Date(2024, 4, 11, 8, 0))
    store.updateAllConversation([newer, b])
    expect(store.allConversation[1]?.lastMessage._lastTime).toBe('昨天 08:00')
  })

  // The client hands back the same objects for unchanged conversations; `x'` is a new copy of x.
  it.each([
    ['a deep one moves to the top', "d' a b c e"],
    ['the top one gets another message', "a' b c d e"],
    ['one goes away', 'a b d e'],
    ['two go away side by side', 'a d e'],
    ['a new one arrives', 'n a b c d e'],
    ['the same list again', 'a b c d e'],
    ['the list is handed back reordered', 'e d c b a'],
    ['two change at once', "c' a' b d e"],
  ])('keeps every unchanged entry and matches each to its own conversation when %s', (_, next) => {
    const store = useConversationStore()
    const sources = new Map(
      ['a', 'b', 'c', 'd', 'e'].map((peer, i) => [
        peer,
        fakeConversation({ peer, unreadCount: i + 1 }),
      ]),
    )
    store.updateAllConversation([...sources.values()])
    const before = new Map(store.allConversation.map((c) => [c.conversationID, c]))
    const list = next.split(' ').map((name) => {
      const peer = name.replace("'", '')
      const known = sources.get(peer)
      if (known && !name.endsWith("'")) return known
      return fakeConversation({ peer, unreadCount: 10 })
    })
    const handed = [...list]
    store.updateAllConversation(handed)
    expect(store.allConversation.map((c) => c.conversationID)).toEqual(
      list.map((c) => c.conversationID),
    )
    list.forEach((source, i) => {
      const entry = store.allConversation[i]
      expect(entry?.unreadCount).toBe(source.unreadCount)
      const kept = [...sources.values()].includes(source)
      if (kept) expect(entry).toBe(before.get(source.conversationID))
      else expect(entry).not.toBe(before.get(source.conversationID))
    })
    expect(store.totalUnread).toBe(list.reduce((sum, c) => sum + c.unreadCount, 0))
    // The caller may reuse its array; the store's walk must not follow it.
    const drawn = new Map(store.allConversation.map((c) => [c.conversationID, c]))
    handed.reverse()
    store.updateAllConversation([...handed])
    handed.forEach((source, i) => {
      expect(store.allConversation[i]).toBe(drawn.get(source.conversationID))
    })
  })
})

describe('the conversation list a page at a time', () => {
  let detach: () => void
  beforeEach(() => {
    detach = attachImHandlers({
      services: kit.services,
      pinia: kit.pinia,
      topScreen: () => undefined,
    })
  })
  afterEach(() => detach())

  const page = (from: number, n: number) =>
    Array.from({ length: n }, (_, i) => fakeConversation({ peer: `p${from + i}`, unreadCount: 1 }))
  const peers = () => useConversationStore().allConversation.map((c) => c.conversationID.slice(3))

  it('loads the next page once however often it is asked for meanwhile, and then every page left', async () => {
    const store = useConversationStore()
    kit.im.pushConversationList(page(0, 2))
    kit.im.morePages = [page(2, 2), page(4, 2), page(6, 1)]
    const asked = vi.spyOn(kit.im, 'loadMoreConversations')
    await Promise.all([store.loadMoreConversations(), store.loadMoreConversations()])
    expect(asked).toHaveBeenCalledTimes(1)
    expect(peers()).toEqual(['p0', 'p1', 'p2', 'p3'])
    expect(store.conversationListCompleted).toBe(false)
    await store.loadAllConversations()
    expect(peers()).toEqual(['p0', 'p1', 'p2', 'p3', 'p4', 'p5', 'p6'])
    expect(store.conversationListCompleted).toBe(true)
    expect(store.isLoadingConversations).toBe(false)
  })

  it('keeps what it shows when a page fails, and loads it at the next ask', async () => {
    const store = useConversationStore()
    kit.im.pushConversationList(page(0, 2))
    kit.im.morePages = [page(2, 1)]
    kit.im.failNext('loadMoreConversations')
    await store.loadAllConversations()
    expect([peers(), store.isLoadingConversations]).toEqual([['p0', 'p1'], false])
    await store.loadMoreConversations()
    expect(peers()).toEqual(['p0', 'p1', 'p2'])
  })

  it('shows the total unread of every conversation, loaded or not, once the client counts it', async () => {
    const store = useConversationStore()
    kit.im.pushConversationList(page(0, 3))
    expect(store.totalUnread).toBe(3)
    kit.im.pushTotalUnread(40)
    kit.im.pushConversationList(page(0, 2))
    expect(store.totalUnread).toBe(40)
    store.reset()
    expect(store.totalUnread).toBe(0)
  })
})

describe('resetStore', () => {
  it('returns every shared store to its initial state', async () => {
    const conversation = useConversationStore()
    const user = useUserStore()
    const global = useGlobalStore()
    const group = useGroupStore()
    kit.im.histories.C2Cpeer = history('peer', 3)
    await conversation.checkoutConversation('C2Cpeer')
    await settle()
    conversation.updateAllConversation([fakeConversation()])
    user.updateMyInfo({ userID: 'me', nick: '我', avatar: 'x' })
    global.setSdkReady(true)
    global.setCalling(true)
    group.updateGroupList([
      {
        groupID: 'g',
        name: 'g',
        type: IM_TYPES.GRP_PUBLIC,
        avatar: '',
        introduction: '',
        memberCount: 1,
        joinOption: 'FreeAccess',
      },
    ])
    resetStore(kit.pinia)
    expect(conversation.currentConversationID).toBe('')
    expect(conversation.currentConversation).toEqual({})
    expect(conversation.currentMessageList).toEqual([])
    expect(conversation.allConversation).toEqual([])
    expect(conversation.isCompleted).toBe(false)
    expect(user.myInfo).toEqual({ userID: '', nick: '', avatar: '' })
    expect([global.isSdkReady, global.isCalling]).toEqual([false, false])
    expect(group.groupList).toEqual([])
  })
})
