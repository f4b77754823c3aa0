/*
 * Checks the member page in two ways: most suites call detailsPage directly on fake services, and
 * the last mounts it through PageHost to look at what is drawn. memberPage registers the answers
 * for profile, moments and own profile, puts the page on top of the feed and attaches it, which
 * starts the load. Tests await settle before acting, because the actions read state those answers
 * fill. Outcomes are read from the kit's records of requests, toasts and the page stack.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import PageHost from '@/platform/page/PageHost.vue'
import type { ApiResult } from '@/services/apiResult'
import { APP_SERVICES, type OutgoingCalls } from '@/services/appServices'
import { tabs } from '@/app/tabs'
import { errorAnswer, fakeServices, okAnswer, type FakeKit } from '@/testing/fakeServices'
import { LEAVE_DELAY_MS, detailsPage } from './details'

// A block is followed by a way back after LEAVE_DELAY_MS; fake timers let a test stop 1 ms short
// of it without really waiting.
beforeEach(() => vi.useFakeTimers())
afterEach(() => {
  vi.useRealTimers()
  // drawn mounts into document.body and never unmounts, so its nodes are removed here; otherwise
  // they would still be in the document for the next mount.
  document.body.replaceChildren()
})

/**
 * Yields 20 microtask turns so that pending promise callbacks run. A wait built on setTimeout
 * would hang under the fake timers. A promise chain longer than 20 turns would still be unfinished
 * afterwards.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve()
}

/**
 * Member 42, whose IM account is acc42. Overrides are spread last and replace whole top-level
 * fields, so passing album replaces the count together with the pictures.
 */
function profile(fields: Record<string, unknown> = {}) {
  return {
    user_id: 42,
    account: 'acc42',
    nickname: '小雨',
    avatar: 'http://backend.test/files/a.png',
    remarks: '',
    online_state: '在线',
    authentication: 2,
    labels: [{ type: 'newcomer', name: '新人', icon: 'http://backend.test/files/l.png' }],
    slogan: '喜欢看海',
    album: {
      count: 3,
      lst: ['p1', 'p2', 'p3'].map((n, i) => ({
        album_id: i + 1,
        image: `http://backend.test/files/${n}.png`,
        sort: i + 1,
      })),
    },
    base_info: ['25岁', '上海'],
    is_block: false,
    ...fields,
  }
}

/**
 * Starts unliked at 0, so a like must show as 1. The picture names contain the moment's id, which
 * lets a test tell whose pictures reached the viewer.
 */
function moment(id: number, fields: Record<string, unknown> = {}) {
  return {
    moments_id: id,
    avatar: '',
    nickname: '小雨',
    gender: 'woman',
    age: 25,
    content: `第${id}条动态`,
    image: [`http://backend.test/files/m${id}a.png`, `http://backend.test/files/m${id}b.png`],
    created_at: '3小时前',
    is_zan: false,
    like_number: 0,
    ...fields,
  }
}

const momentsPage = (items: unknown[], totalPages = 1) =>
  okAnswer(items, { pagination: { total_pages: totalPages } })

/**
 * The avatar matters: getLoginUser stores the id and the caller's data only when it is not empty.
 */
const ownProfile = okAnswer({
  user_id: 7,
  nickname: '我',
  avatar: 'http://backend.test/files/me.png',
})

/** A member page opened from the feed with every load request answered. */
function memberPage(
  options: {
    id?: string
    /**
     * An empty string means signed out: lyToken is then not stored at all.
     */
    token?: string
    home?: ApiResult
    moments?: ApiResult[]
    own?: ApiResult
    calls?: OutgoingCalls
  } = {},
) {
  const kit = fakeServices(options.token === '' ? {} : { lyToken: options.token ?? 'tok' })
  const id = options.id ?? '42'
  // The profile is answered under the opened id and under 42, the id that state.userId takes once
  // the profile has come.
  kit.api
    .answer('GET', `api/user/home_page/${id}`, options.home ?? okAnswer(profile()))
    .answer('GET', 'api/user/home_page/42', options.home ?? okAnswer(profile()))
    .answer('GET', 'api/user/detail', options.own ?? ownProfile)
  kit.api.answer(
    'GET',
    `api/moments/lst/${id}`,
    ...(options.moments ?? [momentsPage([moment(1), moment(2)])]),
  )
  // Has to come before detailsPage, which looks at services.calls while building its state to set
  // canCall.
  if (options.calls) kit.services.calls = options.calls
  kit.navigator.switchTab('pages/index/index')
  const instance = kit.navigator.push(`/pages/index/details?id=${id}`)
  const context = kit.pageContext({ id })
  const screen = detailsPage(kit.services, context)
  // Attaching connects the page's hooks to the navigator's instance and runs onLoad, so tests
  // using memberPage don't call it themselves.
  instance?.attach(screen)
  return { kit, screen, context }
}

describe('loading the member page', () => {
  it('asks for profile, moments and own profile at once and applies the answers in whatever order they come', async () => {
    const kit = fakeServices({ lyToken: 'tok' })
    const connectWS = vi.fn()
    kit.services.realtime = { connectWS }
    const answers: Record<string, (res: ApiResult) => void> = {}
    // Builds an answer that stays pending until the test calls answers[name]. The resolver exists
    // only once the request was made, hence the settle before the first release.
    const held = (name: string) => () =>
      new Promise<ApiResult>((resolve) => {
        answers[name] = resolve
      })
    kit.api
      .answer('GET', 'api/user/home_page/42', held('home'))
      .answer('GET', 'api/moments/lst/42', held('moments'))
      .answer('GET', 'api/user/detail', held('own'))
    const context = kit.pageContext({ id: '42' })
    const screen = detailsPage(kit.services, context)
    screen.onLoad({ id: '42' })
    await settle()

    expect(connectWS).toHaveBeenCalledTimes(1)
    // All three are out although none has been answered, so no request waits for another.
    expect(kit.api.sent.map((r) => r.path)).toEqual([
      'api/user/home_page/42',
      'api/moments/lst/42',
      'api/user/detail',
    ])
    // The profile is held back on purpose: the other two answers must be applied without it, and
    // no title may be set yet, as it needs the profile's nickname.
    answers.own?.(ownProfile)
    answers.moments?.(momentsPage([moment(1)]))
    await settle()
    expect(screen.moments.value.map((m) => m.moments_id)).toEqual([1])
    expect(kit.services.session.get('lyUserid')).toBe(7)
    expect(screen.state.loginUser?.nickname).toBe('我')
    expect(context.titles).toEqual([])

    answers.home?.(okAnswer(profile()))
    await settle()
    expect(context.titles).toEqual(['小雨的主页'])
    expect(screen.state.userId).toBe(42)
    expect(screen.state.photos).toEqual([
      'http://backend.test/files/p1.png',
      'http://backend.test/files/p2.png',
      'http://backend.test/files/p3.png',
    ])
  })

  // The paging reads state.userId at each load. Page 1 goes out under acc42, the profile then sets
  // the id to 42, and page 2 is asked under 42. After that the next page would be 3 of 2, so the
  // last reach-bottom sends nothing.
  it('opened with an IM account id, asks by it first and by the user id once the profile came', async () => {
    const { kit, screen } = memberPage({ id: 'acc42', moments: [momentsPage([moment(1)], 2)] })
    kit.api.answer('GET', 'api/moments/lst/42', momentsPage([moment(3)], 2))
    await settle()
    expect(kit.api.to('api/user/home_page/acc42')).toHaveLength(1)
    expect(kit.api.to('api/moments/lst/acc42')).toHaveLength(1)
    screen.onReachBottom()
    await settle()
    expect(kit.api.to('api/moments/lst/42').map((r) => r.fields)).toEqual([{ page: 2 }])
    expect(screen.moments.value.map((m) => m.moments_id)).toEqual([1, 3])
    screen.onReachBottom()
    await settle()
    expect(kit.api.to('api/moments/lst/42')).toHaveLength(1)
  })

  // getLoginUser returns before storing anything when the avatar is empty, so lyUserid stays unset
  // although the answer carried user_id 7.
  it('sends a signed-in user whose own profile has no avatar to profile completion', async () => {
    const { kit } = memberPage({ own: okAnswer({ user_id: 7, nickname: '', avatar: '' }) })
    await settle()
    expect(kit.stackPaths().at(-1)).toBe('pages/login/information')
    expect(kit.services.session.get('lyUserid')).toBe('')
  })

  it('keeps its empty values when the profile and moments reads fail', async () => {
    const { screen, context } = memberPage({
      home: errorAnswer(404, '该用户不存在'),
      moments: [errorAnswer(500, '服务器开小差了')],
    })
    await settle()
    expect(screen.state.userInfo.album).toEqual({ count: 0, lst: [] })
    // Still the string from the query; a profile that was read would have made it the number 42.
    expect(screen.state.userId).toBe('42')
    expect(screen.moments.value).toEqual([])
    expect(screen.state.page).toBe(1)
    expect(context.titles).toEqual([])
  })
})

describe('likes', () => {
  it('two quick taps send one request and move the count by one; the next tap takes the like back', async () => {
    const { kit, screen } = memberPage()
    kit.api
      .answer('POST', 'api/moments/like/1', okAnswer({ is_zan: true, like_number: 1 }))
      .answer('POST', 'api/moments/unlike/1', okAnswer({ is_zan: false, like_number: 0 }))
    await settle()
    // Neither call is awaited, so the second tap comes while the first like is still under way and
    // must send nothing.
    void screen.clickZan(0)
    void screen.clickZan(0)
    await settle()
    expect(kit.api.to('api/moments/like/1')).toEqual([
      {
        method: 'POST',
        path: 'api/moments/like/1',
        fields: {},
        options: { load: false, isPrompt: false },
      },
    ])
    expect(screen.moments.value[0]).toMatchObject({ is_zan: true, like_number: 1 })
    await screen.clickZan(0)
    expect(kit.api.to('api/moments/unlike/1')).toHaveLength(1)
    expect(screen.moments.value[0]).toMatchObject({ is_zan: false, like_number: 0 })
  })

  // A refusal by the backend and a request without a reply, given here as statusCode 0, must end
  // alike: moment unchanged, message shown.
  it.each([
    ['refused', errorAnswer(404, '该动态不存在'), '该动态不存在'],
    [
      'unanswered',
      { statusCode: 0, data: { message: '网络异常，请稍后再试' } },
      '网络异常，请稍后再试',
    ],
  ])(
    'a %s like leaves the moment as it was, says why and frees the guard',
    async (_, answer, text) => {
      const { kit, screen } = memberPage()
      kit.api.answer('POST', 'api/moments/like/2', answer as ApiResult)
      await settle()
      await screen.clickZan(1)
      expect(screen.moments.value[1]).toMatchObject({ is_zan: false, like_number: 0 })
      expect(kit.toasts.at(-1)).toEqual({ title: text, icon: 'none' })
      // The guard is shared by all moments of the screen; left set, it would block every later
      // like.
      expect(screen.state.isClick).toBe(false)
    },
  )
})

describe('the menu: remarks, blocking and unblocking', () => {
  // The first value is the block state in the profile, which picks the path: false posts to
  // block_user, true to unblock_user.
  it.each([
    [false, 'api/block/block_user/42', '拉黑成功！'],
    [true, 'api/block/unblock_user/42', '解除拉黑成功！'],
  ])('blocked %s: posts %s, says %s and goes back 1500 ms later', async (isBlock, path, text) => {
    const { kit, screen } = memberPage({ home: okAnswer(profile({ is_block: isBlock })) })
    kit.api.answer('POST', path, okAnswer({}))
    await settle()
    screen.onNavigationBarButtonTap()
    expect(screen.state.showAlert).toBe(true)
    await screen.changeHei()
    expect(kit.api.to(path)[0]?.options).toEqual({ load: false, isPrompt: false })
    expect(kit.toasts.at(-1)).toEqual({ title: text, icon: 'none' })
    expect(screen.state.showAlert).toBe(false)
    // A second tap in the meantime neither posts again nor schedules a second way back.
    await screen.changeHei()
    // blockPending is already false again here; it is the waiting leaveTimer that turns the second
    // tap away.
    expect(kit.api.to(path)).toHaveLength(1)
    // At 1499 ms the member page must still be there; the next millisecond takes it off the stack.
    vi.advanceTimersByTime(LEAVE_DELAY_MS - 1)
    expect(kit.stackPaths()).toEqual(['pages/index/index', 'pages/index/details'])
    vi.advanceTimersByTime(1)
    expect(kit.stackPaths()).toEqual(['pages/index/index'])
    vi.advanceTimersByTime(LEAVE_DELAY_MS * 2)
    expect(kit.stackPaths()).toEqual(['pages/index/index'])
  })

  // A refusal starts no timer, so both pages are still on the stack 3000 ms later.
  it('a refused block says why and stays', async () => {
    const { kit, screen } = memberPage()
    kit.api.answer('POST', 'api/block/block_user/42', errorAnswer(400, '不能拉黑自己'))
    await settle()
    await screen.changeHei()
    expect(kit.toasts.at(-1)).toEqual({ title: '不能拉黑自己', icon: 'none' })
    vi.advanceTimersByTime(LEAVE_DELAY_MS * 2)
    expect(kit.stackPaths()).toEqual(['pages/index/index', 'pages/index/details'])
  })

  it('"修改备注" opens the remark editor for the member and closes the menu', async () => {
    const { kit, screen } = memberPage()
    await settle()
    screen.onNavigationBarButtonTap()
    screen.editRemarks()
    expect(screen.state.showAlert).toBe(false)
    const top = kit.navigator.state.stack.at(-1)
    expect(top?.route.path).toBe('pages/index/input')
    // The state holds the number 42 by now; it arrives as text because it travels through a query
    // string.
    expect(top?.query).toEqual({ id: '42' })
  })

  // onLoad reads lyToken once into isLogin, so the token has to be missing before the page opens.
  // reLaunch leaves sign-in alone on the stack.
  it('signed out, the menu button says "请先登录！" and replaces the stack with sign-in', async () => {
    const { kit, screen } = memberPage({ token: '' })
    await settle()
    screen.onNavigationBarButtonTap()
    expect(screen.state.showAlert).toBe(false)
    expect(kit.toasts.at(-1)).toEqual({ title: '请先登录！', icon: 'none' })
    expect(kit.stackPaths()).toEqual(['pages/login/login'])
  })
})

describe('"发信息"', () => {
  // The answer is registered without a query, while the recorded path keeps action=msg; the fake
  // matches them all the same. Comparing the whole request also makes sure that the member's
  // account goes along with the check.
  it('a refused Balance check shows the backend text and opens no chat', async () => {
    const { kit, screen } = memberPage()
    kit.api.answer('POST', 'api/checkBalance', errorAnswer(402, '钻石余额不足，请先充值'))
    await settle()
    await screen.createConversation()
    expect(kit.api.to('api/checkBalance')).toEqual([
      {
        method: 'POST',
        path: 'api/checkBalance?action=msg',
        fields: { to_account: 'acc42' },
        options: { isPrompt: false },
      },
    ])
    expect(kit.toasts.at(-1)).toEqual({ title: '钻石余额不足，请先充值', icon: 'none' })
    expect(kit.stackPaths().at(-1)).toBe('pages/index/details')
    expect(kit.im.readMarks).toEqual([])
  })

  it('an accepted check opens the one-to-one chat with the member', async () => {
    const { kit, screen } = memberPage()
    kit.im.profiles = [{ userID: 'acc42', nick: '小雨', avatar: 'http://backend.test/files/a.png' }]
    // A 204 with an empty body has to count as accepted.
    kit.api.answer('POST', 'api/checkBalance', { statusCode: 204, data: '' })
    await settle()
    await screen.createConversation()
    await settle()
    // The conversation id is C2C followed by the IM account, not by the user id 42.
    expect(kit.im.readMarks).toEqual(['C2Cacc42'])
    const top = kit.navigator.state.stack.at(-1)
    expect(top?.route.path).toBe('pages/chat/main')
    expect(top?.query).toEqual({
      toAccount: '小雨',
      type: 'C2C',
      userid: 'acc42',
      avatar: 'http://backend.test/files/a.png',
    })
  })

  // After the failed read the account in userInfo is still empty, and createConversation stops on
  // that before posting.
  it('before the profile has come, nothing is checked', async () => {
    const { kit, screen } = memberPage({ home: errorAnswer(500, '服务器开小差了') })
    await settle()
    await screen.createConversation()
    expect(kit.api.to('api/checkBalance')).toEqual([])
    expect(kit.toasts.at(-1)?.title).toBe('资料加载中，请稍后再试')
  })
})

describe('calls', () => {
  // Both calls get the same two objects: the peer with the four fields callPeer picks, and the
  // caller without a user_id.
  it('hands the member and the own profile to the calls layer', async () => {
    const calls = { voiceCall: vi.fn(), videoCall: vi.fn() }
    const { screen } = memberPage({ calls })
    await settle()
    expect(screen.state.canCall).toBe(true)
    screen.sendVoice()
    screen.sendVideo()
    const peer = {
      user_id: 42,
      account: 'acc42',
      nickname: '小雨',
      avatar: 'http://backend.test/files/a.png',
    }
    const caller = { nickname: '我', avatar: 'http://backend.test/files/me.png' }
    expect(calls.voiceCall).toHaveBeenCalledWith(peer, caller)
    expect(calls.videoCall).toHaveBeenCalledWith(peer, caller)
  })
})

describe('the member page as drawn', () => {
  // Draws the page through PageHost, where memberPage works on the screen object alone. Answers
  // and the calls layer are in place before the push, because the page starts loading as soon as
  // it is opened.
  async function drawn(options: Parameters<typeof memberPage>[0] = {}) {
    const kit: FakeKit = fakeServices({ lyToken: 'tok' })
    kit.api
      .answer('GET', 'api/user/home_page/42', options.home ?? okAnswer(profile()))
      .answer('GET', 'api/user/detail', ownProfile)
      .answer(
        'GET',
        'api/moments/lst/42',
        ...(options.moments ?? [momentsPage([moment(1), moment(2)])]),
      )
    if (options.calls) kit.services.calls = options.calls
    kit.navigator.switchTab('pages/index/index')
    const wrapper = mount(PageHost, {
      props: { navigator: kit.navigator, ui: kit.ui, tabs },
      global: { provide: { [APP_SERVICES as symbol]: kit.services } },
      attachTo: document.body,
    })
    kit.navigator.push('/pages/index/details?id=42')
    // Drawing takes several rounds: imported modules settle, the component mounts, its requests
    // resolve, and each step queues more work. A single flush could stop part of the way.
    for (let i = 0; i < 5; i++) {
      await flushPromises()
      await vi.dynamicImportSettled()
    }
    const screen = wrapper.find('section.page-frame[data-route="pages/index/details"]')
    return { kit, wrapper, screen }
  }

  it('shows the name with the remark, the activity marker, badges, album count and the moments heading', async () => {
    const { screen, kit } = await drawn({ home: okAnswer(profile({ remarks: '同事' })) })
    expect(screen.find('.member__name').text()).toBe('同事(小雨)')
    expect(screen.find('.member__active').text()).toBe('正在活跃')
    expect(screen.find('.member__verified').exists()).toBe(true)
    expect(screen.find('.member__label').attributes('alt')).toBe('新人')
    expect(screen.text()).toContain('个人相册(3)')
    expect(screen.text()).toContain('Ta的动态(2)')
    expect(screen.findAll('[data-testid="moment"]')).toHaveLength(2)
    expect(screen.find('[aria-label="联系Ta"]').text()).toBe('发信息')
    await screen.findAll('.member__album-pic')[1]?.trigger('click')
    expect(kit.imageViewer.previewImage).toHaveBeenCalledWith({
      urls: [1, 2, 3].map((n) => `http://backend.test/files/p${n}.png`),
      current: 1,
    })
    // Pictures are counted across moments: m1a, m1b, m2a, m2b. Index 3 is therefore m2b, and the
    // viewer must get only moment 2's pictures, at position 1.
    await screen.findAll('.moment__pic')[3]?.trigger('click')
    expect(kit.imageViewer.previewImage).toHaveBeenLastCalledWith({
      urls: ['http://backend.test/files/m2a.png', 'http://backend.test/files/m2b.png'],
      current: 1,
    })
  })

  it('a member with nothing to show: the signature placeholder, the backend count, no moments heading', async () => {
    const { screen, kit } = await drawn({
      home: okAnswer(
        profile({
          slogan: '',
          online_state: '离线',
          authentication: 0,
          labels: [],
          album: { count: 0, lst: [] },
        }),
      ),
      moments: [momentsPage([])],
      calls: { voiceCall: vi.fn(), videoCall: vi.fn() },
    })
    expect(screen.find('.member__slogan').text()).toBe('哎呀，Ta什么都没留下！')
    expect(screen.find('.member__active').exists()).toBe(false)
    expect(screen.find('.member__verified').exists()).toBe(false)
    expect(screen.text()).toContain('个人相册(0)')
    expect(screen.text()).not.toContain('Ta的动态')
    expect(screen.findAll('.member__album-pic')).toHaveLength(0)
    expect(kit.imageViewer.previewImage).not.toHaveBeenCalled()
    // The calls layer passed in above sets canCall, which adds the two call buttons after the chat
    // button.
    const buttons = screen.findAll('[aria-label="联系Ta"] button').map((b) => b.text())
    expect(buttons).toEqual(['发信息', '语音通话', '视频通话'])
  })
})
