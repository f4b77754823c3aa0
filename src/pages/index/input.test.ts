/*
 * Checks the remark editor against fake services, a fake navigation stack and fake timers. Each
 * test builds a fresh editor two screens above the home tab, so going back once too often shows in
 * the stack paths. Saving is judged by the recorded requests, the toasts and the stack after the
 * delay.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { errorAnswer, fakeServices, okAnswer } from '@/testing/fakeServices'
import { BACK_DELAY_MS, inputPage, REMARK_FAILED, REMARK_SAVED } from './input'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

async function settle(): Promise<void> {
  // Promise callbacks do not wait for the fake clock, so these awaits let a pending save finish
  // its steps while no timer fires.
  for (let i = 0; i < 10; i++) await Promise.resolve()
}

function remarkEditor() {
  const kit = fakeServices({ lyToken: 't' })
  kit.navigator.switchTab('pages/index/index')
  kit.navigator.push('/pages/index/details?id=12')
  const instance = kit.navigator.push('/pages/index/input?id=12')
  const screen = inputPage(kit.services)
  // Ties the screen to its stack entry, which passes it the query, so `userId` becomes "12", and
  // unloads it when the entry goes.
  instance?.attach(screen)
  return { kit, screen }
}

describe('remark editor', () => {
  // Lengths are UTF-16 units, so the emoji counts as two. In the last row seven characters plus an
  // emoji make nine; cutting at eight would split the emoji, so it is dropped whole and seven
  // remain.
  it.each([
    ['', '', '0/8'],
    ['同事', '同事', '2/8'],
    ['一二三四五六七八九', '一二三四五六七八', '8/8'],
    ['😀', '😀', '2/8'],
    ['一二三四五六七😀', '一二三四五六七', '7/8'],
  ])('typing %j keeps %j and counts %s', (typed, kept, counter) => {
    const { screen } = remarkEditor()
    screen.changeInput(typed)
    expect(screen.state.name).toBe(kept)
    expect(screen.state.counter).toBe(counter)
  })

  it('"提交" saves the remark without indicator or client toast; on success says so and goes back 1500 ms later', async () => {
    const { kit, screen } = remarkEditor()
    kit.api.answer('POST', 'api/user/edit_remarks', okAnswer({ friend_id: 12, remarks: '老同学' }))
    screen.changeInput('老同学')
    screen.onNavigationBarButtonTap()
    // The first tap set `isClick` before its request was awaited, so this one returns at once and
    // a single request is recorded.
    screen.onNavigationBarButtonTap()
    await settle()
    expect(kit.api.to('api/user/edit_remarks')).toEqual([
      {
        method: 'POST',
        path: 'api/user/edit_remarks',
        fields: { friend_id: 12, remarks: '老同学' },
        options: { load: false, isPrompt: false },
      },
    ])
    expect(kit.toasts).toEqual([{ title: REMARK_SAVED, icon: 'none' }])
    vi.advanceTimersByTime(BACK_DELAY_MS - 1)
    expect(kit.stackPaths().at(-1)).toBe('pages/index/input')
    vi.advanceTimersByTime(1)
    expect(kit.stackPaths()).toEqual(['pages/index/index', 'pages/index/details'])
  })

  it('an empty input sends an empty remark', async () => {
    const { kit, screen } = remarkEditor()
    kit.api.answer('POST', 'api/user/edit_remarks', okAnswer({ friend_id: 12, remarks: '' }))
    await screen.changeName()
    expect(kit.api.to('api/user/edit_remarks')[0]!.fields).toEqual({ friend_id: 12, remarks: '' })
  })

  it.each([
    ["a refusal shows the server's message", errorAnswer(400, '备注最多8个字'), '备注最多8个字'],
    [
      'no answer shows the network message',
      errorAnswer(0, '网络异常，请稍后再试'),
      '网络异常，请稍后再试',
    ],
    ['a refusal without a message shows a clear one', { statusCode: 500, data: '' }, REMARK_FAILED],
  ])('%s, stays open and may be submitted again', async (_name, answer, toast) => {
    const { kit, screen } = remarkEditor()
    kit.api.answer('POST', 'api/user/edit_remarks', answer)
    screen.changeInput('好友')
    await screen.changeName()
    expect(kit.toasts).toEqual([{ title: toast, icon: 'none' }])
    // Twice the delay passes to show that a failed save starts no timer for going back.
    vi.advanceTimersByTime(BACK_DELAY_MS * 2)
    expect(kit.stackPaths().at(-1)).toBe('pages/index/input')
    expect(screen.state.name).toBe('好友')
    await screen.changeName()
    expect(kit.api.to('api/user/edit_remarks')).toHaveLength(2)
  })

  it('closed by the system back before the delay, it does not close the screen beneath', async () => {
    const { kit, screen } = remarkEditor()
    kit.api.answer('POST', 'api/user/edit_remarks', okAnswer({}))
    await screen.changeName()
    kit.navigator.back(1)
    // `onUnload` has cleared the timer by now; had it still fired, the details screen would be
    // closed too.
    vi.advanceTimersByTime(BACK_DELAY_MS)
    expect(kit.stackPaths()).toEqual(['pages/index/index', 'pages/index/details'])
  })
})
