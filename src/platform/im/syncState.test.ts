import { describe, expect, it } from 'vitest'
import { fakeConversation } from './fakeImClient'
import { ImSyncState } from './syncState'
import type { ImConversation } from '@shared/im/types'
import type { ConversationPage } from '@shared/im/wire'

function conversation(peer: string, lastTime: number, lastSequence = 1): ImConversation {
  const c = fakeConversation({ peer })
  c.lastMessage = { ...c.lastMessage, lastTime, lastSequence }
  return c
}

/** A state holding conversations p0 (newest, at 1000 + n) to p{n-1}, a second apart. */
function stateWith(n: number): { state: ImSyncState; seq: () => number } {
  const state = new ImSyncState((v) => v)
  state.replaceConversations(
    Array.from({ length: n }, (_, i) => conversation(`p${i}`, 1000 + n - i)),
  )
  let seq = 0
  return { state, seq: () => ++seq }
}

const ids = (list: ImConversation[]) => list.map((c) => c.conversationID.slice(3))

describe('the conversation list of the sync state', () => {
  it('orders what it is given newest first, by sequence within one second', () => {
    const state = new ImSyncState((v) => v)
    state.replaceConversations([
      conversation('a', 10),
      conversation('b', 30),
      conversation('c', 20, 1),
      conversation('d', 20, 5),
      { not: 'a conversation' },
    ])
    expect(ids(state.conversationList())).toEqual(['b', 'd', 'c', 'a'])
  })

  it.each([
    [
      'a deep one gets a message',
      'p7',
      2000,
      ['p7', 'p0', 'p1', 'p2', 'p3', 'p4', 'p5', 'p6', 'p8', 'p9'],
    ],
    [
      'the newest gets another',
      'p0',
      2000,
      ['p0', 'p1', 'p2', 'p3', 'p4', 'p5', 'p6', 'p7', 'p8', 'p9'],
    ],
    [
      'one changes without moving',
      'p4',
      1006,
      ['p0', 'p1', 'p2', 'p3', 'p4', 'p5', 'p6', 'p7', 'p8', 'p9'],
    ],
    [
      'a new one arrives',
      'new',
      2000,
      ['new', 'p0', 'p1', 'p2', 'p3', 'p4', 'p5', 'p6', 'p7', 'p8', 'p9'],
    ],
    [
      'one falls back among older ones',
      'p1',
      1002,
      ['p0', 'p2', 'p3', 'p4', 'p5', 'p6', 'p7', 'p8', 'p1', 'p9'],
    ],
  ])('moves one entry when %s, keeping every other object', (_case, peer, lastTime, order) => {
    const { state, seq } = stateWith(10)
    const before = state.conversationList()
    const changed = conversation(peer, lastTime, peer === 'p1' ? 0 : 1)
    const applied = state.applyEvents([{ event: 'conversation', seq: seq(), data: changed }])
    expect(applied.conversationsChanged).toBe(true)
    const after = state.conversationList()
    expect(ids(after)).toEqual(order)
    for (const entry of after) {
      if (entry === changed) continue
      expect(before).toContain(entry)
    }
    // The list handed out earlier is the app's own: nothing moved in it.
    expect(ids(before)).toEqual(['p0', 'p1', 'p2', 'p3', 'p4', 'p5', 'p6', 'p7', 'p8', 'p9'])
  })

  it('takes a deleted conversation out and a read receipt in its place, once', () => {
    const { state, seq } = stateWith(4)
    state.applyEvents([
      { event: 'conversationDeleted', seq: seq(), data: { conversationID: 'C2Cp1' } },
      { event: 'peerRead', seq: seq(), data: { conversationID: 'C2Cp2', sequence: 9 } },
      { event: 'conversationDeleted', seq: seq(), data: { conversationID: 'C2Cp1' } },
    ])
    const list = state.conversationList()
    expect(ids(list)).toEqual(['p0', 'p2', 'p3'])
    expect(list[1]?.lastMessage.isPeerRead).toBe(true)
    state.refreshConversation(conversation('p3', 5000))
    state.refreshConversation(conversation('unknown', 6000))
    expect(ids(state.conversationList())).toEqual(['p3', 'p0', 'p2'])
  })
})

describe('the conversation list in pages', () => {
  const page = (
    rows: ImConversation[],
    seq: number,
    totalUnread: number,
    nextCursor = '',
  ): ConversationPage => ({
    conversationList: rows,
    nextCursor,
    isCompleted: nextCursor === '',
    totalUnread,
    seq,
  })
  const withUnread = (c: ImConversation, unreadCount: number) => ({ ...c, unreadCount })
  const empty = (peer: string) => conversation(peer, 0, 0)

  /** A state signed in at event 10 holding the first page: a, b, c. */
  function firstPage(): ImSyncState {
    const state = new ImSyncState((v) => v)
    state.lastSeq = 10
    state.takeFirstPage(
      page(
        [withUnread(conversation('a', 50), 2), conversation('b', 40), conversation('c', 30)],
        10,
        9,
        'after-c',
      ),
    )
    return state
  }

  it('adds later pages in the service order and keeps what events brought after a page was read', () => {
    const state = firstPage()
    state.applyEvents([
      // "e", not loaded yet, gets a message; "b" is deleted.
      { event: 'conversation', seq: 11, data: conversation('e', 60, 9) },
      { event: 'conversationDeleted', seq: 12, data: { conversationID: 'C2Cb' } },
    ])
    expect(ids(state.conversationList())).toEqual(['e', 'a', 'c'])
    // The second page was read before those events: it still has "e" where it was, and "b".
    const second = page(
      [conversation('b', 40), conversation('d', 25), conversation('e', 20), empty('y'), empty('x')],
      10,
      9,
      'after-x',
    )
    expect(state.takePage(second, 'elsewhere')).toBe(false)
    expect(state.takePage(second, 'after-c')).toBe(true)
    // No row twice, "e" as its event left it, "b" still gone, the empty ones as the service had them.
    expect(ids(state.conversationList())).toEqual(['e', 'a', 'c', 'd', 'y', 'x'])
    expect(state.conversationList()[0]?.lastMessage.lastTime).toBe(60)
    expect(state.nextCursor).toBe('after-x')
    state.applyEvents([{ event: 'conversation', seq: 13, data: conversation('x', 70, 10) }])
    expect(ids(state.conversationList())).toEqual(['x', 'e', 'a', 'c', 'd', 'y'])
    expect(state.takePage(page([empty('w')], 13, 9), 'after-x')).toBe(true)
    expect(state.listCompleted).toBe(true)
    expect(state.takePage(page([empty('v')], 13, 9), '')).toBe(false)
    // A fresh first page replaces what it knows of, but not what came after it was read.
    state.applyEvents([{ event: 'conversation', seq: 14, data: conversation('n', 80, 11) }])
    state.takeFirstPage(page([conversation('x', 70, 10), conversation('e', 60, 9)], 13, 9, 'p'))
    expect(ids(state.conversationList())).toEqual(['n', 'x', 'e'])
  })

  it('skips an event older than the page that holds its conversation', () => {
    const state = new ImSyncState((v) => v)
    state.lastSeq = 10
    // The page was read at event 12, ahead of what the client has applied.
    state.takeFirstPage(page([withUnread(conversation('a', 50), 0)], 12, 0))
    state.applyEvents([
      { event: 'conversation', seq: 11, data: withUnread(conversation('a', 45), 3) },
      { event: 'conversationDeleted', seq: 12, data: { conversationID: 'C2Ca' } },
    ])
    expect(state.conversationList().map((c) => c.unreadCount)).toEqual([0])
    state.applyEvents([{ event: 'conversationDeleted', seq: 13, data: { conversationID: 'C2Ca' } }])
    expect(state.conversationList()).toEqual([])
  })

  it('keeps the total unread right with only the first page held', () => {
    const state = firstPage()
    // 9 in all: 2 in "a", 7 in conversations not loaded.
    expect(state.totalUnread()).toBe(9)
    state.applyEvents([{ event: 'conversation', seq: 11, data: conversation('a', 50) }])
    expect(state.totalUnread()).toBe(7)
    state.applyEvents([
      { event: 'conversation', seq: 12, data: withUnread(conversation('c', 55), 1) },
    ])
    expect([state.totalUnread(), state.needsTotal]).toEqual([8, false])
    // One not loaded gets a message: how many of the 7 were its own only the service knows.
    state.applyEvents([
      { event: 'conversation', seq: 13, data: withUnread(conversation('z', 60), 4) },
    ])
    expect(state.needsTotal).toBe(true)
    state.takeTotal({ totalUnread: 9, seq: 13 })
    expect([state.totalUnread(), state.needsTotal]).toEqual([9, false])
    // A count ahead of the events applied waits for them, and covers the conversations they touch.
    state.takeTotal({ totalUnread: 6, seq: 15 })
    expect(state.totalUnread()).toBe(9)
    state.applyEvents([{ event: 'conversation', seq: 14, data: conversation('z', 60) }])
    expect(state.totalUnread()).toBe(5)
    state.applyEvents([{ event: 'conversationDeleted', seq: 15, data: { conversationID: 'C2Cq' } }])
    expect([state.totalUnread(), state.needsTotal]).toEqual([6, false])
    // A count behind the events applied is of no use: another is asked for.
    state.takeTotal({ totalUnread: 100, seq: 14 })
    expect([state.totalUnread(), state.needsTotal]).toEqual([6, true])
    // Nothing is counted apart once the whole list is held.
    state.takeTotal({ totalUnread: 6, seq: 15 })
    state.takePage(page([], 15, 6), 'after-c')
    state.applyEvents([
      { event: 'conversation', seq: 16, data: withUnread(conversation('new', 90), 1) },
    ])
    expect([state.totalUnread(), state.needsTotal]).toEqual([7, false])
  })

  it.each([
    ['no answer at all', undefined],
    ['rows that are not conversations', { conversationList: [{ id: 1 }, 'x'], seq: 10 }],
    ['an event number that is not one', { conversationList: [], seq: -4, totalUnread: 'many' }],
  ])('takes %s as an empty, complete page as of the events applied', (_, answer) => {
    const state = new ImSyncState((v) => v)
    state.lastSeq = 10
    expect(state.pageOf(answer)).toEqual(page([], 10, 0))
  })
})
