/*
 * Checks how the call view handles its sessions, using a recording engine in place of real media.
 * Each test gets a new screen whose engine load stays pending until ready releases it, so taps and
 * closes can be tried before and after the engine exists. Results given to the open helper's
 * callback gather in results, and every engine started is kept in engines with the controls it
 * received.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createCallScreen, type CallContext, type CallEngine, type CallScreen } from './callScreen'
import type { CallResult, CallViewOptions } from './types'

const caller: CallViewOptions = {
  viewKind: 1,
  callType: 'video',
  peerName: '博文',
  peerAvatar: 'https://img.example/b.png',
  waitingText: '正在等待对方接受邀请...',
  inCallText: '通话中...',
  account: 'ualice',
  roomId: 12,
  userSig: 'sig',
}
/**
 * caller has no incoming field, which the view shows as false; this copy sets it.
 */
const callee: CallViewOptions = { ...caller, incoming: true, waitingText: '对方邀请你通话' }

let engines: (CallEngine & { ctx: CallContext; calls: string[] })[]
let release: () => void
let loaded: Promise<void>
let screen: CallScreen
let results: CallResult[]

/** An engine that records the controls it was given. */
function fakeEngine(ctx: CallContext) {
  const calls: string[] = []
  const record = (name: string) => () => void calls.push(name)
  const engine = {
    ctx,
    calls,
    accept: record('accept'),
    refuse: record('refuse'),
    // The one control here that also ends the call, with code 1 like a caller's hang-up. The
    // others only record, so accept leaves the phase at ringing.
    hangUp: () => {
      calls.push('hangUp')
      ctx.finish(1)
    },
    toggleMute: record('toggleMute'),
    switchCamera: record('switchCamera'),
    dispose: record('dispose'),
  }
  engines.push(engine)
  return engine
}

beforeEach(() => {
  vi.useFakeTimers()
  engines = []
  results = []
  // A promise runs its executor at once, so release is set before a test can call it.
  loaded = new Promise((resolve) => (release = resolve))
  screen = createCallScreen({
    loadEngine: () => loaded.then(() => fakeEngine),
    timers: {
      setTimeout: (fn, ms) => setTimeout(fn, ms),
      clearTimeout: (h) => clearTimeout(h as number),
    },
  })
})
afterEach(() => vi.useRealTimers())

const open = (options: CallViewOptions) => screen.open(options, (r) => results.push(r))
const ready = async () => {
  release()
  // Moves the clock by nothing, but lets the pending promise callbacks run, among them the one
  // that starts the engine.
  await vi.advanceTimersByTimeAsync(0)
}

describe('opening the view', () => {
  it('shows the peer and the waiting text at once, before the call machinery has loaded', () => {
    open(caller)
    expect(screen.state).toMatchObject({
      open: true,
      callType: 'video',
      incoming: false,
      peerName: '博文',
      phase: 'waiting',
      status: '正在等待对方接受邀请...',
    })
    expect(screen.isOpen()).toBe(true)
    // The first view has no engine yet, so it is ended directly, without a hangUp.
    open(callee)
    expect(screen.state).toMatchObject({
      incoming: true,
      phase: 'ringing',
      status: '对方邀请你通话',
    })
  })

  it('replays taps made while loading, and ends a view left before the machinery came', async () => {
    open(callee)
    screen.toggleMute()
    screen.accept()
    await ready()
    expect(engines[0]?.calls).toEqual(['toggleMute', 'accept'])

    open(callee)
    // The load has already resolved, but its callback still waits for its turn, so refuse meets a
    // session without an engine and ends it with 7, the callee's refusal.
    screen.refuse()
    expect(results.at(-1)).toEqual({ code: 7 })
    await vi.advanceTimersByTimeAsync(0)
    // The second view never started a call of its own.
    expect(engines).toHaveLength(1)
  })

  it('ends the view already open, as if its user had left it, when another opens', async () => {
    open(caller)
    await ready()
    open(callee)
    // hangUp finishes the session, which disposes the engine. The screen then finishes it again,
    // but the session is done, so there is a single result.
    expect(engines[0]?.calls).toEqual(['hangUp', 'dispose'])
    expect(results).toEqual([{ code: 1 }])
    expect(screen.state).toMatchObject({ open: true, phase: 'ringing' })
  })

  it('reports a failure to load as the end of the call', async () => {
    screen = createCallScreen({
      loadEngine: () => Promise.reject(new Error('offline')),
      timers: {
        setTimeout: (fn, ms) => setTimeout(fn, ms),
        clearTimeout: (h) => clearTimeout(h as number),
      },
    })
    open(callee)
    await vi.advanceTimersByTimeAsync(0)
    // The code is the one the user's own leaving would give: 7 for a callee.
    expect(results).toEqual([{ code: 7, message: '通话组件加载失败，请稍后再试' }])
  })
})

describe('ending', () => {
  it('goes at once when the app closes it, reporting 6 once', async () => {
    open(caller)
    await ready()
    screen.close()
    // The session is done and the view hidden, so this second close finds nothing to do.
    screen.close()
    expect(results).toEqual([{ code: 6 }])
    expect(engines[0]?.calls).toEqual(['dispose'])
    expect(screen.state.open).toBe(false)
    expect(screen.isOpen()).toBe(false)
  })

  it('shows why a call ended for a moment, and reports the end at once', async () => {
    open(callee)
    await ready()
    engines[0]?.ctx.finish(3, '对方已挂断')
    // Comes after the first end, so neither the code nor the text on screen changes.
    engines[0]?.ctx.finish(1)
    expect(results).toEqual([{ code: 3, message: '对方已挂断' }])
    expect(screen.state).toMatchObject({ open: true, phase: 'ended', status: '对方已挂断' })
    // The view is still drawn, but isOpen follows the session, which is already over.
    expect(screen.isOpen()).toBe(false)
    // 1500 ms is the screen's default linger time, as no lingerMs was given.
    await vi.advanceTimersByTimeAsync(1500)
    expect(screen.state.open).toBe(false)
  })

  it("shows the other side's reason for a moment when the app closes the view with one", async () => {
    open(caller)
    await ready()
    screen.close('对方已拒接！')
    // The reason becomes the result's message, and having a message is what keeps the view up for
    // a while.
    expect(results).toEqual([{ code: 6, message: '对方已拒接！' }])
    expect(screen.state).toMatchObject({ open: true, phase: 'ended', status: '对方已拒接！' })
    await vi.advanceTimersByTimeAsync(1500)
    expect(screen.state.open).toBe(false)
  })

  it('lets a close take away an end still on screen', async () => {
    open(callee)
    await ready()
    engines[0]?.ctx.finish(8, '对方余额不足，通话已结束')
    // Hides the view without waiting for the linger timer, and reports nothing more because the
    // result went out with the first end.
    screen.close()
    expect(screen.state.open).toBe(false)
    expect(results).toHaveLength(1)
  })
})
