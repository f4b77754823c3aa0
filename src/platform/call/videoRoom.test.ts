/*
 * Drives the video room with a stub engine instead of real media: the stub start function records
 * the context it receives, and the tests call that context's `fault` and `finish` as an engine
 * would. The room loads its engine through a promise, so a test starts the room, awaits `settle`,
 * and only then reads `contexts`. Reported events gather in `events` in the order they arrive.
 */
import { describe, expect, it, vi } from 'vitest'
import type { CallContext, CallEngine, CallFault } from './callScreen'
import { createVideoRoom, type RoomEvent } from './videoRoom'

const join = { roomID: 5, userID: 'ume', userSig: 'sig', sdkAppID: 1 }

/**
 * Lets pending promise callbacks run without a timer; ten microtask turns are more than the stub's
 * `loadEngine` needs.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve()
}

/** A room whose engine the test drives through the context it was started with. */
function roomWithEngine() {
  const contexts: CallContext[] = []
  const engine: CallEngine = {
    accept: vi.fn(),
    refuse: vi.fn(),
    hangUp: vi.fn(),
    toggleMute: vi.fn(),
    switchCamera: vi.fn(),
    dispose: vi.fn(),
  }
  const room = createVideoRoom({
    loadEngine: async () => (ctx) => {
      contexts.push(ctx)
      return engine
    },
  })
  const events: RoomEvent[] = []
  return { room, contexts, engine, events, onEvent: (e: RoomEvent) => events.push(e) }
}

describe('the video room', () => {
  it('joins at once as the caller side of the call machinery, with the given credentials', async () => {
    const t = roomWithEngine()
    t.room.start(join, t.onEvent)
    await settle()
    expect(t.contexts[0]?.options).toMatchObject({
      callType: 'video',
      account: 'ume',
      roomId: 5,
      userSig: 'sig',
    })
    expect(t.contexts[0]?.options.incoming).toBeFalsy()
    t.room.stop()
    expect(t.engine.dispose).toHaveBeenCalledOnce()
  })

  it.each([
    ['camera', -4],
    ['permission', -7],
    ['stream', -6],
    ['balance', -6],
    ['full', -8],
    ['signature', -9],
    ['join', -10],
  ] as [CallFault, number][])('reports a %s fault as code %i, and stops', async (fault, code) => {
    const t = roomWithEngine()
    t.room.start(join, t.onEvent)
    await settle()
    // The order matters: `fault` only stores the kind, and `finish` turns it into the event, so
    // 'camera' gives -4. With no stored kind, the code would be -6.
    t.contexts[0]?.fault?.(fault)
    t.contexts[0]?.finish(1, '出错了')
    expect(t.events).toEqual([{ code, tag: 'error', detail: '出错了' }])
    expect(t.engine.dispose).toHaveBeenCalledOnce()
  })

  it('reports the peer leaving without an error code', async () => {
    const t = roomWithEngine()
    t.room.start(join, t.onEvent)
    await settle()
    t.contexts[0]?.fault?.('peer-left')
    t.contexts[0]?.finish(1, '对方已挂断')
    expect(t.events).toEqual([{ code: 0, tag: 'peer-left', detail: '对方已挂断' }])
  })

  it('fails with -9 at once without room credentials, and says nothing after a stop', async () => {
    const t = roomWithEngine()
    t.room.start({ ...join, userSig: '' }, t.onEvent)
    // No `settle` is needed, because the credentials are checked before the engine is loaded and
    // the event is reported synchronously.
    expect(t.events.map((e) => e.code)).toEqual([-9])
    expect(t.contexts).toEqual([])

    t.room.start(join, t.onEvent)
    await settle()
    const ctx = t.contexts[0]
    t.room.stop()
    // The stop moved the session number on, so this finish from the old context is dropped and
    // only the earlier -9 remains.
    ctx?.finish(1, 'late')
    expect(t.events).toHaveLength(1)
  })
})
