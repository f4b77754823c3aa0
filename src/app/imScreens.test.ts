/*
 * Shows which screens hold back their load until the IM client's promise resolves, and that the
 * route's own screen comes out either way.
 */
import { describe, expect, it } from 'vitest'
import type { RouteRecord } from '@/platform/page/types'
import { imScreens } from './imScreens'

const screen = { name: 'screen' }
const route = (path: string): RouteRecord => ({
  path,
  title: '',
  flags: {},
  load: async () => screen,
})

describe('screens that make IM messages', () => {
  it.each([
    ['the chat', 'pages/chat/main', true],
    ['the in-IM call screen', 'pages/video/video', true],
    ['the home feed', 'pages/index/index', false],
    ['the conversation list', 'pages/notice/notice', false],
  ])('%s waits for the IM client: %s', async (_name, path, waits) => {
    let arrive: () => void = () => undefined
    const im = new Promise<void>((resolve) => (arrive = resolve))
    const [wrapped] = imScreens([route(path)], () => im)
    let loaded = false
    const loading = wrapped!.load().then((view) => {
      loaded = true
      return view
    })
    // Five microtask turns are enough for an unwrapped load to settle, so a screen still missing
    // here is waiting for `im`, which resolves only at `arrive()`.
    for (let i = 0; i < 5; i++) await Promise.resolve()
    expect(loaded).toBe(!waits)
    arrive()
    await expect(loading).resolves.toBe(screen)
  })
})
