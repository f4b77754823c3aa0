/*
 * Drives my page through the fake navigator and scripted API answers, and checks the profile,
 * balances, menu entries and daily check-in. myPage queues the answers, shows the tab and attaches
 * the screen; the page hooks then start the reads, and settling lets them finish. Switching tabs
 * away and back replays hide and show, which is how the tests tell work done once from work done
 * on each show. Where an endpoint has several answers they are used in order, one per request.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { ApiResult } from '@/services/apiResult'
import { errorAnswer, fakeServices, okAnswer, type FakeApi } from '@/testing/fakeServices'
import { DEFAULT_AVATAR } from '@/lib/defaultAvatar'
import { MENU_ROWS, MOMENTS, PUBLISH, RECHARGE } from './menu'
import { userPage } from './user'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

/**
 * Showing the page chains two reads, the profile and then the moments of its user id, so the loop
 * allows more turns than one request needs.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve()
}

const SIGNED_IN = { lyToken: 'tok', lyAccount: 'u7', lyUsersig: 'sig' }
/**
 * Overrides are spread last, so a test can blank one field, such as the avatar, and keep the rest
 * valid.
 */
const profile = (fields: Record<string, unknown> = {}) =>
  okAnswer({
    user_id: 7,
    nickname: '小岚',
    avatar: 'http://backend.test/files/me.png',
    info_perfect: true,
    ...fields,
  })
/**
 * Two pictures each, so that taking only the first is visible: moment 1 contributes 1a and never
 * 1b.
 */
const moment = (id: number) => ({
  moments_id: id,
  image: [`http://backend.test/files/${id}a.png`, `http://backend.test/files/${id}b.png`],
})
const moments = (count: number) =>
  okAnswer(
    Array.from({ length: count }, (_, i) => moment(i + 1)),
    { pagination: { total_pages: 1 } },
  )
const day = (n: number, signed: boolean) => ({
  day_str: `第${n}天`,
  logo: 'data:image/svg+xml,x',
  title: `${n}钻石`,
  is_sign: signed,
})
/**
 * The first signedDays days are marked and today is set separately: calendar(2, false) has days 1
 * and 2 signed, so qdNum becomes 2, and an unsigned today opens the dialog.
 */
const calendar = (signedDays: number, today: boolean) =>
  okAnswer({
    lst: Array.from({ length: 7 }, (_, i) => day(i + 1, i < signedDays)),
    is_sign: today,
    rule: '每天可签到一次',
  })

/** My page as the tab bar shows it, with scripted answers. */
async function myPage(
  storage: Record<string, string | number> = SIGNED_IN,
  answers: Partial<Record<string, Parameters<FakeApi['answer']>[2][]>> = {},
) {
  // The answers have to be queued before the screen is attached, because its hooks send the
  // requests at once. The moments path ends in 7 because the page builds it from the user_id in
  // the profile answer.
  const kit = fakeServices(storage)
  kit.api
    .answer('GET', 'api/user/detail', ...(answers.detail ?? [profile()]))
    .answer('GET', 'api/user/asset', ...(answers.asset ?? [okAnswer({ asset1: 120, asset2: 35 })]))
    .answer('GET', 'api/sign/rewards', ...(answers.rewards ?? [calendar(2, true)]))
    .answer('GET', 'api/moments/lst/7', ...(answers.moments ?? [moments(2)]))
  if (answers.store) kit.api.answer('POST', 'api/sign/store', ...answers.store)
  const instance = kit.navigator.switchTab('pages/user/user')
  const screen = userPage(kit.services)
  instance?.attach(screen)
  await settle()
  return { kit, screen }
}

describe('the own profile and balances on every show', () => {
  it('shows the profile, stores the user id and shows the balances as received', async () => {
    const { kit, screen } = await myPage()
    expect(screen.state).toMatchObject({
      name: '小岚',
      userTx: 'http://backend.test/files/me.png',
      userId: 7,
      asset: { asset1: '120', asset2: '35' },
    })
    expect(screen.state.userInfo?.info_perfect).toBe(true)
    expect(kit.services.session.get('lyUserid')).toBe(7)
    expect(kit.api.to('api/user/detail')[0]?.options).toEqual({ load: false })
  })

  it.each([
    [0, []],
    [2, ['1a', '2a']],
    [5, ['1a', '2a', '3a']],
  ])('with %d moments shows the first picture of at most three', async (count, pictures) => {
    const { screen } = await myPage(SIGNED_IN, { moments: [moments(count)] })
    expect(screen.state.dynamic).toEqual(pictures.map((p) => `http://backend.test/files/${p}.png`))
  })

  it('sends a member without an avatar to profile completion on every show, changing nothing', async () => {
    const { kit, screen } = await myPage(SIGNED_IN, { detail: [profile({ avatar: '' })] })
    expect(kit.stackPaths()).toEqual(['pages/user/user', 'pages/login/information'])
    expect(screen.state.name).toBe('请登录')
    expect(screen.state.userTx).toBe(DEFAULT_AVATAR)
    expect(kit.services.session.get('lyUserid')).toBe('')
    // An empty avatar makes getUserinfo return before it writes any state, and the moments are
    // read only after those writes, so that request never goes out.
    expect(kit.api.to('api/moments/lst/7')).toEqual([])
  })

  it('an expired session (401) leads back to sign-in with the session keys removed', async () => {
    // Only the profile read reacts to a 401; the other reads just drop a failed answer.
    const { kit } = await myPage(SIGNED_IN, {
      detail: [errorAnswer(401, '登录已失效，请重新登录')],
    })
    expect(kit.stackPaths()).toEqual(['pages/login/login'])
    for (const key of ['lyToken', 'lyAccount', 'lyUsersig'] as const) {
      expect(kit.services.session.get(key)).toBe('')
    }
    expect(kit.im.logoutCount).toBe(1)
  })

  it('any other failed read changes nothing and opens nothing', async () => {
    const { kit, screen } = await myPage(SIGNED_IN, {
      detail: [profile(), errorAnswer(500, '服务器开小差了')],
      asset: [okAnswer({ asset1: 5, asset2: 1 }), errorAnswer(500, '服务器开小差了')],
    })
    // Leaving and returning fires onShow again, which takes the second queued answers. Both are
    // 500, so the values of the first show have to stay.
    kit.navigator.switchTab('pages/index/index')
    kit.navigator.switchTab('pages/user/user')
    await settle()
    expect(kit.stackPaths()).toEqual(['pages/user/user'])
    expect(screen.state).toMatchObject({ name: '小岚', asset: { asset1: '5', asset2: '1' } })
    expect(kit.services.session.get('lyToken')).toBe('tok')
  })

  it('without a token asks for nothing, shows "请登录", and the header leads to sign-in', async () => {
    const { kit, screen } = await myPage({})
    expect(kit.api.sent).toEqual([])
    expect(screen.state).toMatchObject({ isLogined: false, name: '请登录', userTx: DEFAULT_AVATAR })
    // changeType pushes the sign-in screen directly rather than through goLink, so neither a toast
    // nor a clock advance comes first.
    screen.changeType()
    expect(kit.stackPaths().at(-1)).toBe('pages/login/login')
  })
})

describe('entries', () => {
  it('the header opens my home page with the own user id', async () => {
    const { kit, screen } = await myPage()
    screen.changeType()
    expect(kit.navigator.top.value?.route.path).toBe('pages/user/information/details')
    // The id is the number 7 in state but passes through a query string, so it arrives as text.
    expect(kit.navigator.top.value?.query).toEqual({ userId: '7' })
  })

  it('the moments entry passes the own user id; publishing and the rest pass nothing', async () => {
    const { kit, screen } = await myPage()
    screen.open(MOMENTS)
    expect(kit.navigator.top.value?.query).toEqual({ userId: '7' })
    for (const target of [PUBLISH, RECHARGE, ...MENU_ROWS]) {
      screen.open(target)
      expect(kit.navigator.top.value?.route.path).toBe(target.path.slice(1))
      expect(kit.navigator.top.value?.query).toEqual({})
    }
  })

  it('without a token the gated entries toast "请先登陆！" and open sign-in 1500 ms later', async () => {
    const { kit, screen } = await myPage({})
    screen.open(RECHARGE)
    expect(kit.toasts).toEqual([{ title: '请先登陆！', icon: 'none' }])
    expect(kit.stackPaths()).toEqual(['pages/user/user'])
    vi.advanceTimersByTime(1500)
    expect(kit.stackPaths().at(-1)).toBe('pages/login/login')
    // Help needs no account.
    const help = MENU_ROWS.find((e) => e.label === '帮助中心')
    // Still without a token, and opened with no clock advance. If the help row went missing, the
    // gated fallback would only toast and the path check would fail.
    screen.open(help ?? RECHARGE)
    expect(kit.stackPaths().at(-1)).toBe('pages/user/problem/problem')
  })

  it('"我的守护" stores lyType 3 and switches to the home tab', async () => {
    const { kit, screen } = await myPage()
    screen.goRanking()
    expect(kit.services.session.get('lyType')).toBe(3)
    expect(kit.navigator.top.value?.route.path).toBe('pages/index/index')
  })
})

describe('daily check-in', () => {
  it.each([
    ['opens by itself when today is not signed', calendar(2, false), true],
    ['stays closed when today is signed', calendar(3, true), false],
  ])('the calendar %s', async (_name, answer, open) => {
    const { screen } = await myPage(SIGNED_IN, { rewards: [answer] })
    expect(screen.state.qiandao).toBe(open)
    expect(screen.state.qdLists).toHaveLength(7)
  })

  it('is fetched once when the screen is created, not on later shows', async () => {
    const { kit, screen } = await myPage(SIGNED_IN, { rewards: [calendar(0, false)] })
    expect(screen.state.qiandao).toBe(true)
    kit.navigator.switchTab('pages/index/index')
    kit.navigator.switchTab('pages/user/user')
    await settle()
    // The calendar is read in onLoad, the profile in onShow: two shows give one calendar request
    // and two profile requests.
    expect(kit.api.to('api/sign/rewards')).toHaveLength(1)
    expect(kit.api.to('api/user/detail')).toHaveLength(2)
    // Leaving the tab closed the dialog; "每日签到" opens it again.
    expect(screen.state.qiandao).toBe(false)
  })

  it('a success with a message opens the success dialog and marks today, counting one more day', async () => {
    // The first calendar answers the load and the second the refresh after the check-in, which is
    // what moves qdNum from 2 to 3.
    const { kit, screen } = await myPage(SIGNED_IN, {
      rewards: [calendar(2, false), calendar(3, true)],
      store: [
        { statusCode: 200, data: { data: {}, sign_success_message: '签到成功，获得10钻石' } },
      ],
    })
    expect(screen.state.qdNum).toBe(2)
    await screen.qiandaoNow()
    expect(screen.state).toMatchObject({
      qiandao: false,
      qiandaoNext: true,
      qdSuccess: '签到成功，获得10钻石',
      qdNum: 3,
      is_sign: true,
    })
    expect(kit.api.to('api/sign/store')).toHaveLength(1)
    expect(kit.api.to('api/sign/store')[0]?.fields).toEqual({})
    // The balance reflects the reward at once.
    expect(kit.api.to('api/user/asset')).toHaveLength(2)
  })

  it('a success without a message closes the dialog, opens nothing and refreshes the calendar', async () => {
    const { screen } = await myPage(SIGNED_IN, {
      rewards: [calendar(0, false), calendar(1, true)],
      store: [{ statusCode: 204, data: '' }],
    })
    // An empty body yields no message, so qiandaoNext stays false; a qdNum of 1 proves the refresh
    // still ran.
    await screen.qiandaoNow()
    expect(screen.state).toMatchObject({ qiandao: false, qiandaoNext: false, qdNum: 1 })
  })

  it('a refusal (400) toasts its message, closes the dialog and fetches nothing again', async () => {
    const { kit, screen } = await myPage(SIGNED_IN, {
      rewards: [calendar(2, false)],
      store: [errorAnswer(400, '今天已经签到过了，明天再来吧')],
    })
    await screen.qiandaoNow()
    expect(kit.toasts).toEqual([{ title: '今天已经签到过了，明天再来吧', icon: 'none' }])
    expect(screen.state).toMatchObject({ qiandao: false, qiandaoNext: false })
    // One request, the one from loading. A refusal returns before the refresh; reading calendar(2,
    // false) again would have reopened the dialog the refusal just closed.
    expect(kit.api.to('api/sign/rewards')).toHaveLength(1)
  })

  it('a failure without an answer says so and re-reads the calendar', async () => {
    const { kit, screen } = await myPage(SIGNED_IN, {
      rewards: [calendar(2, false), calendar(2, false)],
      store: [errorAnswer(0, '网络异常，请稍后再试')],
    })
    await screen.qiandaoNow()
    expect(kit.toasts).toEqual([{ title: '网络异常，请稍后再试', icon: 'none' }])
    expect(screen.state.qiandaoNext).toBe(false)
    // Here the outcome is unknown, so the calendar is asked again. Its second answer still has
    // today unsigned, which sets qiandao back to true.
    expect(kit.api.to('api/sign/rewards')).toHaveLength(2)
  })

  it('ignores a second tap while the check-in is out', async () => {
    // The store answer is a promise the test resolves itself, keeping the request open while the
    // second tap arrives. The placeholder is replaced by the resolver once the request is made.
    let answer: (res: ApiResult) => void = () => undefined
    const { kit, screen } = await myPage(SIGNED_IN, {
      rewards: [calendar(0, false), calendar(1, true)],
      store: [() => new Promise<ApiResult>((resolve) => (answer = resolve))],
    })
    const first = screen.qiandaoNow()
    void screen.qiandaoNow()
    await settle()
    expect(kit.api.to('api/sign/store')).toHaveLength(1)
    // The message sits inside data here and beside it in the earlier test; the page accepts both
    // places.
    answer({ statusCode: 200, data: { data: { sign_success_message: '签到成功' } } })
    await first
    expect(screen.state).toMatchObject({ qdSuccess: '签到成功', isClick: false })
  })

  it('the rules link shows and hides the rules text', async () => {
    const { screen } = await myPage()
    screen.showQiandao()
    screen.toggleRule()
    expect(screen.state.ruleShow).toBe(true)
    screen.toggleRule()
    expect(screen.state.ruleShow).toBe(false)
  })
})
