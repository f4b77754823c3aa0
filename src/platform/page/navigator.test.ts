/*
 * Drives a real Navigator over a small route table and checks the lifecycle calls, stack contents,
 * titles and badges that result. Nothing is drawn: handing hooks to an instance by hand plays the
 * part of a view that has finished loading. Hook calls land in a shared log in the order they
 * fire, so one array comparison covers several screens. Each test builds its own Navigator, so no
 * stack or tab carries over.
 */
import { describe, expect, it } from 'vitest'
import { Navigator } from './navigator'
import type { PageInstance } from './pageInstance'
import type { RouteRecord } from './types'

/**
 * Navigator never calls `load`, so an empty module is enough.
 */
const blank = () => Promise.resolve({})
/**
 * Of these flags the navigator reads only `tab`: it decides between switching and pushing, and
 * which instances outlive a switch.
 */
const routes: RouteRecord[] = [
  {
    path: 'pages/index/index',
    title: '岚屿',
    flags: { tab: true, root: true, pull: true },
    load: blank,
  },
  { path: 'pages/notice/notice', title: '消息', flags: { tab: true, root: true }, load: blank },
  { path: 'pages/login/login', title: '登陆', flags: { custom: true }, load: blank },
  { path: 'pages/index/details', title: '详情', flags: {}, load: blank },
  { path: 'pages/chat/main', title: '聊天', flags: { pull: true }, load: blank },
]

/** Attaches hooks that write every lifecycle call into `log` as "<name>:<hook>". */
function record(log: string[], instance: PageInstance | undefined, name: string) {
  // Attaching calls `onLoad` at once, and `onShow` too if the screen is on top, so this call
  // itself can add entries.
  instance?.attach({
    onLoad: (q) => log.push(`${name}:load${Object.keys(q).length ? JSON.stringify(q) : ''}`),
    onShow: () => log.push(`${name}:show`),
    onHide: () => log.push(`${name}:hide`),
    onUnload: () => log.push(`${name}:unload`),
  })
}

function paths(nav: Navigator) {
  return nav.state.stack.map((p) => p.route.path)
}

describe('Navigator', () => {
  it('runs the lifecycle in order across push and back', () => {
    const nav = new Navigator(routes)
    const log: string[] = []
    record(log, nav.switchTab('pages/index/index'), 'home')
    // `push` runs before `record`, which is why `home:hide` precedes `details:load`.
    record(log, nav.push('/pages/index/details?id=7'), 'details')
    nav.back()
    // A popped screen gets `unload` without a `hide` before it.
    expect(log).toEqual([
      'home:load',
      'home:show',
      'home:hide',
      'details:load{"id":"7"}',
      'details:show',
      'details:unload',
      'home:show',
    ])
  })

  it('catches up onLoad and onShow when the screen attaches after its chunk loaded', () => {
    const nav = new Navigator(routes)
    const log: string[] = []
    nav.switchTab('pages/index/index')
    const details = nav.push('pages/index/details?id=1')
    const chat = nav.push('pages/chat/main')
    record(log, chat, 'chat')
    // Home has no hooks here, so its own show and hide leave no trace in the log.
    record(log, details, 'details') // still covered: loads but does not show
    nav.back()
    expect(log).toEqual([
      'chat:load',
      'chat:show',
      'details:load{"id":"1"}',
      'chat:unload',
      'details:show',
    ])
  })

  it('switching tabs closes every pushed screen and keeps the tabs alive', () => {
    const nav = new Navigator(routes)
    const log: string[] = []
    const home = nav.switchTab('pages/index/index')
    record(log, home, 'home')
    record(log, nav.push('pages/index/details'), 'a')
    record(log, nav.push('pages/chat/main'), 'b')
    record(log, nav.switchTab('/pages/notice/notice'), 'notice')
    expect(paths(nav)).toEqual(['pages/notice/notice'])
    // The entry just before these four is `b:hide`; home was already hidden when `a` covered it
    // and is not hidden again.
    expect(log.slice(-4)).toEqual(['b:unload', 'a:unload', 'notice:load', 'notice:show'])
    // Being the same instance, home keeps its hooks and shows without a second load.
    expect(nav.switchTab('pages/index/index')).toBe(home)
    expect(log.slice(-2)).toEqual(['notice:hide', 'home:show'])
    expect(nav.state.tabs).toHaveLength(2)
  })

  it('replacing the stack destroys every screen, tabs included', () => {
    const nav = new Navigator(routes)
    const log: string[] = []
    record(log, nav.switchTab('pages/index/index'), 'home')
    record(log, nav.switchTab('pages/notice/notice'), 'notice')
    record(log, nav.push('pages/index/details'), 'details')
    nav.reLaunch('/pages/login/login')
    expect(paths(nav)).toEqual(['pages/login/login'])
    expect(nav.state.tabs).toEqual([])
    // Sorted because only the set of unloaded screens matters here; home is reached through
    // `tabs`, as the stack held just notice and details.
    expect(log.filter((l) => l.endsWith('unload')).sort()).toEqual([
      'details:unload',
      'home:unload',
      'notice:unload',
    ])
    const again = nav.switchTab('pages/index/index')
    record(log, again, 'home2')
    // A load entry proves a new instance, since an unloaded one ignores `attach`.
    expect(log.slice(-2)).toEqual(['home2:load', 'home2:show'])
  })

  // Four screens are open, so at most three can close: 9 is cut to 3.
  it.each([
    [1, ['pages/index/index', 'pages/index/details', 'pages/chat/main']],
    [2, ['pages/index/index', 'pages/index/details']],
    [3, ['pages/index/index']],
    [9, ['pages/index/index']],
  ])('goes back by %i, never past the base', (n, expected) => {
    const nav = new Navigator(routes)
    nav.switchTab('pages/index/index')
    nav.push('pages/index/details')
    nav.push('pages/chat/main')
    nav.push('pages/index/details')
    nav.back(n)
    expect(paths(nav)).toEqual(expected)
  })

  it('does nothing for a path that is not a route, nor for back on a tab', () => {
    const nav = new Navigator(routes)
    nav.switchTab('pages/index/index')
    // Listening starts after the first switch, whose own `base` change would otherwise be
    // recorded.
    const changes: string[] = []
    nav.onChange((c) => changes.push(c.kind))
    expect(nav.push('pages/nowhere/else?x=1')).toBeUndefined()
    nav.back()
    expect(paths(nav)).toEqual(['pages/index/index'])
    expect(changes).toEqual([])
  })

  it('lets the same screen stand on the stack twice with its own query', () => {
    const nav = new Navigator(routes)
    nav.switchTab('pages/index/index')
    const a = nav.push('pages/index/details?id=1')
    const b = nav.push('pages/index/details?id=2')
    expect(a?.id).not.toBe(b?.id)
    expect([a?.query.id, b?.query.id]).toEqual(['1', '2'])
  })

  it('sets the title of the top screen and the tab badge', () => {
    const nav = new Navigator(routes)
    const home = nav.switchTab('pages/index/index')
    const chat = nav.push('pages/chat/main')
    nav.setTitle('小雨')
    // The title belongs to the instance, so home keeps the one from its route.
    expect([home?.title.value, chat?.title.value]).toEqual(['岚屿', '小雨'])
    nav.setTabBarBadge(1, '99+')
    expect(nav.state.badges[1]).toBe('99+')
    nav.removeTabBarBadge(1)
    expect(nav.state.badges[1]).toBeUndefined()
  })
})
