/*
 * Drives the search screen from load to unload over faked services, checking what a user sees and
 * where the app navigates. Most cases build a fresh screen with `searchScreen`, let `find` type an
 * id and run the search, then read the reactive state, the toasts and the page stack. Failures are
 * queued on the fake `im` before the call that should meet them, so their place in a test decides
 * which step breaks.
 */
import { describe, expect, it } from 'vitest'
import { IM_TYPES } from '@shared/im/constants'
import type { ImGroup } from '@shared/im/types'
import { useGroupStore } from '@/store'
import { fakeServices } from '@/testing/fakeServices'
import {
  APPLY_MESSAGE,
  GROUP_NO_APPLY,
  GROUP_NOT_FOUND,
  SEARCH_FAILED,
  SEARCH_TOAST_MS,
  searchPage,
  USER_NOT_FOUND,
} from './main'

/**
 * Yields twenty microtask turns so that promise chains nobody awaits can finish. It advances no
 * timers, so work that waits on one would still be pending afterwards.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve()
}

/**
 * `fields` is spread last, so a test can override any default, as the `live` group does with its
 * type.
 */
const group = (id: string, fields: Partial<ImGroup> = {}): ImGroup => ({
  groupID: id,
  name: `群${id}`,
  type: IM_TYPES.GRP_PUBLIC,
  avatar: '',
  introduction: '',
  memberCount: 3,
  joinOption: 'FreeAccess',
  ...fields,
})

/**
 * Pushes the search page on top of a tab and attaches the screen to it. `onLoad` isn't called by
 * hand here, so attaching has to run it, and the title and button text are already set when this
 * returns.
 */
function searchScreen(type: string) {
  const kit = fakeServices({ lyToken: 't' })
  kit.im.profiles = [{ userID: 'u100', nick: '小雨', avatar: 'http://x/a.png' }]
  kit.im.groups = [group('g1'), group('g2'), group('live', { type: IM_TYPES.GRP_AVCHATROOM })]
  kit.navigator.switchTab('pages/index/index')
  const instance = kit.navigator.push(`/pages/search/main?type=${type}`)
  const context = kit.pageContext({ type })
  const screen = searchPage(kit.services, context)
  instance?.attach(screen)
  const loading: string[] = []
  // The originals are bound before they are replaced, so the wrappers below can still forward to
  // them with the right `this`. Replacing them after `searchPage` has run works because the screen
  // looks the methods up on `ui` at each call.
  const show = kit.ui.showLoading.bind(kit.ui)
  const hide = kit.ui.hideLoading.bind(kit.ui)
  kit.ui.showLoading = (title) => (loading.push(`show ${title}`), show(title))
  kit.ui.hideLoading = () => (loading.push('hide'), hide())
  return { kit, screen, context, loading }
}
/**
 * The input must come first, because `search` reads the id from the state and takes no argument.
 */
async function find(screen: ReturnType<typeof searchPage>, id: string) {
  screen.handleInput(id)
  await screen.search()
  await settle()
}

describe('search screen load', () => {
  // The empty type shows that only `user` selects the user search; everything else falls to the
  // group branch, where button and title differ.
  it.each([
    ['user', '发起会话', '发起会话'],
    ['group', '申请加群', '加入群聊'],
    ['', '申请加群', '加入群聊'],
  ])('type %j labels the button %s and titles the screen %s', (type, button, title) => {
    const { screen, context } = searchScreen(type)
    expect(screen.state.buttonText).toBe(button)
    expect(context.titles).toEqual([title])
    expect(screen.state.searched).toBe(false)
  })
})

describe('user search', () => {
  it('confirming an empty input does nothing', async () => {
    const { kit, screen, loading } = searchScreen('user')
    // The first call meets an empty id, the second one made of blanks. Both return before
    // `showLoading`, hence the empty log.
    await screen.search()
    screen.handleInput('   ')
    await screen.search()
    expect(loading).toEqual([])
    expect(kit.toasts).toEqual([])
  })

  it('a known account shows the button under "正在搜索"; a chat with it opens from the button', async () => {
    const { kit, screen, loading } = searchScreen('user')
    await find(screen, 'u100')
    expect(loading).toEqual(['show 正在搜索', 'hide'])
    expect([screen.state.searched, screen.state.searchedID]).toEqual([true, 'u100'])
    // The member found is shown above the button.
    expect(screen.state.found).toEqual({ nick: '小雨', avatar: 'http://x/a.png' })
    // Not awaited yet: `handleClick` runs synchronously up to its first await, so the busy state
    // can be seen before the conversation opens.
    const opening = screen.handleClick()
    expect(screen.state.loading).toBe(true)
    await opening
    expect(screen.state.loading).toBe(false)
    expect(kit.stackPaths().at(-1)).toBe('pages/chat/main')
    expect(kit.navigator.top.value?.query).toMatchObject({
      toAccount: '小雨',
      type: 'C2C',
      userid: 'u100',
    })
  })

  // The first row queues no failure: the lookup succeeds but holds no profile for `nobody`. The
  // last row has an empty message, which falls back to the general text.
  it.each([
    ['an unknown account', undefined, USER_NOT_FOUND],
    ['a failure with a message', { code: 2800, message: '网络连接不可用' }, '网络连接不可用'],
    ['a failure without one', { code: 2999, message: '' }, SEARCH_FAILED],
  ])('%s shows its toast for 1000 ms and no button', async (_name, failure, toast) => {
    const { kit, screen, loading } = searchScreen('user')
    if (failure) kit.im.failNext('getUserProfile', failure)
    await find(screen, 'nobody')
    expect(loading).toEqual(['show 正在搜索', 'hide'])
    expect(kit.toasts).toEqual([{ title: toast, icon: 'none', duration: SEARCH_TOAST_MS }])
    expect(screen.state.searched).toBe(false)
  })

  // `handleInput` can only hide the button. After the search, `u10` differs from the found `u100`
  // and clears `searched`; typing `u100` again matches but leaves it false, since only a finished
  // search sets it to true.
  it('editing the found id hides the button, typing it again keeps it hidden until the next search', async () => {
    const { screen } = searchScreen('user')
    await find(screen, 'u100')
    screen.handleInput('u10')
    expect(screen.state.searched).toBe(false)
    screen.handleInput('u100')
    expect(screen.state.searched).toBe(false)
    await screen.search()
    await settle()
    expect(screen.state.searched).toBe(true)
  })

  it('a conversation that cannot be opened frees the button again', async () => {
    const { kit, screen } = searchScreen('user')
    await find(screen, 'u100')
    kit.im.failNext('getConversationProfile')
    await screen.handleClick()
    expect(screen.state.loading).toBe(false)
    expect(kit.stackPaths().at(-1)).toBe('pages/search/main')
  })
})

describe('group search', () => {
  // The third row isn't in the user's group list, yet gets the enter label, because an audio-video
  // chat room counts as enterable by its type alone.
  it.each([
    ['a group the user is not in', 'g1', [], '申请加群'],
    ['a group the user is in', 'g2', ['g2'], '进入群聊'],
    ['an audio-video chat room', 'live', [], '进入群聊'],
  ])('%s labels the button %s', async (_name, id, mine, label) => {
    const { kit, screen } = searchScreen('group')
    // Must be filled before the search, since membership is read from the store when the group's
    // answer arrives.
    useGroupStore().updateGroupList(mine.map((g) => group(g)))
    await find(screen, id)
    expect([screen.state.searched, screen.state.buttonText]).toEqual([true, label])
    expect(kit.toasts).toEqual([])
  })

  // Unlike the user search, the message that came with the error is never shown. Code 10007 picks
  // its own text and every other code, even the network one, ends as "not found".
  it.each([
    ['code 10007', { code: 10007, message: '该群组不允许申请加入' }, GROUP_NO_APPLY],
    ['any other code', { code: 10010, message: '群组不存在' }, GROUP_NOT_FOUND],
    ['a network failure', { code: 2800, message: '网络连接不可用' }, GROUP_NOT_FOUND],
  ])('a failure with %s shows its toast', async (_name, failure, toast) => {
    const { kit, screen } = searchScreen('group')
    kit.im.failNext('searchGroupByID', failure)
    await find(screen, 'g1')
    expect(kit.toasts).toEqual([{ title: toast, icon: 'none', duration: SEARCH_TOAST_MS }])
    expect(screen.state.searched).toBe(false)
  })

  it('the button applies with the fixed message, then opens the group conversation', async () => {
    const { kit, screen } = searchScreen('group')
    // The conversation id has to be the group prefix plus the searched id, `GROUP` + `g1`, because
    // that is the key `handleClick` asks the store to open.
    kit.im.conversations = [
      {
        conversationID: 'GROUPg1',
        type: IM_TYPES.CONV_GROUP,
        unreadCount: 0,
        lastMessage: {
          lastTime: 0,
          lastSequence: 0,
          fromAccount: '',
          type: '',
          messageForShow: '',
          isRevoked: false,
          isPeerRead: false,
        },
        groupProfile: group('g1'),
      },
    ]
    await find(screen, 'g1')
    await screen.handleClick()
    // Needed for groups only: `handleClick` awaits the join but not the opening of the
    // conversation, so the page change comes later.
    await settle()
    expect(kit.im.joined).toEqual([{ groupID: 'g1', applyMessage: APPLY_MESSAGE }])
    expect(screen.state.loading).toBe(false)
    expect(kit.stackPaths().at(-1)).toBe('pages/chat/main')
    expect(kit.navigator.top.value?.query).toMatchObject({ toAccount: '群g1', type: 'GROUP' })
  })

  it('a refused join only ends the busy state', async () => {
    const { kit, screen } = searchScreen('group')
    await find(screen, 'g1')
    // A rejected join returns before the conversation is requested, which is why the stack still
    // ends at the search page.
    kit.im.failNext('joinGroup', { code: 10013, message: '已申请' })
    await screen.handleClick()
    expect(screen.state.loading).toBe(false)
    expect(kit.toasts).toEqual([])
    expect(kit.stackPaths().at(-1)).toBe('pages/search/main')
  })
})

describe('search screen unload', () => {
  it('empties the id, the button and the type', async () => {
    const { kit, screen } = searchScreen('user')
    await find(screen, 'u100')
    // Going back has to trigger `onUnload`, as the test never calls it directly.
    kit.navigator.back(1)
    expect(screen.state).toMatchObject({ ID: '', searched: false, loading: false, type: '' })
  })
})
