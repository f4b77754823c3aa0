/*
 * Checks `goLink` with its login gate, then the launch sequence, by driving a fake service kit and
 * reading the outcome from its screen stack and recorded toasts. Each test builds its own kit and
 * first switches to an entry screen where the stack beneath matters. Timers are faked before each
 * test, because the gate's delay is stepped through by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeServices } from '@/testing/fakeServices'
import { runLaunchSequence } from './launch'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('goLink', () => {
  it('behind the gate without a token: toast at once, sign-in 1500 ms later, never the target', () => {
    const kit = fakeServices()
    kit.navigator.switchTab('pages/index/index')
    kit.services.nav.goLink('/pages/user/set/set', '', 'isLogin')
    expect(kit.toasts).toEqual([{ title: '请先登陆！', icon: 'none' }])
    // One millisecond short of `GATE_DELAY_MS`, so the entry screen must still stand alone; the
    // next step reaches 1500 and pushes the sign-in screen.
    vi.advanceTimersByTime(1499)
    expect(kit.stackPaths()).toEqual(['pages/index/index'])
    vi.advanceTimersByTime(1)
    expect(kit.stackPaths()).toEqual(['pages/index/index', 'pages/login/login'])
  })

  // The gate asks only whether a token is stored, so the value `expired` passes; with no gate,
  // `goLink` does not read the token.
  it.each([
    ['gate with any stored token, even an expired one', { lyToken: 'expired' }, 'isLogin'],
    ['no gate and no token', {}, undefined],
    ['no gate with a token', { lyToken: 't' }, undefined],
  ])('opens the target at once: %s', (_name, stored, gate) => {
    const kit = fakeServices(stored)
    kit.navigator.switchTab('pages/index/index')
    kit.services.nav.goLink('/pages/user/set/set', '', gate)
    expect(kit.stackPaths()).toEqual(['pages/index/index', 'pages/user/set/set'])
    expect(kit.toasts).toEqual([])
  })

  // `goLink` strips one leading "?", so both spellings push `/pages/index/details?id=42`.
  it.each(['?id=42', 'id=42'])('hands the member page the same id for the query %s', (query) => {
    const kit = fakeServices()
    kit.navigator.switchTab('pages/index/index')
    kit.services.nav.goLink('/pages/index/details', query)
    expect(kit.navigator.top.value?.query).toEqual({ id: '42' })
  })

  it('with an empty query opens the screen with no parameters', () => {
    const kit = fakeServices()
    // The omitted query defaults to an empty string, so the pushed target ends in a bare "?",
    // which must parse to no parameters.
    kit.services.nav.goLink('pages/user/set/about')
    expect(kit.navigator.top.value?.route.path).toBe('pages/user/set/about')
    expect(kit.navigator.top.value?.query).toEqual({})
  })
})

describe('launch sequence', () => {
  it('without a token replaces the stack with the sign-in screen alone', () => {
    const kit = fakeServices()
    kit.navigator.switchTab('pages/index/index')
    // The callbacks just record their turn, so the array shows both their order and that
    // `signInIm` was left out.
    const order: string[] = []
    runLaunchSequence(kit.services, {
      startRealtime: () => order.push('realtime'),
      signOutIm: () => order.push('im out'),
      signInIm: () => order.push('im in'),
    })
    expect(order).toEqual(['realtime', 'im out'])
    expect(kit.stackPaths()).toEqual(['pages/login/login'])
    expect(kit.navigator.state.tabs).toEqual([])
  })

  it('with a token keeps the entry screen and signs the IM client in at once', () => {
    const kit = fakeServices({ lyToken: 't' })
    kit.navigator.switchTab('pages/index/index')
    const order: string[] = []
    runLaunchSequence(kit.services, {
      startRealtime: () => order.push('realtime'),
      signOutIm: () => order.push('im out'),
      signInIm: () => order.push('im in'),
    })
    expect(order).toEqual(['realtime', 'im in'])
    expect(kit.stackPaths()).toEqual(['pages/index/index'])
  })
})
