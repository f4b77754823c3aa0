/*
 * Checks the member's own home page, which reads its moments once on opening but its profile on
 * every show. The helper scripts both reads, opens the page from the tab and attaches the screen.
 * Tests then script a newer answer for a path, trigger a show or a tap, and compare the state, the
 * recorded requests and the page stack.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { errorAnswer, fakeServices, okAnswer } from '@/testing/fakeServices'
import { myHomePage } from './details'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve()
}

/**
 * The album count of 5 differs from the two listed moments, so a mix-up between the two numbers
 * would show.
 */
const record = (fields: Record<string, unknown> = {}) =>
  okAnswer({
    user_id: 7,
    account: 'acc7',
    nickname: '小岚',
    avatar: 'http://backend.test/files/me.png',
    online_state: '在线',
    authentication: 0,
    labels: [],
    slogan: '',
    album: { count: 5, lst: [{ image: 'http://backend.test/files/a1.png' }] },
    base_info: ['25岁'],
    ...fields,
  })
const moment = (id: number) => ({
  moments_id: id,
  avatar: '',
  nickname: '小岚',
  gender: 'woman',
  age: 25,
  content: `动态${id}`,
  image: [],
  created_at: '刚刚',
  is_zan: false,
  like_number: 0,
})

/** My home page opened from the my tab, every read answered. */
function myHome(home = record()) {
  // The session starts without a user id. The 7 found there later can therefore only have been
  // stored by the profile read.
  const kit = fakeServices({ lyToken: 'tok' })
  kit.api
    .answer('GET', 'api/user/home_page/7', home)
    .answer(
      'GET',
      'api/moments/lst/7',
      okAnswer([moment(1), moment(2)], { pagination: { total_pages: 1 } }),
    )
  kit.navigator.switchTab('pages/user/user')
  const instance = kit.navigator.push('/pages/user/information/details?userId=7')
  const screen = myHomePage(kit.services)
  instance?.attach(screen)
  return { kit, screen }
}

describe('my home page', () => {
  it('reads the moments once and the profile on every show, and hands the own id to the album', async () => {
    const { kit, screen } = myHome()
    await settle()
    expect(screen.state.userInfo.album.count).toBe(5)
    expect(screen.lists.value.map((m) => m.moments_id)).toEqual([1, 2])
    expect(kit.services.session.get('lyUserid')).toBe(7)

    kit.api.answer('GET', 'api/user/home_page/7', record({ nickname: '新名字', authentication: 1 }))
    screen.onShow?.()
    await settle()
    expect(screen.state.userInfo.nickname).toBe('新名字')
    expect(kit.api.to('api/user/home_page/7')).toHaveLength(2)
    // Moments are fetched on load, not on show, so the second show adds a profile request but no
    // list request.
    expect(kit.api.to('api/moments/lst/7')).toHaveLength(1)

    // A failed read keeps what is shown.
    kit.api.answer('GET', 'api/user/home_page/7', errorAnswer(500, '服务器开小差了'))
    screen.onShow?.()
    await settle()
    expect(screen.state.userInfo.nickname).toBe('新名字')
  })

  it.each([
    ['not verified', 0, '/pages/user/information/authenticationTips'],
    ['verified', 2, '/pages/user/information/authenticationTips'],
    ['under review', 1, undefined],
  ])('the badge of a member %s opens the tips or nothing', async (_s, authentication, opened) => {
    const { kit, screen } = myHome(record({ authentication }))
    await settle()
    screen.openVerification()
    // Runs pending timers and promises, so that for a member under review even a delayed
    // navigation would be noticed.
    await vi.runAllTimersAsync()
    // Stack paths have no leading slash, hence the slice. Where nothing should open, the home page
    // must still be on top.
    expect(kit.stackPaths().at(-1)).toBe(opened?.slice(1) ?? 'pages/user/information/details')
  })

  it('deletes a moment after the confirmation, only when the backend accepts', async () => {
    const { kit, screen } = myHome()
    await settle()
    kit.api.answer('POST', 'api/moments/delete/1', errorAnswer(403, '只能删除自己的动态'))
    // No dialog answer is queued here, yet the request goes out: the fake dialog confirms unless
    // told otherwise.
    await screen.deleteTips(0)
    expect(screen.lists.value).toHaveLength(2)

    kit.modalAnswers.push(false)
    await screen.deleteTips(0)
    // The one request is the refused attempt from before; the cancelled dialog added none.
    expect(kit.api.to('api/moments/delete/1')).toHaveLength(1)

    // An empty 204 counts as acceptance, just like an answer with a body.
    kit.api.answer('POST', 'api/moments/delete/1', { statusCode: 204, data: '' })
    await screen.deleteTips(0)
    expect(screen.lists.value.map((m) => m.moments_id)).toEqual([2])
    expect(kit.toasts.at(-1)).toEqual({ title: '删除成功！', icon: 'success' })
    // The album count is the record's, untouched by a moment deletion.
    expect(screen.state.userInfo.album.count).toBe(5)
  })
})
