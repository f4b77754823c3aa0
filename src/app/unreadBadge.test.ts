import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeConversation } from '@/platform/im/fakeImClient'
import { fakeServices, type FakeKit } from '@/testing/fakeServices'
import { attachImHandlers } from './imBootstrap'
import { keepUnreadBadge } from './unreadBadge'

let kit: FakeKit
let stop: () => void
beforeEach(() => {
  kit = fakeServices({ lyToken: 'tok', lyAccount: 'me' })
  kit.navigator.switchTab('pages/index/index')
  const detach = attachImHandlers({
    services: kit.services,
    pinia: kit.pinia,
    topScreen: () => undefined,
  })
  const stopBadge = keepUnreadBadge(kit.pinia, kit.services.nav)
  stop = () => {
    detach()
    stopBadge()
  }
})
afterEach(() => stop())

const badge = () => kit.navigator.state.badges[1]

describe('the unread badge of the messages tab', () => {
  it('follows every conversation-list change with the sum of unread counts, from any tab', async () => {
    const list = (...counts: number[]) =>
      counts.map((unreadCount, i) => fakeConversation({ peer: `p${i}`, unreadCount }))
    expect(badge()).toBeUndefined()
    const steps: [number[], string | undefined][] = [
      [[2], '2'],
      [[2, 0, 5], '7'],
      [[60, 39], '99'],
      [[60, 40], '99+'],
      [[0, 0], undefined],
    ]
    for (const [counts, expected] of steps) {
      kit.im.pushConversationList(list(...counts))
      await vi.waitFor(() => expect(badge()).toBe(expected))
    }
    expect(kit.navigator.state.stack.at(-1)?.route.path).toBe('pages/index/index')
  })
})
