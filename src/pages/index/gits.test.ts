/*
 * Loads the gift-tips screen on fake services and checks the listed tips, the way to the guide,
 * and the empty list left by an empty or failed answer.
 */
import { describe, expect, it } from 'vitest'
import { errorAnswer, fakeServices, okAnswer } from '@/testing/fakeServices'
import { gitsPage } from './gits'

async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve()
}

describe('gift-tips screen', () => {
  it('lists the gift tips with the default options and opens the guide from "攻略"', async () => {
    const kit = fakeServices({ lyToken: 't' })
    kit.api.answer('GET', 'api/gift_tips', okAnswer([{ avatar: 'a', mark: '甲 送给 乙 玫瑰花×3' }]))
    const screen = gitsPage(kit.services)
    screen.onLoad()
    await settle()
    // Undefined options leave the client's own error toast on, which getLists relies on, as it
    // shows nothing itself.
    expect(kit.api.to('api/gift_tips')[0]!.options).toBeUndefined()
    expect(screen.state.lists).toEqual([
      expect.objectContaining({ avatar: 'a', mark: '甲 送给 乙 玫瑰花×3' }),
    ])
    kit.navigator.switchTab('pages/index/index')
    screen.onNavigationBarButtonTap()
    expect(kit.stackPaths()).toEqual(['pages/index/index', 'pages/index/raiders'])
    expect(kit.navigator.top.value?.query).toEqual({})
  })

  // Both rows end alike for different reasons: the empty list appends nothing, and the failed read
  // returns before appending.
  it.each([
    ['an empty list', okAnswer([])],
    ['a failed read', errorAnswer(500, '服务器开小差了')],
  ])('%s leaves the screen empty', async (_name, answer) => {
    const kit = fakeServices({ lyToken: 't' })
    kit.api.answer('GET', 'api/gift_tips', answer)
    const screen = gitsPage(kit.services)
    screen.onLoad()
    await settle()
    expect(screen.state.lists).toEqual([])
  })
})
