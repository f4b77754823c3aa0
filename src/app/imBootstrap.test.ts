import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { IM_EVENT, IM_TYPES } from '@shared/im/constants'
import { createFakeImClient, fakeConversation, fakeMessage } from '@/platform/im/fakeImClient'
import type { ImGroup, ImMessage, ImNetState } from '@shared/im/types'
import { fakeServices, type FakeKit } from '@/testing/fakeServices'
import { useConversationStore, useGlobalStore, useGroupStore, useUserStore } from '@/store'
import { attachImHandlers, createAppImClient, imSocketUrl } from './imBootstrap'

const fake = vi.hoisted(() => ({ options: [] as unknown[] }))
vi.mock('@/platform/im/webImClient', async (original) => {
  const actual = await original<typeof import('@/platform/im/webImClient')>()
  return {
    ...actual,
    createImClient: (options: unknown) => {
      fake.options.push(options)
      return createFakeImClient()
    },
  }
})

async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve()
}

let kit: FakeKit
let detach: () => void
beforeEach(() => {
  vi.useFakeTimers()
  kit = fakeServices({ lyToken: 'tok', lyAccount: 'me', lyUsersig: 'sig' })
  kit.navigator.switchTab('pages/index/index')
  detach = attachImHandlers({
    services: kit.services,
    pinia: kit.pinia,
    topScreen: () => {
      const top = kit.navigator.top.value
      return top && { path: top.route.path, query: top.query }
    },
  })
})
afterEach(() => {
  detach()
  vi.useRealTimers()
})

describe('creating the IM client', () => {
  it('uses the IM app id, log level 0 and the upload plugin', () => {
    const im = createAppImClient({
      baseUrl: 'https://api.example.com/',
      realtimeUrl: 'wss://api.example.com/ws',
      imAppId: 1400123456,
      stickerBaseUrl: 'https://api.example.com/stickers/',
    }) as ReturnType<typeof createFakeImClient>
    expect(fake.options.at(-1)).toMatchObject({
      appId: 1400123456,
      url: 'wss://api.example.com/im',
    })
    expect(im.logLevels).toEqual([0])
    expect(im.uploadPlugin?.uploadFile).toBeTypeOf('function')
  })

  it.each([
    ['http://127.0.0.1:8080/', 'ws://127.0.0.1:8080/im'],
    ['https://h.example/app/', 'wss://h.example/im'],
  ])('finds the IM service beside %s', (base, socket) => {
    expect(imSocketUrl(base)).toBe(socket)
  })
})

describe('IM readiness', () => {
  it('is ready at once and has the own profile when it answers', async () => {
    kit.im.myProfile = { userID: 'me', nick: '小岚', avatar: 'http://a/me.png' }
    const global = useGlobalStore()
    const user = useUserStore()
    kit.im.becomeReady()
    expect(global.isSdkReady).toBe(true)
    expect(user.myInfo.userID).toBe('')
    await settle()
    expect(user.myInfo).toEqual({ userID: 'me', nick: '小岚', avatar: 'http://a/me.png' })
    kit.im.becomeNotReady()
    expect(global.isSdkReady).toBe(false)
  })

  it('keeps the empty profile when the profile cannot be read', async () => {
    kit.im.failNext('getMyProfile')
    kit.im.becomeReady()
    await settle()
    expect(useUserStore().myInfo.userID).toBe('')
    expect(useGlobalStore().isSdkReady).toBe(true)
  })
})

describe('signed out elsewhere', () => {
  it('resets the stores, toasts, and shows the sign-in screen 500 ms later, keeping the keys', async () => {
    kit.navigator.push('/pages/user/set/set')
    kit.im.becomeReady()
    await settle()
    useConversationStore().updateAllConversation([fakeConversation()])
    kit.im.kickOut()
    expect(kit.toasts).toEqual([{ title: '你已被踢下线', icon: 'none', duration: 1500 }])
    expect(useConversationStore().allConversation).toEqual([])
    expect(useUserStore().myInfo.userID).toBe('')
    expect(useGlobalStore().isSdkReady).toBe(false)
    vi.advanceTimersByTime(499)
    expect(kit.stackPaths()).toEqual(['pages/index/index', 'pages/user/set/set'])
    vi.advanceTimersByTime(1)
    expect(kit.stackPaths()).toEqual(['pages/login/login'])
    const { session } = kit.services
    expect([session.get('lyToken'), session.get('lyAccount'), session.get('lyUsersig')]).toEqual([
      'tok',
      'me',
      'sig',
    ])
  })
})

describe('IM errors', () => {
  it.each([
    ['a network error', 2800, '网络异常', []],
    ['the SDK not yet ready', 2999, '未就绪', []],
    ['another code with a message', 40101, '签名已过期', ['签名已过期']],
    ['a code without a message', 50000, '', []],
    ['a message without a code', 0, '出错了', []],
  ])('%s', (_, code, message, shown) => {
    kit.im.pushError(code, message)
    expect(kit.toasts.map((t) => t.title)).toEqual(shown)
    for (const t of kit.toasts) expect(t).toEqual({ title: t.title, icon: 'none', duration: 2000 })
  })
})

describe('network state', () => {
  it.each<[ImNetState, string]>([
    [IM_TYPES.NET_STATE_CONNECTED, '已接入网络'],
    [IM_TYPES.NET_STATE_CONNECTING, '当前网络不稳定'],
    [IM_TYPES.NET_STATE_DISCONNECTED, '当前网络不可用'],
  ])('%s shows "%s" for 2000 ms', (state, title) => {
    kit.im.setNetState(state)
    expect(kit.toasts).toEqual([{ title, icon: 'none', duration: 2000 }])
    vi.advanceTimersByTime(1999)
    expect(kit.ui.view.toast?.title).toBe(title)
    vi.advanceTimersByTime(1)
    expect(kit.ui.view.toast).toBeNull()
  })

  it('shows nothing for another state, and a later toast replaces one still showing', () => {
    kit.im.setNetState('sleeping' as ImNetState)
    expect(kit.toasts).toEqual([])
    kit.im.setNetState(IM_TYPES.NET_STATE_DISCONNECTED)
    vi.advanceTimersByTime(500)
    kit.im.setNetState(IM_TYPES.NET_STATE_CONNECTED)
    expect(kit.ui.view.toast?.title).toBe('已接入网络')
  })
})

describe('lists and messages', () => {
  it('keeps the conversation and group lists current', () => {
    const group: ImGroup = {
      groupID: 'g1',
      name: '周末',
      type: IM_TYPES.GRP_PUBLIC,
      avatar: '',
      introduction: '',
      memberCount: 2,
      joinOption: 'FreeAccess',
    }
    kit.im.pushConversationList([fakeConversation({ peer: 'a' }), fakeConversation({ peer: 'b' })])
    kit.im.pushGroupList([group])
    expect(useConversationStore().allConversation.map((c) => c.conversationID)).toEqual([
      'C2Ca',
      'C2Cb',
    ])
    expect(useGroupStore().groupList).toEqual([group])
  })

  it('dispatches call descriptions, then hands the batch to the Conversation store', async () => {
    const conversation = useConversationStore()
    await conversation.checkoutConversation('C2Cpeer')
    const invite = fakeMessage({
      from: 'peer',
      to: 'me',
      type: IM_TYPES.MSG_CUSTOM,
      payload: { data: '{"version":3,"action":0,"room_id":5}', description: '', extension: '' },
    } as Partial<ImMessage> as Parameters<typeof fakeMessage>[0])
    const text = fakeMessage({ from: 'peer', to: 'me' })
    kit.im.pushMessages([invite, text])
    expect(kit.stackPaths().at(-1)).toBe('pages/video/video')
    expect(conversation.currentMessageList.map((m) => m.ID)).toEqual([invite.ID, text.ID])
    expect(conversation.currentMessageList[0]?.virtualDom[0]?.name).toBe('videoCall')
  })

  it('does nothing when the peer has read a message', () => {
    kit.im.peerRead([fakeMessage({ flow: 'out', from: 'me', to: 'peer' })])
    expect(kit.toasts).toEqual([])
    expect(kit.stackPaths()).toEqual(['pages/index/index'])
  })

  it('lets go of every handler when detached', () => {
    detach()
    for (const name of Object.values(IM_EVENT)) expect(kit.im.listenerCount(name)).toBe(0)
    detach = () => undefined
  })
})
