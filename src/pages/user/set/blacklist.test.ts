/*
 * Drives the blacklist screen through paging, unblocking and the reload that follows an unblock.
 * The list answers are handed to blacklist() in the order the screen will ask for them, while the
 * unblock answer is registered separately under a path ending in the member's id. Since onLoad and
 * onReachBottom return before their page has arrived, a test calls settle() before it looks at the
 * list.
 */
import { describe, expect, it } from 'vitest'
import type { ApiResult } from '@/services/apiResult'
import { errorAnswer, fakeServices, okAnswer } from '@/testing/fakeServices'
import { UNBLOCKED_TEXT, blacklistPage } from './blacklist'

async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve()
}

const member = (id: number) => ({
  user_id: id,
  avatar: `http://backend.test/files/${id}.png`,
  nickname: `会员${id}`,
  online: id % 2 ? '在线' : '离线',
  age: 20 + id,
  work: '设计师',
})
const page = (ids: number[], totalPages: number): ApiResult =>
  okAnswer(ids.map(member), { pagination: { total_pages: totalPages } })

/**
 * An entry may be a function returning a promise, which lets a test decide when that page is
 * answered.
 */
function blacklist(...pages: (ApiResult | (() => Promise<ApiResult>))[]) {
  const kit = fakeServices({ lyToken: 'tok' })
  kit.api.answer('GET', 'api/block/lst', ...pages)
  const screen = blacklistPage(kit.services, kit.pageContext())
  return { kit, screen, ids: () => screen.lists.value.map((m) => m.user_id) }
}

describe('the blacklist', () => {
  it('pages on reaching the bottom while pages remain, and asks nothing more after one page', async () => {
    const two = blacklist(page([1, 2], 2), page([3], 2))
    two.screen.onLoad()
    await settle()
    two.screen.onReachBottom()
    await settle()
    // Page 2 of 2 is already in, so this third request for more must send nothing.
    two.screen.onReachBottom()
    await settle()
    expect(two.ids()).toEqual([1, 2, 3])
    expect(two.kit.api.to('api/block/lst').map((r) => r.fields)).toEqual([{ page: 1 }, { page: 2 }])

    const one = blacklist(page([1], 1))
    one.screen.onLoad()
    await settle()
    one.screen.onReachBottom()
    expect(one.kit.api.to('api/block/lst')).toHaveLength(1)
  })

  it('unblocks, says so only once the server took it, and reloads from page 1', async () => {
    const { kit, screen, ids } = blacklist(page([1], 1), page([], 1))
    kit.api.answer('POST', 'api/block/unblock_user/1', okAnswer({ user_id: 1, is_block: false }))
    screen.onLoad()
    await settle()
    await screen.changeHei(1)
    await settle()
    expect(kit.toasts.map((t) => t.title)).toEqual([UNBLOCKED_TEXT])
    expect(kit.api.to('api/block/unblock_user/1')[0]?.options).toEqual({
      load: false,
      isPrompt: false,
    })
    // Page 1 twice, not 1 then 2: the reset before the fetch puts the paging back to its start.
    expect(kit.api.to('api/block/lst').map((r) => r.fields)).toEqual([{ page: 1 }, { page: 1 }])
    expect(ids()).toEqual([])
    // An empty first page still counts as answered, which separates an empty list from one still
    // loading.
    expect(screen.state.loaded).toBe(true)
  })

  it('shows the server reason for a refused unblock and keeps the list', async () => {
    const { kit, screen, ids } = blacklist(page([1, 2], 1))
    kit.api.answer('POST', 'api/block/unblock_user/2', errorAnswer(404, '该用户不存在'))
    screen.onLoad()
    await settle()
    await screen.changeHei(2)
    expect(kit.toasts.map((t) => t.title)).toEqual(['该用户不存在'])
    expect(ids()).toEqual([1, 2])
    expect(kit.api.to('api/block/lst')).toHaveLength(1)
  })

  it('sends one unblock for two taps', async () => {
    const { kit, screen } = blacklist(page([1], 1), page([], 1))
    kit.api.answer('POST', 'api/block/unblock_user/1', okAnswer({}))
    screen.onLoad()
    await settle()
    const first = screen.changeHei(1)
    // state.unblocking already holds 1 here, so the second tap returns before posting.
    void screen.changeHei(1)
    await first
    expect(kit.api.to('api/block/unblock_user/1')).toHaveLength(1)
  })

  it('drops a page that answers after the reload an unblock started', async () => {
    // Does nothing until late() runs and stores its resolve function here, so page 2 must have
    // been requested before answerLate is called.
    let answerLate: (res: ApiResult) => void = () => undefined
    const late = () => new Promise<ApiResult>((resolve) => (answerLate = resolve))
    // In order: page 1, the held page 2, then page 1 of the reload without the unblocked member 1.
    const { kit, screen, ids } = blacklist(page([1, 2], 2), late, page([2], 1))
    kit.api.answer('POST', 'api/block/unblock_user/1', okAnswer({}))
    screen.onLoad()
    await settle()
    screen.onReachBottom() // page 2 is held back
    await settle()
    await screen.changeHei(1)
    await settle()
    // Member 3 belongs to the list before the reset; if this answer were accepted, the ids would
    // be 2 and 3 instead of 2 alone.
    answerLate(page([3], 2))
    await settle()
    expect(ids()).toEqual([2])
    expect(kit.toasts.map((t) => t.title)).toEqual([UNBLOCKED_TEXT])
  })
})
