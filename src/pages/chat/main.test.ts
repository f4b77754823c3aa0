/*
 * Runs the whole chat page against fake services and checks what a user would see, what is
 * requested and what the IM client is handed. Most tests start with openChat, which checks out a
 * conversation, builds the page with chatPage and attaches it to the fake navigator; tests about
 * loading build the page themselves and call onLoad or push an address. Each then calls the page's
 * methods and reads its reactive state, the Pinia stores and the kit's records of requests, toasts
 * and sent messages. Time is frozen: promises move on through settle, timers through
 * vi.advanceTimersByTime, so a test must pick the one its step waits for.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeConversation, fakeMessage } from '@/platform/im/fakeImClient'
import type { ImMessage } from '@shared/im/types'
import type { ApiResult } from '@/services/apiResult'
import type { CallPeer, OutgoingCalls } from '@/services/appServices'
import { useConversationStore, useGlobalStore, useUserStore } from '@/store'
import { errorAnswer, fakeServices, okAnswer, type FakeKit } from '@/testing/fakeServices'
import { FIRST_LOOK_MS, type ChatAreaMeasure } from './chatList'
import { EMPTY_MESSAGE } from './composer'
import { chatPage } from './main'

// The clock starts at a fixed instant because message ages, the two-minute limits and the list's
// clock are compared with exact numbers. Promises are not faked, so awaits go on working while
// timers stand still.
beforeEach(() => vi.useFakeTimers({ now: 1_700_000_100_000 }))
afterEach(() => vi.useRealTimers())

/**
 * Lets pending promise chains run without moving the clock: each await gives the queued microtasks
 * one more turn. Twenty turns are enough for the chains here; a longer chain of awaits in the page
 * would need more, and its test would then fail on a state that is merely late.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve()
}

/**
 * The frozen clock in seconds, the unit of a message's time: 1_700_000_100_000 ms / 1000. It has
 * to change together with the value given to useFakeTimers.
 */
const NOW_S = 1_700_000_100
const me = { userID: 'me', nick: '我', avatar: 'http://backend.test/files/me.png' }
/**
 * The numeric user_id and the account differ on purpose, so a test can tell which of the two a
 * request or a link was built from.
 */
const peerRecord = {
  user_id: 81,
  account: 'peer',
  nickname: '小岚',
  avatar: 'http://backend.test/files/peer.png',
  slogan: '',
  base_info: ['25岁', '165cm'],
}
/**
 * Nine gifts are one more than a page of 8 holds, so the catalogue always gives a second page.
 * Each intimacy is ten times the id, which makes the selected gift recognisable: gift 9 shows 90.
 */
const catalogue = Array.from({ length: 9 }, (_, i) => ({
  gift_id: i + 1,
  name: `礼物${i + 1}`,
  logo: `http://backend.test/files/gift${i + 1}.png`,
  price: 10,
  intimacy: (i + 1) * 10,
}))
const REFUSED = '钻石余额不足，请先充值'

/**
 * What a test may vary; whatever is left out gets a default in openChat. `balance` lists the
 * answers of the Balance check in order, and `calls` is set only when a test wants the calls layer
 * present.
 */
interface ChatOptions {
  peer?: string
  history?: ImMessage[]
  balance?: ApiResult[]
  calls?: OutgoingCalls
}

/** The chat opened as the member page opens it: checkout, then the screen on top of the stack. */
async function openChat(options: ChatOptions = {}) {
  const { peer = 'peer', history = [] } = options
  const kit = fakeServices({ lyToken: 't', lyAccount: 'me' })
  kit.im.myProfile = { ...me }
  kit.im.histories[`C2C${peer}`] = history
  kit.im.conversations = [
    fakeConversation({
      peer,
      userProfile: { userID: peer, nick: '小岚', avatar: peerRecord.avatar },
    }),
  ]
  // One allowing answer serves as many checks as a test makes, since the last answer given is used
  // again for later requests.
  kit.api.answer('POST', 'api/checkBalance', ...(options.balance ?? [okAnswer({ action: 'msg' })]))
  kit.api.answer('GET', 'api/gift/lst', okAnswer(catalogue))
  // The first read, made while the chat loads, gives 100 and later ones give 70, so a test can see
  // whether the balance was read again.
  kit.api.answer(
    'GET',
    'api/recharge/option_lst',
    okAnswer({ balance: 100, option_lst: [], payment_lst: [] }),
    okAnswer({ balance: 70, option_lst: [], payment_lst: [] }),
  )
  kit.api.answer(
    'GET',
    'api/user/detail',
    okAnswer({ user_id: 7, nickname: '我', avatar: me.avatar }),
  )
  kit.api.answer('GET', `api/user/home_page/${peer}`, okAnswer({ ...peerRecord, account: peer }))
  kit.api.answer('POST', 'api/gift/give_gift', okAnswer({}))
  kit.api.answer('POST', 'api/user_report', { statusCode: 201, data: { data: {} } })
  if (options.calls) kit.services.calls = options.calls
  useUserStore().updateMyInfo(me)
  const store = useConversationStore()
  // Nothing here pushes the chat: checkout makes the conversation current and opens the screen,
  // and whatever is then on top of the stack is taken for the chat. The throw below gives a clear
  // message when none was opened.
  await store.checkoutConversation(`C2C${peer}`)
  await settle()
  const instance = kit.navigator.top.value
  if (!instance) throw new Error('the chat did not open')
  const context = kit.pageContext(instance.query)
  const screen = chatPage(kit.services, context)
  // By default the end of the chat lies 80 px above the bottom of the window, so the reader counts
  // as being at the end. The page gets a function and not the value, so a later measure() takes
  // effect the next time the page looks.
  let measured: ChatAreaMeasure | undefined = { areaBottom: 700, windowBottom: 780 }
  // The measure is in place before attach sets the page going, so nothing started by opening can
  // find it missing.
  screen.attachChatArea(() => measured)
  instance.attach(screen)
  await settle()
  return {
    kit,
    store,
    screen,
    context,
    instance,
    // Moves the end of the chat relative to the window, as scrolling or growing content would; the
    // page is not told and has to look for itself.
    measure(areaBottom: number, windowBottom = 780) {
      measured = { areaBottom, windowBottom }
    },
  }
}

/**
 * The path is given without its query: requests go out as `api/checkBalance?action=msg` and are
 * still found.
 */
const checks = (kit: FakeKit) => kit.api.to('api/checkBalance')
const titles = (kit: FakeKit) => kit.toasts.map((t) => t.title)

describe('loading the chat', () => {
  it('keeps the query, sets the title and loads balance, gifts and both profiles', async () => {
    const { kit, screen, context } = await openChat()
    expect(screen.state).toMatchObject({
      set: '小岚',
      toUserid: 'peer',
      toAvatar: peerRecord.avatar,
    })
    expect(context.titles).toEqual(['小岚'])
    // Sorted, because the four requests run side by side and their order means nothing. Comparing
    // the complete list also shows that opening a chat costs no Balance check.
    expect(kit.api.sent.map((r) => `${r.method} ${r.path}`).sort()).toEqual([
      'GET api/gift/lst',
      'GET api/recharge/option_lst',
      'GET api/user/detail',
      'GET api/user/home_page/peer',
    ])
    expect(screen.gift.yue).toBe(100)
    expect(screen.gift.gifts.map((p) => p.length)).toEqual([8, 1])
    expect(screen.state.userInfo?.base_info).toEqual(['25岁', '165cm'])
    expect(screen.state.loginUser).toEqual({ user_id: 7, nickname: '我', avatar: me.avatar })
  })

  // The two profiles are dropped for different reasons: the member's own comes back with an empty
  // avatar, the peer's request is answered 404.
  it('keeps neither profile when it has no avatar, or when its request fails', async () => {
    const kit = fakeServices({ lyToken: 't' })
    kit.api.answer('GET', 'api/user/detail', okAnswer({ user_id: 7, nickname: '我', avatar: '' }))
    kit.api.answer('GET', 'api/user/home_page/peer', errorAnswer(404, '该用户不存在'))
    const screen = chatPage(kit.services, kit.pageContext())
    screen.onLoad({ toAccount: '小岚', type: 'C2C', userid: 'peer', avatar: '' })
    await settle()
    expect(screen.state.loginUser).toBeUndefined()
    expect(screen.state.userInfo).toBeUndefined()
  })

  // An empty list of requests is stricter than the title: the balance is not read either. The
  // realtime layer is replaced before the page is built, so its single connectWS call can be
  // counted.
  it('the system notices load neither profiles nor gifts', async () => {
    const kit = fakeServices({ lyToken: 't' })
    const connectWS = vi.fn()
    kit.services.realtime = { connectWS }
    const context = kit.pageContext()
    const screen = chatPage(kit.services, context)
    screen.onLoad({
      toAccount: '系统通知',
      type: '@TIM#SYSTEM',
      userid: 'MY_system_notice',
      avatar: '',
    })
    await settle()
    expect(screen.isSystemNotice.value).toBe(true)
    expect(kit.api.sent).toEqual([])
    expect(connectWS).toHaveBeenCalledTimes(1)
    expect(context.titles).toEqual(['系统通知'])
  })

  // The userid is empty here, so the screen cannot be recognising notices by their account; the
  // C2C chat below shows that an ordinary peer is not caught by the same rule.
  it("the IM service's own conversation is read-only like the backend's notices", () => {
    const kit = fakeServices({ lyToken: 't' })
    const screen = chatPage(kit.services, kit.pageContext())
    screen.onLoad({ toAccount: '系统通知', type: '@TIM#SYSTEM', userid: '', avatar: '' })
    expect(screen.isSystemNotice.value).toBe(true)
    const chat = chatPage(kit.services, kit.pageContext())
    chat.onLoad({ toAccount: '小岚', type: 'C2C', userid: 'peer', avatar: '' })
    expect(chat.isSystemNotice.value).toBe(false)
  })

  // Three looks at an empty list must neither scroll nor give up, since the history may come late.
  // Once a message is there the next look scrolls, and five further periods add nothing, which
  // would otherwise pull a reader back to the end again and again. 99999 is what a scroll to the
  // end looks like in these tests.
  it('scrolls to the first messages once, the first time the look finds some', async () => {
    const kit = fakeServices({ lyToken: 't' })
    const context = kit.pageContext()
    const screen = chatPage(kit.services, context)
    screen.onLoad({ toAccount: '小岚', type: 'C2C', userid: '', avatar: '' })
    vi.advanceTimersByTime(FIRST_LOOK_MS * 3)
    expect(context.scrolls).toEqual([])
    useConversationStore().receiveMessage([fakeMessage()])
    vi.advanceTimersByTime(FIRST_LOOK_MS)
    vi.advanceTimersByTime(FIRST_LOOK_MS * 5)
    expect(context.scrolls).toEqual([99999])
  })
})

describe('sending a text', () => {
  // sendMessage asks for the Balance check before it trims the text, so even a blank message makes
  // the request. It then takes the empty branch, puts the spaces back in the box and shows the
  // toast without creating a message.
  it('three spaces make one Balance check, then "消息不能为空", and nothing is sent', async () => {
    const { kit, screen } = await openChat()
    screen.setMessageContent('   ')
    await screen.sendMessage()
    expect(checks(kit)).toHaveLength(1)
    expect(titles(kit)).toEqual([EMPTY_MESSAGE])
    expect(kit.im.sent).toEqual([])
  })

  // Status 402 is not among BALANCE_ALLOWED, so sendMessage restores the text and returns before
  // it reaches handleClose. That early return is why the emoji panel is still open.
  it('a refused check shows its reason and keeps the text and the panels', async () => {
    const { kit, screen } = await openChat({ balance: [errorAnswer(402, REFUSED)] })
    screen.setMessageContent('你好')
    screen.handleEmoji()
    await screen.sendMessage()
    expect(titles(kit)).toEqual([REFUSED])
    expect(screen.composer).toMatchObject({ messageContent: '你好', isEmojiOpen: true })
    expect(kit.im.sent).toEqual([])
  })

  // The answer has an empty body, so permission has to come from the status alone; code that
  // looked for data in the answer would refuse here.
  it('a check answered 204 allows the text, which shows at once and goes out', async () => {
    const { kit, screen, store } = await openChat({
      balance: [{ statusCode: 204, data: '' }],
    })
    screen.setMessageContent('你好[微笑]')
    // Focus followed by the more button leaves the more panel open and the focus gone, so the
    // later check that the panel is closed tests a real change.
    screen.onFocus()
    screen.handleMore()
    await screen.sendMessage()
    const [check] = checks(kit)
    expect(check?.path).toBe('api/checkBalance?action=msg')
    expect(check?.fields).toEqual({ to_account: 'peer' })
    expect(check?.options).toEqual({ isPrompt: false })
    // Read before settle: the message joins the list as soon as the check allows it, without
    // waiting for the IM client. Its text is already split for display, a span for the words and
    // an img for the emoji code.
    const last = store.currentMessageList.at(-1)
    expect(last?.payload).toEqual({ text: '你好[微笑]' })
    expect(last?.to).toBe('peer')
    expect(last?.virtualDom.map((i) => i.name)).toEqual(['span', 'img'])
    expect(kit.im.sent).toHaveLength(1)
    expect(screen.composer).toMatchObject({ messageContent: '', isFocus: false, isMoreOpen: false })
    // sendMessage does not wait for the sending itself, so the outcome needs further turns. `last`
    // was taken earlier and still shows the new status, because the message in the list is updated
    // in place.
    await settle()
    expect(last?.status).toBe('success')
    expect(kit.toasts).toEqual([])
  })

  // The first call takes "一" and empties the box before its first await, so the second call starts
  // with an empty text. Both pass their checks; one message goes out and the other attempt ends in
  // the empty-text toast. Without the early emptying, a double tap would send the same text twice.
  it('every attempt makes its own check, before the text is looked at', async () => {
    const { kit, screen } = await openChat()
    screen.setMessageContent('一')
    const first = screen.sendMessage()
    const second = screen.sendMessage()
    await Promise.all([first, second])
    expect(checks(kit)).toHaveLength(2)
    expect(kit.im.sent).toHaveLength(1)
    expect(titles(kit)).toEqual([EMPTY_MESSAGE])
  })

  it('sends the text of the tap, and keeps what is typed during its check for the next one', async () => {
    const { kit, screen, store } = await openChat()
    screen.setMessageContent('一')
    // Not awaited: the call runs up to the Balance check and stops there, so the next line types
    // while the check is under way.
    const sending = screen.sendMessage()
    screen.setMessageContent('二')
    await sending
    expect(store.currentMessageList.at(-1)?.payload).toEqual({ text: '一' })
    expect(screen.composer.messageContent).toBe('二')
    await screen.sendMessage()
    expect(kit.im.sent).toHaveLength(2)
    expect(store.currentMessageList.at(-1)?.payload).toEqual({ text: '二' })
    expect(screen.composer.messageContent).toBe('')
  })

  // A service failure differs from a refused check: the message is already in the list, so it
  // stays there with its status and the toast carries the service's message.
  it('a sending the service refuses stays, marked "fail", with the reason; its indicator resends it', async () => {
    const { kit, screen, store } = await openChat()
    kit.im.failNext('sendMessage', { code: 80001, message: REFUSED })
    screen.setMessageContent('还在吗')
    await screen.sendMessage()
    await settle()
    const failed = store.currentMessageList.at(-1) as ImMessage
    expect(failed.status).toBe('fail')
    expect(titles(kit)).toEqual([REFUSED])
    // Resending takes the same message through the IM client's own resend, so the Balance check
    // count stays at one: the attempt was already checked. A second resend is ignored because the
    // status is no longer "fail".
    screen.resend(failed)
    await settle()
    expect(kit.im.resent).toEqual([failed])
    expect(failed.status).toBe('success')
    expect(checks(kit)).toHaveLength(1)
    screen.resend(failed)
    expect(kit.im.resent).toHaveLength(1)
  })

  // Twenty messages are needed because the chat opens with 15, leaving 5 for the pull-down. Those
  // 5 go in front and move the position of what follows, so the failure has to reach the message
  // itself and not a remembered index. The end count is 15 + 5 + 1 = 21, and the test looks the
  // message up by its text for the same reason.
  it('a failed message is still marked when a page of history came before it meanwhile', async () => {
    const history = Array.from({ length: 20 }, () => fakeMessage())
    const { kit, screen, store } = await openChat({ history })
    kit.im.failNext('sendMessage')
    screen.setMessageContent('晚安')
    const sending = screen.sendMessage()
    screen.onPullDownRefresh()
    await sending
    await settle()
    const mine = store.currentMessageList.find(
      (m) => m.type === 'text' && m.payload.text === '晚安',
    )
    expect(store.currentMessageList).toHaveLength(21)
    expect(mine?.status).toBe('fail')
  })
})

describe('sending a picture', () => {
  it('a refused check does not open the picker', async () => {
    const { kit, screen } = await openChat({ balance: [errorAnswer(402, REFUSED)] })
    await screen.chooseImage('album')
    expect(kit.imagePicker.chooseImage).not.toHaveBeenCalled()
    expect(titles(kit)).toEqual([REFUSED])
  })

  // The more panel is opened first because the picture buttons close it once the picker has been
  // called. The chosen source must reach the picker as the single entry of sourceType.
  it('opens the picker for one picture, closes the panels and sends what was chosen', async () => {
    const { kit, screen, store } = await openChat()
    const picture = new File(['x'], 'a.jpg', { type: 'image/jpeg' })
    kit.imagePicker.chooseImage.mockResolvedValueOnce([picture])
    screen.handleMore()
    await screen.chooseImage('camera')
    expect(kit.imagePicker.chooseImage).toHaveBeenCalledWith(
      expect.objectContaining({ count: 1, sourceType: ['camera'] }),
    )
    expect(screen.composer.isMoreOpen).toBe(false)
    expect(store.currentMessageList.at(-1)?.type).toBe('image')
    expect(kit.im.sent.map((m) => m.type)).toEqual(['image'])
    // A progress entry of 0 is made for the message before it is sent and deleted when the sending
    // ends, whether it worked or not, so the empty record is checked after the promises have run.
    await settle()
    expect(screen.composer.uploads).toEqual({})
  })

  // The picker is given no file here, and its default answer counts as a cancel. The check comes
  // before the picker opens, so it is made even when nothing follows.
  it('cancelling the picker sends nothing, though the check was made', async () => {
    const { kit, screen, store } = await openChat()
    await screen.chooseImage('album')
    expect(checks(kit)).toHaveLength(1)
    expect(store.currentMessageList).toEqual([])
    expect(kit.im.sent).toEqual([])
  })
})

describe('panels', () => {
  type Step = 'focus' | 'emoji' | 'more' | 'close'
  // Each row is a series of taps and the state they leave. The row that taps emoji, focuses and
  // taps emoji again matters most: the panel is already open under the keyboard, and a plain
  // toggle would close it. handleEmoji therefore opens the panel outright when the input has the
  // focus and toggles only otherwise; handleMore follows the same pattern.
  it.each<[string, Step[], { isEmojiOpen: boolean; isMoreOpen: boolean; isFocus: boolean }]>([
    ['emoji opens', ['emoji'], { isEmojiOpen: true, isMoreOpen: false, isFocus: false }],
    [
      'emoji twice closes',
      ['emoji', 'emoji'],
      { isEmojiOpen: false, isMoreOpen: false, isFocus: false },
    ],
    [
      'more replaces emoji',
      ['emoji', 'more'],
      { isEmojiOpen: false, isMoreOpen: true, isFocus: false },
    ],
    [
      'focus keeps a panel open',
      ['more', 'focus'],
      { isEmojiOpen: false, isMoreOpen: true, isFocus: true },
    ],
    [
      'emoji while focused takes the focus and opens',
      ['emoji', 'focus', 'emoji'],
      { isEmojiOpen: true, isMoreOpen: false, isFocus: false },
    ],
    [
      'a tap on the list closes all',
      ['focus', 'more', 'close'],
      { isEmojiOpen: false, isMoreOpen: false, isFocus: false },
    ],
  ])('%s', async (_name, steps, expected) => {
    const { screen } = await openChat()
    for (const step of steps) {
      if (step === 'focus') screen.onFocus()
      if (step === 'emoji') screen.handleEmoji()
      if (step === 'more') screen.handleMore()
      if (step === 'close') screen.handleClose()
    }
    expect(screen.composer).toMatchObject(expected)
  })

  it('an emoji is put at the end of the text', async () => {
    const { screen } = await openChat()
    screen.setMessageContent('早')
    screen.chooseEmoji('[太阳]')
    expect(screen.composer.messageContent).toBe('早[太阳]')
  })

  // The peer's data comes from the loaded home page record and the caller's from the member's own
  // detail, so both requests must have been answered before the call; openChat settles for that.
  // The second chat differs only in having no calls layer.
  it('"视频约会" is offered only in a one-to-one chat with the calls layer, and calls the peer', async () => {
    const videoCall = vi.fn<(peer: CallPeer, caller?: unknown, entry?: string) => void>()
    const { screen } = await openChat({ calls: { videoCall, voiceCall: vi.fn() } })
    expect(screen.canVideoCall.value).toBe(true)
    screen.videoCall()
    expect(videoCall).toHaveBeenCalledWith(
      { user_id: 81, account: 'peer', nickname: '小岚', avatar: peerRecord.avatar },
      { nickname: '我', avatar: me.avatar },
      'chat',
    )
    const without = await openChat()
    expect(without.screen.canVideoCall.value).toBe(false)
  })
})

describe('history, following and leaving', () => {
  // The indicator is stopped in the same turn as the pull, not when the messages arrive. The
  // second pull comes while the first is still loading and is turned away; after settle the
  // remaining 5 of 20 are in the list, so the third pull finds nothing older.
  it('pull-down asks for older messages and stops its indicator at once', async () => {
    const history = Array.from({ length: 20 }, () => fakeMessage())
    const { kit, screen, store, context } = await openChat({ history })
    expect(store.currentMessageList).toHaveLength(15)
    screen.onPullDownRefresh()
    expect(context.stops).toBe(1)
    screen.onPullDownRefresh()
    expect(titles(kit)).toEqual(['你拉的太快了'])
    await settle()
    expect(store.currentMessageList).toHaveLength(20)
    screen.onPullDownRefresh()
    expect(titles(kit)).toEqual(['你拉的太快了', '没有更多啦'])
  })

  // With the window's bottom at 780, the end lies 20 px above it, 120 px below it or 1220 px below
  // it. Someone slightly above the end is still carried along; someone reading old messages is
  // left in place.
  it.each([
    ['the end of the chat is in view', 760, true],
    ['the end lies 120 px below the window', 900, true],
    ['the reader is far above the end', 2000, false],
  ])('a received message scrolls to the end when %s', async (_name, areaBottom, follows) => {
    const { kit, context, measure } = await openChat()
    vi.advanceTimersByTime(FIRST_LOOK_MS)
    // Removes any scroll that came from opening the chat, so what is counted belongs to the
    // received message. The clock does not move after this point, so no timed look can add
    // another.
    context.scrolls.length = 0
    measure(areaBottom)
    kit.im.pushMessages([fakeMessage()])
    await settle()
    expect(context.scrolls).toEqual(follows ? [99999] : [])
  })

  it('marks the chat read as messages arrive while it is on top, and when it shows again', async () => {
    const { kit } = await openChat()
    kit.im.readMarks.length = 0
    kit.im.pushMessages([fakeMessage()])
    await settle()
    expect(kit.im.readMarks).toEqual(['C2Cpeer'])
    // Another conversation's message, and one under a screen opened above the chat, are not read.
    kit.im.pushMessages([fakeMessage({ from: 'someone' })])
    // The chat stays loaded under the new screen and still receives the message, but the user
    // cannot see it, so marking it read would be wrong. Returning to the chat adds the mark that
    // was held back.
    kit.navigator.push('/pages/index/details?id=12')
    kit.im.pushMessages([fakeMessage()])
    await settle()
    expect(kit.im.readMarks).toEqual(['C2Cpeer'])
    kit.navigator.back()
    await settle()
    expect(kit.im.readMarks).toEqual(['C2Cpeer', 'C2Cpeer'])
  })

  // Two positions with the same pair of events: at 700 the end is in view, so a growing picture
  // brings the view down to the new end. At 3000 it is 2220 px below the window, and the list of
  // scrolls must stay as it was.
  it('a picture that loads keeps a reader at the end there, not one who scrolled up', async () => {
    const { screen, context, measure } = await openChat()
    screen.onPageScroll()
    screen.contentResized()
    expect(context.scrolls).toEqual([99999])
    measure(3000)
    screen.onPageScroll()
    screen.contentResized()
    expect(context.scrolls).toEqual([99999])
  })

  it('closing marks the conversation read, lets go of the listener and the ticker, empties the input', async () => {
    const { kit, screen, instance } = await openChat()
    // The count is compared with the one before closing and not with zero, so listeners held by
    // others do not disturb the test and removing more than the page's own would fail it.
    const listening = kit.im.listenerCount('messageReceived')
    screen.setMessageContent('没发出去的')
    screen.handleEmoji()
    kit.im.readMarks.length = 0
    instance.unload()
    expect(kit.im.readMarks).toEqual(['C2Cpeer'])
    expect(kit.im.listenerCount('messageReceived')).toBe(listening - 1)
    expect(screen.composer).toMatchObject({ messageContent: '', isEmojiOpen: false })
    expect(screen.list.isShow).toBe(false)
    expect(kit.audioPlayer.stop).toHaveBeenCalled()
    // A timer left behind would go on working on a closed screen, so the page must have cleared
    // everything it started, the first look as well as the ticker.
    expect(vi.getTimerCount()).toBe(0)
  })

  // Activating twice in a row is the case at stake: a second ticker would overwrite the handle of
  // the first, and the deactivate below would then leave one running, which the timer count would
  // show.
  it('refreshes its clock every 3 s while shown, with one ticker however often it is shown', async () => {
    const { screen, instance } = await openChat({ history: [fakeMessage()] })
    instance.deactivate()
    instance.activate()
    instance.activate()
    expect(screen.list.currentTime).toBe(NOW_S)
    vi.advanceTimersByTime(3000)
    expect(screen.list.currentTime).toBe(NOW_S + 3)
    instance.deactivate()
    expect(vi.getTimerCount()).toBe(0)
  })
})

describe('revoking and editing again', () => {
  // Builds an own text of a given age in seconds, counted back from the frozen clock. Later fields
  // win, so a test can mark the message as revoked; the cast is needed because the partial fields
  // do not fit the message union type.
  const ownText = (ageS: number, fields: Partial<ImMessage> = {}) =>
    fakeMessage({
      flow: 'out',
      from: 'me',
      to: 'peer',
      time: NOW_S - ageS,
      payload: { text: '说错了' },
      ...fields,
    } as never)

  // The message starts 100 s old, so its text replaces the half-typed input instead of being
  // joined to it. After 21 s more it is 121 s old, past the limit of 120, and the same call leaves
  // the input alone: the age is judged at the tap, not when the message was loaded.
  it('"重新编辑" puts the revoked text back, replacing the input, only while younger than 120 s', async () => {
    const young = ownText(100, { isRevoked: true })
    const { screen } = await openChat({ history: [young] })
    screen.setMessageContent('打了一半')
    screen.reEdit(young)
    expect(screen.composer.messageContent).toBe('说错了')
    screen.setMessageContent('打了一半')
    vi.advanceTimersByTime(21_000)
    screen.reEdit(young)
    expect(screen.composer.messageContent).toBe('打了一半')
  })

  // Each rejected message breaks one condition: the first is the member's own but 130 s old, the
  // other is brand new but incoming. openActions must leave actionMessage unset for both, because
  // revoke acts on whatever is stored there.
  it('a long press offers an own young message for revoking; revoking tells both sides', async () => {
    const young = ownText(30)
    const old = ownText(130)
    const incoming = fakeMessage({ time: NOW_S })
    const { kit, screen } = await openChat({ history: [old, young, incoming] })
    screen.openActions(old)
    screen.openActions(incoming)
    expect(screen.acting.actionMessage).toBeUndefined()
    screen.openActions(young)
    expect(screen.acting.actionMessage?.ID).toBe(young.ID)
    await screen.revoke()
    expect(kit.im.revoked.map((m) => m.ID)).toEqual([young.ID])
    expect(kit.toasts).toEqual([{ title: '撤回成功', icon: 'none', duration: 500 }])
    expect(screen.acting.actionMessage).toBeUndefined()
  })

  // At 30 s the screen still offers the message, yet the service may decide otherwise. Its answer
  // has the last word, and its message is shown in place of the success toast.
  it('a revoke the service refuses shows its reason', async () => {
    const young = ownText(30)
    const { kit, screen } = await openChat({ history: [young] })
    kit.im.failNext('revokeMessage', { code: 20016, message: '消息发送已超过2分钟，无法撤回' })
    screen.openActions(young)
    await screen.revoke()
    expect(titles(kit)).toEqual(['消息发送已超过2分钟，无法撤回'])
  })
})

describe('what a message does when tapped', () => {
  // The payload holds one picture in three sizes. The viewer must get just the second of them, so
  // its list has a single address and the index is 0, not the position within the sizes.
  it('a picture opens the viewer on that one picture', async () => {
    const { kit, screen } = await openChat()
    const sizes = ['o', 'large', 't'].map((u, i) => ({
      type: i,
      url: `http://backend.test/files/${u}.jpg`,
      width: 1,
      height: 1,
      size: 1,
    }))
    screen.previewImage(fakeMessage({ type: 'image', payload: { imageInfoArray: sizes } } as never))
    expect(kit.imageViewer.previewImage).toHaveBeenCalledWith({
      urls: ['http://backend.test/files/large.jpg'],
      current: 0,
    })
  })

  it('voice plays through the one player, switches, and a failure shows its toast', async () => {
    const { kit, screen } = await openChat()
    const a = fakeMessage({
      type: 'sound',
      payload: { url: 'http://backend.test/files/a.m4a', second: 3 },
    } as never)
    const b = fakeMessage({
      type: 'sound',
      payload: { url: 'http://backend.test/files/b.amr', second: 5 },
    } as never)
    screen.openAudio(a)
    // Started while the first voice message is still marked as playing; the marker has to move to
    // the new one without a stop in between.
    screen.openAudio(b)
    expect(kit.audioPlayer.play.mock.calls.map(([url]) => url)).toEqual([
      'http://backend.test/files/a.m4a',
      'http://backend.test/files/b.amr',
    ])
    expect(screen.acting.playingId).toBe(b.ID)
    // Reports a failure by calling the callback the page passed with the second play. The page
    // must then clear playingId, or the message would go on looking as if it were playing.
    kit.audioPlayer.play.mock.calls[1]?.[1]?.onError?.()
    expect(kit.toasts).toEqual([
      { title: '小程序暂不支持播放该音频格式', icon: 'none', duration: 2000 },
    ])
    expect(screen.acting.playingId).toBe('')
  })

  it("a video error shows the player's text", async () => {
    const { kit, screen } = await openChat()
    screen.videoError('MEDIA_ERR_SRC_NOT_SUPPORTED')
    expect(kit.toasts).toEqual([
      { title: '视频出现错误，错误信息MEDIA_ERR_SRC_NOT_SUPPORTED', icon: 'none', duration: 1500 },
    ])
  })

  it('a file downloads with progress and opens, or shows why it cannot', async () => {
    const { kit, screen } = await openChat()
    const pdf = fakeMessage({
      type: 'file',
      payload: { fileName: '合同.pdf', fileUrl: 'http://backend.test/files/c.pdf', fileSize: 2048 },
    } as never)
    let report: (p: number) => void = () => undefined
    let finish: () => void = () => undefined
    // Holds the first download open so that progress can be reported and the end chosen by the
    // test. The promise's executor runs at once and downloadFile reaches the download before its
    // first await, so report and finish are already the real ones on the line after the call. Only
    // one download is handled this way; the next gets the default behaviour.
    kit.fileDownloader.download.mockImplementationOnce(
      (_url, name, onProgress) =>
        new Promise((resolve) => {
          report = onProgress ?? report
          finish = () =>
            resolve({ blob: new Blob(['x'], { type: 'application/pdf' }), fileName: name })
        }),
    )
    screen.openFile(pdf)
    expect(screen.file.choice).toMatchObject({ fileName: '合同.pdf', previewable: true })
    const opening = screen.downloadFile('open')
    report(40)
    expect(screen.file.percent).toBe(40)
    finish()
    await opening
    expect(kit.fileDownloader.open).toHaveBeenCalled()
    expect(kit.toasts.at(-1)).toMatchObject({ title: '打开文档成功', duration: 1000 })
    expect(screen.file.choice).toBeUndefined()

    // This second download fails. The choice stays, so the sheet remains open for another try, and
    // percent goes back to -1, without which the guard in downloadFile would take the download as
    // still running.
    screen.openFile(pdf)
    await screen.downloadFile('save')
    expect(kit.toasts.at(-1)).toEqual({ title: '文件下载出错', icon: 'none', duration: 1500 })
    expect(screen.file.choice?.fileName).toBe('合同.pdf')
    expect(screen.file.percent).toBe(-1)
  })

  // The sheet still opens for such a file, but with an empty fileUrl, and downloadFile then stops
  // at its toast before calling the downloader. The picture is ignored without a word, which is
  // why only two titles are expected, one for the voice message and one for the file.
  it("fetches nothing that a message names outside the backend's files", async () => {
    const { kit, screen } = await openChat()
    const outside = 'https://tracker.example/files/p'
    const size = { type: 1, url: `${outside}.jpg`, width: 1, height: 1, size: 1 }
    screen.previewImage(
      fakeMessage({ type: 'image', payload: { imageInfoArray: [size, size] } } as never),
    )
    screen.openAudio(fakeMessage({ type: 'sound', payload: { url: outside, second: 3 } } as never))
    screen.openFile(
      fakeMessage({
        type: 'file',
        payload: { fileName: '合同.pdf', fileUrl: `${outside}.pdf`, fileSize: 1 },
      } as never),
    )
    await screen.downloadFile('open')
    expect(kit.imageViewer.previewImage).not.toHaveBeenCalled()
    expect(kit.audioPlayer.play).not.toHaveBeenCalled()
    expect(kit.fileDownloader.download).not.toHaveBeenCalled()
    expect(titles(kit)).toEqual(['小程序暂不支持播放该音频格式', '文件下载出错'])
  })

  // The two links lead to the same page with different ids: the avatar uses the account known from
  // opening the chat, the profile entry the numeric id from the loaded record. That id arrives as
  // the string "81" because it passes through the address.
  it('the peer\'s avatar opens their page by account, "查看资料" by user id', async () => {
    const { kit, screen } = await openChat()
    screen.openPeerPage()
    screen.viewProfile()
    const queries = kit.navigator.state.stack.slice(-2).map((p) => [p.route.path, p.query.id])
    expect(queries).toEqual([
      ['pages/index/details', 'peer'],
      ['pages/index/details', '81'],
    ])
  })
})

describe('the gift panel', () => {
  // The first choice is gift 3 on the first page, the second is gift 9 alone on the second page.
  // Selecting has to clear the mark on every page, not just the one tapped. The intimacy stays at
  // 90 after the quantity changes, so it is the gift's own value and is not multiplied.
  it('selects one gift across pages and shows its intimacy whatever the quantity', async () => {
    const { screen } = await openChat()
    screen.changeSelected(0, 2, 3)
    screen.changeSelected(1, 0, 9)
    screen.bindPickerChange(4)
    expect(screen.gift).toMatchObject({
      giftsSelectId: 9,
      giftsSelectName: '礼物9',
      giftsSelectLogo: 'http://backend.test/files/gift9.png',
      addhot: 90,
      selectIndex: 4,
    })
    expect(
      screen.gift.gifts
        .flat()
        .filter((g) => g.selected)
        .map((g) => g.gift_id),
    ).toEqual([9])
  })

  // Position 1 of the first page is gift 2, and position 2 of the quantities is 3. The typed text
  // is there to show that giving empties the input without sending it: one message goes out, the
  // card. The gift and the quantity stay selected afterwards, ready to be given again.
  it('gives the gift, closes, reloads the balance and sends its card', async () => {
    const { kit, screen, store } = await openChat()
    screen.openGifts()
    screen.changeSelected(0, 1, 2)
    screen.bindPickerChange(2)
    screen.setMessageContent('顺便说一句')
    await screen.sendGifts()
    // Neither the balance read nor the sending of the card is awaited by sendGifts, so both need
    // further turns.
    await settle()
    // The give_gift answer holds no client_msg_id, so the card falls back to the tap's own key;
    // the test compares the two below.
    const fields = kit.api.to('api/gift/give_gift')[0]?.fields
    expect(fields).toEqual({
      to_user_id: 'peer',
      gift_id: 2,
      gift_num: 3,
      idempotency_key: expect.stringMatching(/^[A-Za-z0-9]{20}$/),
    })
    expect(screen.gift.giftBox).toBe(false)
    expect(screen.gift.yue).toBe(70)
    const card = store.currentMessageList.at(-1)
    expect(card?.type).toBe('custom')
    // The card goes out under the tap's key, which names the card the backend wrote.
    expect(card?.clientMsgID).toBe(fields?.idempotency_key)
    expect(card?.payload).toEqual({
      data: 'gits',
      description: '【礼物2】*3',
      extension: 'http://backend.test/files/gift2.png',
    })
    expect(kit.im.sent).toHaveLength(1)
    expect(screen.composer.messageContent).toBe('')
    expect(kit.toasts.at(-1)).toEqual({ title: '赠送成功！', icon: 'success' })
    expect(screen.gift).toMatchObject({ giftsSelectId: 2, selectIndex: 2 })
  })

  it('a refused gift shows the reason, keeps the panel open and sends nothing', async () => {
    const { kit, screen } = await openChat()
    // Answers set later for the same request take the place of those from openChat.
    kit.api.answer('POST', 'api/gift/give_gift', errorAnswer(402, REFUSED))
    screen.openGifts()
    // Counted after the panel has opened, since opening reads the balance itself; an equal count
    // at the end means the refusal caused no further read.
    const reads = kit.api.to('api/recharge/option_lst').length
    await screen.sendGifts()
    // Nothing was selected, so the id is empty and the quantity is the first of the list. The
    // request goes out all the same, and it is the backend's answer that refuses it.
    expect(kit.api.to('api/gift/give_gift')[0]?.fields).toMatchObject({ gift_id: '', gift_num: 1 })
    expect(titles(kit)).toEqual([REFUSED])
    expect(screen.gift.giftBox).toBe(true)
    expect(kit.im.sent).toEqual([])
    expect(kit.api.to('api/recharge/option_lst')).toHaveLength(reads)
  })

  it('reads the balance afresh each time the panel opens', async () => {
    const { screen } = await openChat()
    expect(screen.gift.yue).toBe(100)
    // Messages were paid for since the chat opened.
    screen.openGifts()
    await settle()
    expect(screen.gift.yue).toBe(70)
  })

  it('a second tap while the first gift is under way gives nothing more', async () => {
    const { kit, screen } = await openChat()
    screen.changeSelected(0, 0, 1)
    // Both calls start in the same turn. The first sets `giving` before it awaits anything, so the
    // second returns at once; set after the request, the flag would let both through and charge
    // twice.
    await Promise.all([screen.sendGifts(), screen.sendGifts()])
    expect(kit.api.to('api/gift/give_gift')).toHaveLength(1)
  })

  // By the time the card is sent, the backend has already accepted the gift. A failed card is
  // therefore treated like any other own message that did not go out, and the gift is not given
  // again.
  it('a gift card that fails to go out is marked "fail"', async () => {
    const { kit, screen, store } = await openChat()
    kit.im.failNext('sendMessage')
    screen.changeSelected(0, 0, 1)
    await screen.sendGifts()
    await settle()
    expect(store.currentMessageList.at(-1)?.status).toBe('fail')
  })

  it('"充值" opens the recharge screen', async () => {
    const { kit, screen } = await openChat()
    screen.recharge()
    expect(kit.stackPaths().at(-1)).toBe('pages/user/account/account')
  })
})

describe('reporting the peer', () => {
  // The reason is sent unchanged as the content. Closing the sheet and making the request happen
  // within the call, so both are checked before settle; the success toast has to wait for the
  // answer, which openChat gives with status 201.
  it.each(['个人资料违规举报', '私信违规举报', '相册违规举报'])(
    '"%s" is sent as it reads',
    async (reason) => {
      const { kit, screen } = await openChat()
      screen.openReport()
      screen.goReport(reason)
      expect(screen.report.showAlert).toBe(false)
      expect(kit.api.to('api/user_report')[0]?.fields).toEqual({
        content: reason,
        user_account: 'peer',
      })
      await settle()
      expect(kit.toasts.at(-1)).toEqual({ title: '举报成功', icon: 'success' })
    },
  )

  it('a refused report says nothing of success', async () => {
    const { kit, screen } = await openChat()
    kit.api.answer('POST', 'api/user_report', errorAnswer(429, '举报太频繁，请稍后再试'))
    screen.goReport('私信违规举报')
    await settle()
    // Rules out the success title only and leaves open what else is shown for the refusal.
    expect(titles(kit)).not.toContain('举报成功')
  })

  // The first text has 4 characters and is turned away without a request; adding one makes 5,
  // which passes, so the lower limit is inclusive. The refused text is still there when the box is
  // opened again, while a sent one is cleared so that it cannot turn up in the next report.
  it("a reason of one's own needs 5 characters; the box keeps what was typed", async () => {
    const { kit, screen } = await openChat()
    screen.goReportQt()
    expect(screen.report.repQt).toBe(true)
    screen.setRepText('骚扰信息')
    await screen.submitRep()
    expect(titles(kit)).toEqual(['请输入不少于5个字的举报理由'])
    expect(kit.api.to('api/user_report')).toEqual([])
    screen.goReportQt()
    expect(screen.report.repText).toBe('骚扰信息')
    screen.setRepText('骚扰信息啊')
    await screen.submitRep()
    expect(kit.api.to('api/user_report')[0]?.fields).toEqual({
      content: '骚扰信息啊',
      user_account: 'peer',
    })
    expect(screen.report.repText).toBe('')
  })

  it('keeps no more than 100 characters', async () => {
    const { screen } = await openChat()
    screen.setRepText('举'.repeat(130))
    expect(screen.report.repText).toHaveLength(100)
  })

  // There is no settle between loading and reporting, so no profile answer has arrived yet. The
  // account must come from the userid of the address, since waiting for the profile would send an
  // empty account or nothing.
  it("reaches the backend with the peer's account before the profile strip has loaded", async () => {
    const kit = fakeServices({ lyToken: 't' })
    kit.api.answer('POST', 'api/user_report', okAnswer({}))
    const screen = chatPage(kit.services, kit.pageContext())
    screen.onLoad({ toAccount: '小岚', type: 'C2C', userid: 'u_9', avatar: '' })
    screen.goReport('私信违规举报')
    expect(kit.api.to('api/user_report')[0]?.fields).toEqual({
      content: '私信违规举报',
      user_account: 'u_9',
    })
  })
})

describe('a chat whose conversation is not the current one', () => {
  // Opens the chat from an address alone, as after a reload: no checkout has run, so no
  // conversation is current. `ready` decides whether the IM client can be asked at once or the
  // page has to wait.
  function reloaded(ready: boolean) {
    const kit = fakeServices({ lyToken: 't' })
    kit.im.histories.C2Cpeer = [fakeMessage({ payload: { text: '上次聊到这' } } as never)]
    useGlobalStore().setSdkReady(ready)
    const kitPage = kit.navigator.push('pages/chat/main?toAccount=小岚&type=C2C&userid=peer')
    const screen = chatPage(kit.services, kit.pageContext(kitPage?.query))
    kitPage?.attach(screen)
    return { kit, screen, store: useConversationStore() }
  }

  it('opened from its address, makes its own conversation current and loads it', async () => {
    const { kit, store } = reloaded(true)
    await settle()
    expect(store.currentConversationID).toBe('C2Cpeer')
    expect(store.currentMessageList.map((m) => m.type === 'text' && m.payload.text)).toEqual([
      '上次聊到这',
    ])
    expect(kit.im.readMarks).toContain('C2Cpeer')
  })

  it("loads the history beside the conversation's profile, naming the peer as the address did until it comes", async () => {
    const kit = fakeServices({ lyToken: 't' })
    kit.im.histories.C2Cpeer = [fakeMessage({ payload: { text: '上次聊到这' } } as never)]
    let answerProfile: (() => void) | undefined
    // Bound before the spy is installed; taken afterwards, it would be the spy itself and the
    // answer would call itself without end.
    const asked = kit.im.getConversationProfile.bind(kit.im)
    // The profile is asked for now but answered only when answerProfile is called, which keeps it
    // pending while the history is free to load.
    vi.spyOn(kit.im, 'getConversationProfile').mockImplementation(
      (id) => new Promise((done) => (answerProfile = () => done(asked(id)))),
    )
    useGlobalStore().setSdkReady(true)
    const opened = kit.navigator.push(
      'pages/chat/main?toAccount=小岚&type=C2C&userid=peer&avatar=a.png',
    )
    opened?.attach(chatPage(kit.services, kit.pageContext(opened.query)))
    await settle()
    const store = useConversationStore()
    // The history is in place although the profile has not come, so the two loads do not wait for
    // each other. The peer is shown with the name from the address; the avatar given there is not
    // taken over.
    expect(store.currentMessageList).toHaveLength(1)
    expect(store.currentConversation.userProfile).toEqual({
      userID: 'peer',
      nick: '小岚',
      avatar: '',
    })
    // The real profile now replaces the provisional one, which its lastMessage shows. The message
    // count must stay at one: the late answer may neither empty the list nor load it a second
    // time.
    answerProfile?.()
    await settle()
    expect(store.currentConversation.userProfile?.userID).toBe('peer')
    expect(store.currentConversation.lastMessage).toBeDefined()
    expect(store.currentMessageList).toHaveLength(1)
  })

  // The pending page holds a "ready" listener until the client reports in. It has to be gone
  // afterwards, or the next "ready" would open the conversation again, perhaps over another one.
  it('waits for the IM client to be ready before it does', async () => {
    const { kit, store } = reloaded(false)
    await settle()
    expect(store.currentConversationID).toBe('')
    kit.im.becomeReady()
    await settle()
    expect(store.currentConversationID).toBe('C2Cpeer')
    expect(kit.im.listenerCount('ready')).toBe(0)
  })

  it('shown again after another chat was opened above it, takes its conversation back', async () => {
    const { kit, store, instance } = await openChat()
    // Needed because openChat leaves this flag alone, and a page that has to restore its
    // conversation waits until the client is ready.
    useGlobalStore().setSdkReady(true)
    await store.checkoutConversation('C2Cother')
    await settle()
    expect(store.currentConversationID).toBe('C2Cother')
    // The other chat lies on top of this one, so going back shows the same instance again and does
    // not load a new one. It has to notice that the store now names another conversation and check
    // out its own.
    kit.navigator.back(1)
    await settle()
    expect(kit.navigator.top.value).toBe(instance)
    expect(store.currentConversationID).toBe('C2Cpeer')
  })

  // The store is switched behind the screen's back, leaving the account "other" against the
  // screen's "peer". target() compares the two and returns nothing, so the send ends in a toast.
  // The Balance check still names "peer", because it prefers the account the screen was opened for
  // over the current conversation's.
  it('never sends what was typed here to another conversation', async () => {
    const { kit, screen, store } = await openChat()
    store.updateCurrentConversation(fakeConversation({ peer: 'other' }))
    screen.setMessageContent('只给小岚')
    await screen.sendMessage()
    expect(kit.im.sent).toEqual([])
    expect(titles(kit)).toEqual(['会话未打开，请返回后重试'])
    expect(checks(kit)[0]?.fields).toEqual({ to_account: 'peer' })
  })
})
