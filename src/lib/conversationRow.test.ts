/*
 * Checks how a conversation entry becomes a list row, and how an unread count becomes badge text.
 * Two builders make one-to-one and group entries from a shared fake, and each case changes just
 * the fields it is about. The table cases pass through `conversationRow` with the same own account
 * and compare only the fields they name. The service row is compared whole.
 */
import { describe, expect, it } from 'vitest'
import { IM_SERVICE_ACCOUNT, IM_TYPES } from '@shared/im/constants'
import type { ImConversation } from '@shared/im/types'
import { fakeConversation } from '@/platform/im/fakeImClient'
import {
  conversationRow,
  DEFAULT_AVATAR,
  SYSTEM_PICTURE,
  type ListedConversation,
} from './conversationRow'
import { badgeText } from './unreadBadge'

const ME = 'me'

/**
 * Defaults are filled in with `??`, so an empty string passed for `nick` or `avatar` survives and
 * reaches the row's own fallbacks; only an omitted field gets the default.
 */
function c2c(fields: {
  unread?: number
  nick?: string
  avatar?: string
  text?: string
  revoked?: boolean
  from?: string
  time?: string
}): ListedConversation {
  const base = fakeConversation({ peer: 'peer1' })
  return {
    ...base,
    unreadCount: fields.unread ?? 0,
    userProfile: { userID: 'peer1', nick: fields.nick ?? '小岚', avatar: fields.avatar ?? 'a.png' },
    lastMessage: {
      ...base.lastMessage,
      messageForShow: fields.text ?? '你好',
      isRevoked: fields.revoked ?? false,
      fromAccount: fields.from ?? 'peer1',
      _lastTime: fields.time ?? '09:30',
    },
  }
}

/**
 * Has no option for a recalled message, so that case spreads the result and overrides
 * `lastMessage` itself. `userProfile` is cleared, which leaves the title to come from
 * `groupProfile` or the conversation ID.
 */
function group(fields: {
  from: string
  text?: string
  name?: string
  unread?: number
}): ListedConversation {
  const base = fakeConversation({ peer: 'x' })
  return {
    ...base,
    conversationID: 'GROUPg1',
    type: IM_TYPES.CONV_GROUP,
    unreadCount: fields.unread ?? 0,
    userProfile: undefined,
    groupProfile: {
      groupID: 'g1',
      name: fields.name ?? '岚屿同城',
      type: IM_TYPES.GRP_PUBLIC,
      avatar: '',
      introduction: '',
      memberCount: 3,
      joinOption: 'FreeAccess',
    },
    lastMessage: {
      ...base.lastMessage,
      fromAccount: fields.from,
      messageForShow: fields.text ?? '大家好',
      _lastTime: '昨天 10:00',
    },
  }
}

describe('conversation rows', () => {
  // The group preview depends on order: a recall wins over the sender prefix, and the prefix is
  // skipped for the service account. So "u7" with "大家好" reads "u7：大家好", while a service tip keeps
  // its bare text.
  it.each([
    ['no unread count: no badge', c2c({ unread: 0 }), { badge: '' }],
    ['99 unread', c2c({ unread: 99 }), { badge: '99' }],
    ['100 unread', c2c({ unread: 100 }), { badge: '99+' }],
    [
      'the peer named, with its avatar',
      c2c({}),
      { title: '小岚', avatar: 'a.png', time: '09:30', preview: '你好' },
    ],
    [
      'no nickname or avatar',
      c2c({ nick: '', avatar: '' }),
      { title: 'peer1', avatar: DEFAULT_AVATAR },
    ],
    ['recalled by me', c2c({ revoked: true, from: ME }), { preview: '你撤回了一条消息' }],
    [
      'recalled by the peer',
      c2c({ revoked: true, from: 'peer1' }),
      { preview: 'peer1撤回了一条消息' },
    ],
    [
      'a group message',
      group({ from: 'u7' }),
      { kind: 'group', title: '岚屿同城', preview: 'u7：大家好', time: '昨天 10:00' },
    ],
    [
      'a group tip of the service',
      group({ from: IM_SERVICE_ACCOUNT, text: 'u7 加入群组' }),
      { preview: 'u7 加入群组' },
    ],
    [
      'a group message recalled',
      {
        ...group({ from: 'u7' }),
        lastMessage: { ...group({ from: 'u7' }).lastMessage, isRevoked: true },
      },
      { preview: 'u7撤回了一条消息' },
    ],
    [
      'a group without a name',
      group({ from: 'u7', name: '', unread: 120 }),
      { title: 'g1', badge: '99+' },
    ],
  ] as [string, ListedConversation, Record<string, string>][])('%s', (_name, entry, expected) => {
    // `toMatchObject` ignores fields the case leaves out, so a case with only `badge` says nothing
    // about title or preview.
    expect(conversationRow(entry, ME)).toMatchObject(expected)
  })

  it('draws the service conversation as "系统通知" with no time, and leaves out other kinds', () => {
    // Built from a one-to-one entry that still carries a peer, a time and a message, which shows
    // that the system row ignores them and takes only the ID and the unread count from the entry.
    const system = {
      ...c2c({ unread: 3 }),
      conversationID: '@TIM#SYSTEM',
      type: IM_TYPES.CONV_SYSTEM,
    }
    expect(conversationRow(system, ME)).toEqual({
      id: '@TIM#SYSTEM',
      kind: 'system',
      avatar: SYSTEM_PICTURE,
      title: '系统通知',
      time: '',
      preview: '点击查看',
      badge: '3',
      peer: '',
    })
    // The cast is needed to pass a type outside the known kinds; no branch matches it and the
    // result is undefined.
    const other = { ...c2c({}), type: 'OTHER' } as unknown as ImConversation
    expect(conversationRow(other, ME)).toBeUndefined()
  })
})

describe('badge text', () => {
  // Zero, negative and NaN counts give an empty badge; the cap starts at 100, so 99 is the last
  // count shown as it is.
  it.each([
    [0, ''],
    [-2, ''],
    [Number.NaN, ''],
    [1, '1'],
    [99, '99'],
    [100, '99+'],
    [2500, '99+'],
  ])('%d reads %j', (count, text) => {
    expect(badgeText(count)).toBe(text)
  })
})
