import { describe, expect, it } from 'vitest'
import { fakeConversation } from './fakeImClient'
import { ImSyncState } from './syncState'
import type { ImConversation } from '@shared/im/types'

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
