/*
 * Mounts the page host with a real navigator and small stub screens, then checks what it draws and
 * which screen handlers it calls. Navigation goes through the navigator, and the tests wait for
 * promises to flush because a route's screen is loaded asynchronously. Stub screens record their
 * handler spies in a shared table keyed by route path, which is emptied before each test. The
 * second group needs no mounting: it works on the page UI state directly, with toasts, the loading
 * count and the modal.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, inject, nextTick } from 'vue'
import { flushPromises, mount } from '@vue/test-utils'
import { PullRefresh } from 'vant/es/pull-refresh'
import PageHost from './PageHost.vue'
import { Navigator } from './navigator'
import { createPageUi } from './pageUi'
import { PAGE_INSTANCE } from './keys'
import type { PageHooks, RouteRecord } from './types'

/** Screens whose handlers are spies, keyed by route path. */
const hooks: Record<
  string,
  Required<Pick<PageHooks, 'onPullDownRefresh' | 'onReachBottom' | 'onNavigationBarButtonTap'>>
> = {}

/**
 * Builds a stub for one route. Its setup attaches three spies to the injected page instance, so a
 * test can see which handler the host called and on which screen.
 */
function screen(path: string) {
  return defineComponent({
    setup() {
      const instance = inject(PAGE_INSTANCE)
      const mine = {
        onPullDownRefresh: vi.fn(),
        onReachBottom: vi.fn(),
        onNavigationBarButtonTap: vi.fn(),
      }
      // The entry appears when setup runs, not when the route is declared, so its absence proves
      // that the screen has not been set up.
      hooks[path] = mine
      instance?.attach(mine)
      return () => h('div', { class: 'body', style: 'height: 2000px' }, path)
    },
  })
}

/**
 * The flags differ so that each behaviour has a route with it and one without: pull on the home
 * tab alone, bottom at 50 on home and details, a transparent bar on details, and a text button on
 * the input screen.
 */
const routes: RouteRecord[] = [
  {
    path: 'pages/index/index',
    title: '岚屿',
    flags: { tab: true, root: true, custom: true, pull: true, bottom: 50 },
    load: async () => screen('pages/index/index'),
  },
  {
    path: 'pages/notice/notice',
    title: '消息',
    flags: { tab: true, root: true, custom: true },
    load: async () => screen('pages/notice/notice'),
  },
  {
    path: 'pages/index/details',
    title: '详情',
    flags: { transparent: true, buttons: [{ type: 'menu' }], bottom: 50 },
    load: async () => screen('pages/index/details'),
  },
  {
    path: 'pages/user/set/input',
    title: '绑定手机号',
    flags: { buttons: [{ type: 'text', text: '提交', width: '40px' }] },
    load: async () => screen('pages/user/set/input'),
  },
]
const tabs = [
  { path: 'pages/index/index', text: '首页', icon: 'home' as const },
  { path: 'pages/notice/notice', text: '消息', icon: 'chat' as const },
]

/** The host over the home tab; `opened` is pushed above it before the app mounts (a deep link). */
async function host(opened?: string) {
  const navigator = new Navigator(routes)
  const ui = createPageUi()
  // The home tab goes onto the stack first and the opened screen on top, both before mounting, so
  // the host's first drawing already has home covered.
  navigator.switchTab('pages/index/index')
  if (opened) navigator.push(opened)
  const wrapper = mount(PageHost, { props: { navigator, ui, tabs }, attachTo: document.body })
  // Lets the route's async load finish; the tick after it lets the loaded screen render.
  await flushPromises()
  await nextTick()
  return { navigator, ui, wrapper }
}

/** Fakes the scroll geometry of the visible screen's container and fires a scroll event. */
async function scrollTo(el: Element, scrollTop: number, clientHeight = 600, scrollHeight = 2000) {
  // Both sizes are read-only on an element, so they are redefined as own properties, configurable
  // so that a later call can set them again. scrollTop can simply be assigned.
  Object.defineProperty(el, 'clientHeight', { value: clientHeight, configurable: true })
  Object.defineProperty(el, 'scrollHeight', { value: scrollHeight, configurable: true })
  ;(el as HTMLElement).scrollTop = scrollTop
  el.dispatchEvent(new Event('scroll'))
  await nextTick()
}

beforeEach(() => {
  // Deletes the keys instead of replacing the object, since hooks is a constant that the stub
  // screens write to.
  for (const k of Object.keys(hooks)) delete hooks[k]
})
afterEach(() => {
  document.body.innerHTML = ''
})

describe('PageHost', () => {
  it('offers pull-down only on screens whose route enables it', async () => {
    const { navigator, wrapper } = await host()
    expect(wrapper.find('[data-route="pages/index/index"] .van-pull-refresh').exists()).toBe(true)
    navigator.push('pages/index/details')
    await flushPromises()
    expect(wrapper.find('[data-route="pages/index/details"] .van-pull-refresh').exists()).toBe(
      false,
    )
  })

  it('switches the pull-down off while the screen is scrolled away from its top', async () => {
    const { wrapper } = await host()
    const frame = '[data-route="pages/index/index"]'
    // Read afresh at each check, because the host updates the prop as the screen scrolls.
    const pull = () => wrapper.findComponent(PullRefresh).props('disabled')
    expect(pull()).toBe(false)
    await scrollTo(wrapper.find(`${frame} .page-frame__scroll`).element, 300)
    expect(pull()).toBe(true)
    await scrollTo(wrapper.find(`${frame} .page-frame__scroll`).element, 0)
    expect(pull()).toBe(false)
  })

  it('fires reach-bottom once on entering the last 50 px, again only after leaving them', async () => {
    const { wrapper } = await host()
    const scroller = wrapper.find('[data-route="pages/index/index"] .page-frame__scroll').element
    await scrollTo(scroller, 1349) // 1349 + 600 = 1949: 51 px from the end
    expect(hooks['pages/index/index']?.onReachBottom).not.toHaveBeenCalled()
    // 1350 + 600 = 1950 leaves exactly 50 px, so the edge itself counts as inside. The next step
    // to 1380 stays inside and must not fire again.
    await scrollTo(scroller, 1350)
    await scrollTo(scroller, 1380)
    expect(hooks['pages/index/index']?.onReachBottom).toHaveBeenCalledTimes(1)
    // 1200 px from the end, well outside the zone, which arms the handler for the next entry at
    // 1400.
    await scrollTo(scroller, 200)
    await scrollTo(scroller, 1400)
    expect(hooks['pages/index/index']?.onReachBottom).toHaveBeenCalledTimes(2)
  })

  it('hands title-bar taps to the screen with the button index and text', async () => {
    const { navigator, wrapper } = await host()
    navigator.push('pages/user/set/input')
    await flushPromises()
    await wrapper.find('[data-route="pages/user/set/input"] .title-bar__text-btn').trigger('click')
    // The payload has the button's position, type and text; the width from the route's flags is
    // not handed on.
    expect(hooks['pages/user/set/input']?.onNavigationBarButtonTap).toHaveBeenCalledWith({
      index: 0,
      type: 'text',
      text: '提交',
    })
  })

  it('shows the tab bar with its badge on tabs only, and a back button on pushed screens', async () => {
    const { navigator, wrapper } = await host()
    navigator.setTabBarBadge(1, '99+')
    await nextTick()
    expect(wrapper.find('nav.tab-bar').exists()).toBe(true)
    expect(wrapper.find('[data-testid="tab-badge"]').text()).toBe('99+')
    navigator.push('pages/index/details')
    // Waits for the pushed screen to load and for the tab bar to go, since both follow from the
    // same push.
    await flushPromises()
    expect(wrapper.find('nav.tab-bar').exists()).toBe(false)
    await wrapper
      .find('[data-route="pages/index/details"] button[aria-label="返回"]')
      .trigger('click')
    // The back button has to change the navigator's stack itself, not just hide the screen.
    expect(navigator.state.stack.map((p) => p.route.path)).toEqual(['pages/index/index'])
  })

  it('draws a screen laid beneath an opened one only when it first comes on top', async () => {
    // Starting from a deep link is what makes this case: home is on the stack but has never been
    // on top since mounting.
    const { navigator, wrapper } = await host('pages/index/details')
    expect(hooks['pages/index/details']).toBeDefined()
    // Neither set up (no data asked for) nor drawn while the opened screen covers it.
    expect(hooks['pages/index/index']).toBeUndefined()
    expect(wrapper.find('[data-route="pages/index/index"] .body').exists()).toBe(false)
    // Home comes on top for the first time here, so its load, setup and drawing should now happen.
    navigator.back(1)
    await flushPromises()
    expect(hooks['pages/index/index']).toBeDefined()
    expect(wrapper.find('[data-route="pages/index/index"] .body').text()).toBe('pages/index/index')
    // Once drawn it stays drawn beneath the next screen, keeping its state.
    navigator.push('pages/index/details')
    await flushPromises()
    expect(wrapper.find('[data-route="pages/index/index"] .body').exists()).toBe(true)
  })

  it('turns a transparent title bar opaque as the screen scrolls', async () => {
    const { navigator, wrapper } = await host()
    navigator.push('pages/index/details')
    await flushPromises()
    const bar = () =>
      wrapper.find('[data-route="pages/index/details"] .title-bar').element as HTMLElement
    // Opacity is carried by a CSS variable on the bar: 0 at the top, and full by 240 px of
    // scrolling.
    expect(bar().style.getPropertyValue('--bar-opacity')).toBe('0')
    await scrollTo(
      wrapper.find('[data-route="pages/index/details"] .page-frame__scroll').element,
      240,
    )
    expect(bar().style.getPropertyValue('--bar-opacity')).toBe('1')
  })
})

describe('page UI', () => {
  it('replaces a toast still showing and hides it after its duration', () => {
    // Has to come before the first toast, so that its hiding timer runs on the fake clock.
    vi.useFakeTimers()
    const ui = createPageUi()
    ui.showToast({ title: 'a', duration: 2000 })
    vi.advanceTimersByTime(1000)
    // Shown at 1000 ms with no duration of its own. It is still there at 2499 and gone at 2500,
    // which gives a default of 1500 ms. It also outlives the moment at 2000 when the first toast
    // was due to go, so the old timer must not hide the new toast.
    ui.showToast({ title: 'b' })
    expect(ui.view.toast?.title).toBe('b')
    vi.advanceTimersByTime(1499)
    expect(ui.view.toast?.title).toBe('b')
    vi.advanceTimersByTime(1)
    expect(ui.view.toast).toBeNull()
    // Gives the real clock back to the tests that follow.
    vi.useRealTimers()
  })

  it('counts loading indicators and answers the modal', async () => {
    const ui = createPageUi()
    ui.showLoading()
    ui.showLoading()
    ui.hideLoading()
    // Two shown and one hidden leaves 1: overlapping loads each need their own hide before the
    // indicator can go.
    expect(ui.view.loadingCount).toBe(1)
    // The promise is kept and not awaited here, since it settles through the answerModal call on
    // the next line.
    const answer = ui.showModal({ content: '确定删除吗？' })
    ui.answerModal(true)
    expect(await answer).toEqual({ confirm: true, cancel: false })
  })
})
