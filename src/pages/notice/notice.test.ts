/*
 * Exercises the messages tab through its public handlers, with fake services, the real stores and
 * fake timers. `noticeScreen` builds one screen per scenario; a case scripts answers, calls
 * handlers as the page would, and lets promises run with `settle`, while delayed work needs the
 * clock advanced as well. `held` keeps an answer back so that a case can let it arrive after newer
 * requests. The results are read from the screen's state, the stores, the navigation stack and the
 * fakes' records of requests, toasts and deletions.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { IM_TYPES } from '@shared/im/constants'
import { fakeConversation } from '@/platform/im/fakeImClient'
import type { ImConversation } from '@shared/im/types'
import type { ApiResult } from '@/services/apiResult'
import { useConversationStore, useGlobalStore } from '@/store'
import { errorAnswer, fakeServices, okAnswer } from '@/testing/fakeServices'
import { BADGE_DELAY_MS, FRIENDS_DELAY_MS, noticePage } from './notice'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

async function settle(): Promise<void> {
  // Fake timers do not hold back native promises, so microtask turns still drain request chains
  // without moving the clock.
  for (let i = 0; i < 20; i++) await Promise.resolve()
}

const visitor = (id: number) => ({
  user_id: id,
  account: `acc${id}`,
  avatar: '',
  nickname: `访客${id}`,
  unread: id % 2 === 0,
  age: 24,
  work: '设计师',
  created_at: '刚刚',
})
/**
 * `totalPages` goes into the pagination block, which is what decides whether a further bottom
 * reach asks for another page.
 */
const visitorPage = (ids: number[], totalPages: number) =>
  okAnswer(ids.map(visitor), { pagination: { total_pages: totalPages } })

/** A screen built as the tab bar creates it, with the IM client ready unless told otherwise. */
function noticeScreen(options: { ready?: boolean } = {}) {
  const kit = fakeServices({ lyToken: 'tok', lyAccount: 'me' })
  useGlobalStore().setSdkReady(options.ready ?? true)
  // Empty lists by default for the two requests that `onLoad` leads to; cases that need slides or
  // friends script their own answer afterwards.
  kit.api.answer('GET', 'api/system/slide', okAnswer([]))
  kit.api.answer('GET', 'api/user/user_friends', okAnswer([]))
  const screen = noticePage(kit.services, kit.pageContext())
  const store = useConversationStore()
  const visitorIds = () => screen.listsC.value.map((v) => v.user_id)
  return { kit, screen, store, visitorIds }
}

/** An answer that arrives only when the test lets it. */
function held(answer: ApiResult) {
  // The promise executor runs synchronously, so `release` is already the real resolver when the
  // object is returned; the first value only satisfies the type checker.
  let release: () => void = () => undefined
  const gate = new Promise<void>((resolve) => (release = resolve))
  // The comma expression waits for the gate, then yields `answer`.
  return { answer: async () => (await gate, answer), release }
}

describe('visitors', () => {
  it('pages one page, and three pages on successive bottom reaches, nothing after', async () => {
    const one = noticeScreen()
    one.kit.api.answer('GET', 'api/user/visitor_records', visitorPage([1, 2], 1))
    one.screen.changeType(3)
    await settle()
    one.screen.onReachBottom()
    await settle()
    expect(one.visitorIds()).toEqual([1, 2])
    expect(one.kit.api.to('api/user/visitor_records')).toHaveLength(1)

    const three = noticeScreen()
    three.kit.api.answer(
      'GET',
      'api/user/visitor_records',
      visitorPage([1, 2], 3),
      visitorPage([3, 4], 3),
      visitorPage([5], 3),
    )
    three.screen.changeType(3)
    await settle()
    // Page 1 came with `changeType`, so four reaches meet only two remaining pages; the last two
    // must send nothing.
    for (let i = 0; i < 4; i++) {
      three.screen.onReachBottom()
      await settle()
    }
    expect(three.visitorIds()).toEqual([1, 2, 3, 4, 5])
    expect(three.kit.api.to('api/user/visitor_records').map((r) => r.fields)).toEqual([
      { page: 1 },
      { page: 2 },
      { page: 3 },
    ])
  })

  it('drops a page that arrives after a section switch or a pull-down', async () => {
    const { kit, screen, visitorIds } = noticeScreen()
    const late = held(visitorPage([91, 92], 1))
    // Answers are used in order: the first request gets the held page, the next one the immediate
    // page.
    kit.api.answer('GET', 'api/user/visitor_records', late.answer, visitorPage([1], 1))
    screen.changeType(3)
    // Leaving the section resets the list, so the request still in flight belongs to a discarded
    // list and its visitors 91 and 92 must not appear.
    screen.changeType(1)
    screen.changeType(3)
    await settle()
    late.release()
    await settle()
    expect(visitorIds()).toEqual([1])

    const pulled = held(visitorPage([7, 8], 2))
    kit.api.answer('GET', 'api/user/visitor_records', pulled.answer, visitorPage([2], 1))
    screen.changeType(3)
    // The pull-down restarts the list while page 1 is still held, so the second request brings
    // visitor 2.
    screen.onPullDownRefresh()
    await settle()
    pulled.release()
    await settle()
    expect(visitorIds()).toEqual([2])
    // The held answer claims 2 pages. Staying at 1 shows that a dropped page leaves the paging
    // state alone too, not just the items.
    expect(screen.state.total_pages).toBe(1)
  })

  it('a tap answered 204 opens the chat with the visitor; any other answer toasts and stays', async () => {
    const { kit, screen } = noticeScreen()
    kit.im.conversations = [fakeConversation({ peer: 'acc4' })]
    kit.api.answer('POST', 'api/user/visitor_records_read/4', { statusCode: 204, data: '' })
    await screen.goNotice(4, 'acc4')
    await settle()
    expect(kit.api.to('api/user/visitor_records_read/4')[0]?.options).toMatchObject({
      load: false,
      isPrompt: false,
    })
    // The conversation id is the one-to-one prefix joined to the visitor's account: 'C2C' and
    // 'acc4'.
    expect(useConversationStore().currentConversationID).toBe('C2Cacc4')
    expect(kit.stackPaths().at(-1)).toBe('pages/chat/main')

    const before = kit.stackPaths().length
    kit.api.answer('POST', 'api/user/visitor_records_read/5', errorAnswer(400, '操作过于频繁'))
    await screen.goNotice(5, 'acc5')
    await settle()
    expect(kit.toasts.at(-1)?.title).toBe('操作过于频繁')
    expect(kit.stackPaths()).toHaveLength(before)
  })
})

describe('intimate friends', () => {
  // 'nobody' never gets a conversation and so must never be listed; 'late' gets one only halfway
  // through the first case.
  const friendsAnswer = okAnswer([
    { friend_account: 'b', intimacy: 520, avatar_frames: 'http://backend.test/files/f2.png' },
    { friend_account: 'nobody', intimacy: 30, avatar_frames: 'http://backend.test/files/f1.png' },
    { friend_account: 'late', intimacy: 12, avatar_frames: 'http://backend.test/files/f1.png' },
  ])

  it('lists the conversations of friends only, and follows a list that arrives later', async () => {
    const { kit, screen, store } = noticeScreen()
    kit.api.answer('GET', 'api/user/user_friends', friendsAnswer)
    // The IM client hands over the same objects for conversations that did not change.
    const listed = [fakeConversation({ peer: 'a' }), fakeConversation({ peer: 'b' })]
    store.updateAllConversation(listed)
    screen.onLoad()
    // The friends request is sent from a timer set in `onLoad`, so the clock has to move before
    // there is any answer to settle.
    vi.advanceTimersByTime(FRIENDS_DELAY_MS)
    await settle()
    const friends = () =>
      screen.goodConversation.value.map((f) => [f.conversation.conversationID, f.hots])
    expect(friends()).toEqual([['C2Cb', 520]])
    expect(screen.goodConversation.value[0]?.avatar_frames).toBe('http://backend.test/files/f2.png')

    const kept = screen.goodConversation.value[0]
    // No new friends request is made here: the computed list matches the stored records again, and
    // 'late' comes first because the result follows the conversations' order.
    store.updateAllConversation([fakeConversation({ peer: 'late' }), ...listed])
    expect(friends()).toEqual([
      ['C2Clate', 12],
      ['C2Cb', 520],
    ])
    // The unchanged friend keeps its entry, so its row is not drawn again.
    expect(screen.goodConversation.value[1]).toBe(kept)
  })

  it('keeps the section empty when the friends request fails', async () => {
    const { kit, screen, store } = noticeScreen()
    kit.api.answer('GET', 'api/user/user_friends', errorAnswer(500, '服务器错误'))
    // This peer is among `friendsAnswer`, but with no records loaded nothing can match.
    store.updateAllConversation([fakeConversation({ peer: 'b' })])
    screen.onLoad()
    vi.advanceTimersByTime(FRIENDS_DELAY_MS)
    await settle()
    expect(screen.goodConversation.value).toEqual([])
    expect(kit.toasts).toEqual([])
  })
})

describe('conversation rows', () => {
  it('a tap on a one-to-one row opens its chat; the system row opens the read-only notices', async () => {
    const { kit, screen, store } = noticeScreen()
    // A type that is neither one-to-one nor group sends the tap to `checkoutNotification`, and the
    // non-zero unread count makes it send the read mark expected below.
    const system: ImConversation = {
      ...fakeConversation({ peer: 'x' }),
      conversationID: '@TIM#SYSTEM',
      type: IM_TYPES.CONV_SYSTEM,
      unreadCount: 2,
      userProfile: undefined,
    }
    kit.im.conversations = [fakeConversation({ peer: 'a' }), system]
    // Both places are needed: the tapped row is looked up in the store, while its profile is
    // requested from the IM client.
    store.updateAllConversation(kit.im.conversations)
    screen.openConversation('C2Ca')
    await settle()
    expect(kit.stackPaths().at(-1)).toBe('pages/chat/main')
    expect(kit.navigator.top.value?.query).toMatchObject({ type: 'C2C', userid: 'a' })

    screen.openConversation('@TIM#SYSTEM')
    // The chat opens at once, before the profile has arrived.
    expect(kit.navigator.top.value?.query).toEqual({
      toAccount: '系统通知',
      type: '@TIM#SYSTEM',
      userid: '',
      avatar: '',
    })
    await settle()
    expect(kit.im.readMarks).toContain('@TIM#SYSTEM')
    expect(store.currentConversationID).toBe('@TIM#SYSTEM')
  })

  it('a long press deletes the conversation at the IM service only once confirmed', async () => {
    const { kit, screen, store } = noticeScreen()
    kit.im.conversations = [fakeConversation({ peer: 'a' }), fakeConversation({ peer: 'b' })]
    store.updateAllConversation(kit.im.conversations)
    // Consumed in order: the first dialog is declined, the second confirmed.
    kit.modalAnswers.push(false, true)
    await screen.longTimePress('C2Ca')
    expect(kit.im.deleted).toEqual([])
    // The pressed entry is recorded before the question is asked, so it is set even after a
    // refusal.
    expect(screen.state.conversation?.conversationID).toBe('C2Ca')
    await screen.longTimePress('C2Cb')
    await settle()
    expect(kit.im.deleted).toEqual(['C2Cb'])
  })
})

describe('slides', () => {
  it('opens a web link whole, ignores an empty one, and hands an activity its text whole', async () => {
    const { kit, screen } = noticeScreen()
    // Holds %, &, ?, = and #, which would cut or split the text if the query were not encoded and
    // decoded symmetrically.
    const content = '<p>满100减20 & 送礼?a=1#b</p>'
    kit.api.answer(
      'GET',
      'api/system/slide',
      okAnswer([
        { image: 'i1', mark: '外链', type: 1, href: 'https://example.com/a?x=1&y=2' },
        { image: 'i2', mark: '空链', type: 1, href: '' },
        { image: 'i3', mark: '活动', type: 2, content },
      ]),
    )
    screen.onLoad()
    await settle()
    screen.goWenview(1)
    // The expected list is cut to the stack's own length, so an empty stack or the notice page
    // alone passes, and one more page fails.
    expect(kit.stackPaths()).toEqual(['pages/notice/notice'].slice(0, kit.stackPaths().length))
    screen.goWenview(0)
    expect(kit.navigator.top.value?.route.path).toBe('pages/index/webview')
    expect(kit.navigator.top.value?.query).toEqual({ url: 'https://example.com/a?x=1&y=2' })
    screen.goWenview(2)
    expect(kit.navigator.top.value?.route.path).toBe('pages/notice/adv')
    expect(kit.navigator.top.value?.query).toEqual({ text: content })
  })
})

describe('loading and the badge', () => {
  it('masks the screen while the IM client synchronises, and sets the badge 500 ms after each show', async () => {
    const { kit, screen, store } = noticeScreen({ ready: false })
    const hide = vi.spyOn(kit.ui, 'hideLoading')
    screen.onLoad()
    expect(kit.ui.view.loadingTitle).toBe('正在同步数据')
    useGlobalStore().setSdkReady(true)
    // The watcher's callback is queued rather than run at the assignment, so the mask goes away
    // only after a few microtasks.
    await settle()
    expect(hide).toHaveBeenCalledTimes(1)

    store.updateAllConversation([
      fakeConversation({ peer: 'a', unreadCount: 60 }),
      fakeConversation({ peer: 'b', unreadCount: 40 }),
    ])
    // Clears any badge already there, so the checks below see only what `onShow` sets.
    kit.navigator.removeTabBarBadge(1)
    screen.onShow()
    // At 499 ms nothing may show yet; the next millisecond fires the timer, and 60 + 40 = 100
    // unread is displayed as '99+'.
    vi.advanceTimersByTime(BADGE_DELAY_MS - 1)
    expect(kit.navigator.state.badges[1]).toBeUndefined()
    vi.advanceTimersByTime(1)
    expect(kit.navigator.state.badges[1]).toBe('99+')
  })
})
