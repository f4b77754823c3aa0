/*
 * Feeds batches of messages to the dispatch over fake services and reads the outcome in two
 * places: the navigator's stack for an opened call screen, and `published` for bus events, which a
 * wildcard listener collects as pairs of name and payload. The setup before each test rebuilds the
 * kit and empties that list. `calling` is read when the dispatch asks for it, so a test sets it
 * first.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { IM_TYPES } from '@shared/im/constants'
import { fakeMessage } from '@/platform/im/fakeImClient'
import type { ImMessage } from '@shared/im/types'
import { fakeServices, type FakeKit } from '@/testing/fakeServices'
import { dispatchCallDescriptions } from './callDispatch'

// The fake's defaults describe a text message; a custom one overrides its type and payload.
const callMessage = (data: string, from = 'peer', to = 'me'): ImMessage =>
  fakeMessage({
    from,
    to,
    type: IM_TYPES.MSG_CUSTOM,
    payload: { data, description: '', extension: '' },
  } as Partial<ImMessage> as Parameters<typeof fakeMessage>[0])
/**
 * The spread comes last, so a test's fields win over the default version and room. An omitted
 * `from` falls back to 'peer'.
 */
const described = (fields: Record<string, unknown>, from?: string) =>
  callMessage(JSON.stringify({ version: 3, room_id: 42, ...fields }), from)

let kit: FakeKit
let calling: boolean
const published: [string, unknown][] = []

function dispatch(messages: ImMessage[]): void {
  dispatchCallDescriptions(messages, {
    nav: kit.services.nav,
    bus: kit.services.bus,
    isCalling: () => calling,
    topScreen: () => {
      const top = kit.navigator.top.value
      return top && { path: top.route.path, query: top.query }
    },
  })
}

beforeEach(() => {
  kit = fakeServices({ lyToken: 't' })
  kit.navigator.switchTab('pages/index/index')
  calling = false
  // The listener pushes into this one array, so it is emptied in place; otherwise events of an
  // earlier test would break the exact comparisons.
  published.length = 0
  kit.services.bus.on('*', (name, payload) => published.push([String(name), payload]))
})

describe('an invitation (action 0)', () => {
  it('opens the call screen with the description, sender and receiver when no call runs', () => {
    // The note holds `&` and `=`, which would cut the query apart if the description were not
    // encoded on its way into the path.
    const message = described({ action: 0, note: 'a&b=c' })
    dispatch([message])
    const top = kit.navigator.top.value
    expect(top?.route.path).toBe('pages/video/video')
    expect(top?.query).toEqual({
      args: message.type === IM_TYPES.MSG_CUSTOM ? message.payload.data : '',
      from: 'peer',
      to: 'me',
    })
    expect(published).toEqual([])
  })

  it('publishes "isCalling" with the message while a call runs', () => {
    calling = true
    const message = described({ action: 0 })
    dispatch([message])
    expect(kit.stackPaths()).toEqual(['pages/index/index'])
    expect(published).toEqual([['isCalling', message]])
  })

  it('counts a call screen on top as a running call, even before it shows', () => {
    // `calling` stays false here, so only the path of the top screen can turn the invitation into
    // an event.
    kit.navigator.push('/pages/dating/dating?to=peer')
    const message = described({ action: 0 })
    dispatch([message])
    expect(kit.stackPaths()).toEqual(['pages/index/index', 'pages/dating/dating'])
    expect(published).toEqual([['isCalling', message]])
  })
})

describe('the later actions publish their event with the sender and the room', () => {
  // -2 finds its entry because object keys are strings: the number and the computed key both
  // become '-2'.
  it.each([
    [1, 'onClose'],
    [2, 'onRefuse'],
    [3, 'onClose'],
    [4, 'onCall'],
    [5, 'onClose'],
    [6, 'onBusy'],
    [-2, 'onClose'],
  ])('action %i publishes "%s"', (action, event) => {
    dispatch([described({ action, extra: 'kept' }, 'someone')])
    expect(published).toEqual([
      [
        event,
        {
          from: 'someone',
          roomId: 42,
          call: { version: 3, room_id: 42, action, extra: 'kept' },
        },
      ],
    ])
    // The call screen decides whether the event is its own; the dispatch closes nothing.
    expect(kit.stackPaths()).toEqual(['pages/index/index'])
  })

  it('handles a batch in order', () => {
    dispatch([described({ action: 4 }), described({ action: 5 })])
    expect(published.map(([name]) => name)).toEqual(['onCall', 'onClose'])
  })
})

describe('messages the dispatch ignores', () => {
  // The text '4' would match the key of 'onCall' in the event table, so it must be turned away
  // while the description is read. The last two rows have the right version and action and lack
  // only a usable room.
  it.each([
    ['version 2', JSON.stringify({ version: 2, action: 5 })],
    ['an unknown action', JSON.stringify({ version: 3, action: 9 })],
    ['an action that is no number', JSON.stringify({ version: 3, action: '4' })],
    ['a payload that is not JSON', '{version:3'],
    ['JSON that is no object', '[3]'],
    ['a gift', 'gift'],
    ['an invitation without a room', JSON.stringify({ version: 3, action: 0 })],
    ['an invitation for no room', JSON.stringify({ version: 3, action: 0, room_id: 50000 })],
  ])('%s', (_, data) => {
    const push = vi.spyOn(kit.services.nav, 'push')
    dispatch([callMessage(data)])
    expect(published).toEqual([])
    expect(push).not.toHaveBeenCalled()
  })

  it('an own description, as another device of the member sent it', () => {
    // Room 42 makes this a valid invitation, which would open the call screen if `flow` were not
    // 'out'.
    dispatch([{ ...described({ action: 0 }), flow: 'out' } as ImMessage])
    expect(kit.stackPaths()).toEqual(['pages/index/index'])
  })

  it('a text message that holds a description', () => {
    dispatch([fakeMessage({ payload: { text: JSON.stringify({ version: 3, action: 0 }) } })])
    expect(kit.stackPaths()).toEqual(['pages/index/index'])
  })
})
