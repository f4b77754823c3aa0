/*
 * Drives the user's moments screen against fake services: paging, likes, deletion, pictures and
 * the way to publishing. A shared opener scripts the answers for the list request, builds the page
 * stack and attaches the screen, after which the tests call the screen's methods as taps would.
 * Results are read from the screen's list and state on one side, and from the recorded requests,
 * toasts and page stack on the other. Answers are used in the order given, so they must be
 * scripted before the call that sends the request.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { ApiResult } from '@/services/apiResult'
import { errorAnswer, fakeServices, okAnswer, type FakeApi } from '@/testing/fakeServices'
import { dynamicPage } from './dynamic'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

/**
 * Twenty microtask turns let a chain of awaited fake answers finish. Waiting on a timer instead
 * would hang, because the timers are faked and no test here advances them.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve()
}

/**
 * The id goes into the text and both picture addresses, so an assertion can tell which moment a
 * value came from. Overrides are spread last and therefore win over the defaults.
 */
const moment = (id: number, fields: Record<string, unknown> = {}) => ({
  moments_id: id,
  avatar: '',
  nickname: '我',
  gender: 'man',
  age: 28,
  content: `动态${id}`,
  image: [`http://backend.test/files/${id}a.png`, `http://backend.test/files/${id}b.png`],
  created_at: '刚刚',
  is_zan: false,
  like_number: 0,
  ...fields,
})
const page = (items: unknown[], totalPages: number) =>
  okAnswer(items, { pagination: { total_pages: totalPages } })

/** The moments list of user 7 as the my page opens it, shown once. */
async function momentsList(...answers: Parameters<FakeApi['answer']>[2][]) {
  const kit = fakeServices({ lyToken: 'tok', lyUserid: 7 })
  // Scripted before the screen is attached, since attaching already sends the first list request.
  kit.api.answer('GET', 'api/moments/lst/7', ...answers)
  kit.navigator.switchTab('pages/user/user')
  const instance = kit.navigator.push('/pages/user/dynamic/dynamic?userId=7')
  const screen = dynamicPage(kit.services)
  instance?.attach(screen)
  await settle()
  // Reads the list at the time of the call, so the same helper serves before and after a change.
  const ids = () => screen.lists.value.map((m) => m.moments_id)
  return { kit, screen, ids }
}

describe('paging', () => {
  it('with one page, reaching the bottom fetches nothing', async () => {
    const { kit, screen, ids } = await momentsList(page([moment(1), moment(2)], 1))
    expect(ids()).toEqual([1, 2])
    // With one page in total, the page counter has already moved past the total after the first
    // answer, so this call has nothing left to ask for.
    screen.onReachBottom()
    await settle()
    expect(kit.api.to('api/moments/lst/7')).toHaveLength(1)
  })

  it('with two pages, the second is appended on the first bottom reach and nothing after that', async () => {
    const { kit, screen, ids } = await momentsList(page([moment(1)], 2), page([moment(2)], 2))
    screen.onReachBottom()
    await settle()
    screen.onReachBottom()
    await settle()
    expect(kit.api.to('api/moments/lst/7').map((r) => r.fields)).toEqual([{ page: 1 }, { page: 2 }])
    expect(ids()).toEqual([1, 2])
    // The counter names the next page to request, not the last one shown. After pages 1 and 2 it
    // is 3, which is beyond the total of 2, and that stops further requests.
    expect(screen.state).toMatchObject({ page: 3, total_pages: 2 })
  })

  it('a failed page keeps the list; a later bottom reach asks for it again', async () => {
    const { kit, screen, ids } = await momentsList(
      page([moment(1)], 2),
      errorAnswer(500, '服务器开小差了'),
      page([moment(2)], 2),
    )
    screen.onReachBottom()
    await settle()
    expect(ids()).toEqual([1])
    // A failure must not advance the counter. It stays at 2, so the next bottom reach repeats page
    // 2 instead of skipping its moments, giving the requests 1, 2, 2.
    expect(screen.state.page).toBe(2)
    screen.onReachBottom()
    await settle()
    expect(ids()).toEqual([1, 2])
    expect(kit.api.to('api/moments/lst/7').map((r) => r.fields.page)).toEqual([1, 2, 2])
  })

  it('every show starts again from page 1, so a moment published meanwhile is listed first', async () => {
    const { kit, ids } = await momentsList(page([moment(1)], 1), page([moment(9), moment(1)], 1))
    kit.navigator.push('/pages/user/dynamic/add')
    // Going back shows the list screen again, which resets the paging. The second answer replaces
    // the first, so moment 1 appears once and not twice.
    kit.navigator.back(1)
    await settle()
    expect(ids()).toEqual([9, 1])
    expect(kit.api.to('api/moments/lst/7').map((r) => r.fields)).toEqual([{ page: 1 }, { page: 1 }])
  })

  it('an empty list is known to be empty only once its first page has come', async () => {
    // Holds the resolver of the pending request, so the test decides when the first page arrives
    // and can look at the state before that.
    let answer: (() => void) | undefined
    const { screen } = await momentsList(
      () => new Promise<ApiResult>((resolve) => (answer = () => resolve(page([], 1)))),
    )
    expect(screen.state.loaded).toBe(false)
    answer?.()
    await settle()
    expect(screen.state.loaded).toBe(true)
    expect(screen.lists.value).toEqual([])
  })
})

describe('likes', () => {
  it('a second tap during the request does nothing; afterwards the next tap reverses the like', async () => {
    const { kit, screen } = await momentsList(page([moment(1), moment(2)], 1))
    let answer: (() => void) | undefined
    kit.api
      .answer(
        'POST',
        'api/moments/like/2',
        () => new Promise<ApiResult>((resolve) => (answer = () => resolve(okAnswer({})))),
      )
      .answer('POST', 'api/moments/unlike/2', okAnswer({}))
    // Not awaited, because the promise cannot settle until the held answer is released below.
    void screen.clickZan(1)
    void screen.clickZan(1)
    // The busy flag covers the whole screen, not one moment, so a tap on another moment is dropped
    // too. Only the request for index 1, which is moment 2, goes out.
    void screen.clickZan(0)
    await settle()
    expect(kit.api.sent.filter((r) => r.method === 'POST').map((r) => r.path)).toEqual([
      'api/moments/like/2',
    ])
    answer?.()
    await settle()
    // The count follows the flag: 0 becomes 1 with the like and returns to 0 with the unlike.
    expect(screen.lists.value[1]).toMatchObject({ is_zan: true, like_number: 1 })
    await screen.clickZan(1)
    expect(screen.lists.value[1]).toMatchObject({ is_zan: false, like_number: 0 })
  })
})

describe('deletion', () => {
  it('cancelling the dialog leaves the list as it was and sends nothing', async () => {
    const { kit, screen, ids } = await momentsList(page([moment(1), moment(2)], 1))
    // The dialog's answer has to be queued before the deletion starts, as the deletion awaits it.
    kit.modalAnswers.push(false)
    await screen.deletTips(0)
    expect(kit.api.to('api/moments/delete/1')).toEqual([])
    expect(ids()).toEqual([1, 2])
  })

  it('a confirmed deletion removes exactly the tapped moment and says "删除成功！"', async () => {
    const { kit, screen, ids } = await momentsList(page([moment(1), moment(2), moment(3)], 1))
    const modal = vi.spyOn(kit.services.ui, 'showModal')
    kit.api.answer('POST', 'api/moments/delete/2', okAnswer({ moments_id: 2 }))
    kit.modalAnswers.push(true)
    await screen.deletTips(1)
    expect(modal).toHaveBeenCalledWith({
      title: '提示',
      content: '是否确认删除动态！',
      showCancel: true,
    })
    // No options are passed, so a refusal is left to the client's default handling and the screen
    // adds no message of its own.
    expect(kit.api.to('api/moments/delete/2')[0]?.options).toBeUndefined()
    expect(kit.toasts.at(-1)).toEqual({ title: '删除成功！', icon: 'success' })
    expect(ids()).toEqual([1, 3])
  })

  it('a refused deletion keeps the moment; only the client shows the backend text', async () => {
    const { kit, screen, ids } = await momentsList(page([moment(1)], 1))
    kit.api.answer('POST', 'api/moments/delete/1', errorAnswer(403, '只能删除自己的动态'))
    kit.modalAnswers.push(true)
    await screen.deletTips(0)
    expect(ids()).toEqual([1])
    expect(kit.toasts.map((t) => t.title)).not.toContain('删除成功！')
  })
})

describe('pictures and publishing', () => {
  it('opens the viewer on the moment’s pictures from the tapped one; "发布" opens the publishing screen', async () => {
    const { kit, screen } = await momentsList(page([moment(1), moment(2)], 1))
    // Both arguments are zero-based: the second moment and its second picture. The viewer gets the
    // moment's full picture list plus the position, so the member can swipe to the others.
    screen.showImgs(1, 1)
    expect(kit.imageViewer.previewImage).toHaveBeenCalledWith({
      urls: ['http://backend.test/files/2a.png', 'http://backend.test/files/2b.png'],
      current: 1,
    })
    screen.goAdd()
    expect(kit.stackPaths().at(-1)).toBe('pages/user/dynamic/add')
  })
})
