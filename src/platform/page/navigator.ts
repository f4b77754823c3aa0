import { computed, shallowReactive } from 'vue'
import { PageInstance } from './pageInstance'
import { parseQuery, splitTarget } from './query'
import type { RouteRecord } from './types'

/** Why the stack changed; the browser-history binding keeps the address bar in step with it. */
export type StackChange =
  { kind: 'push'; depth: number } | { kind: 'back'; count: number } | { kind: 'base' }

/**
 * The one navigation stack. `stack[0]` is the base: the current tab, or the single screen the stack
 * was replaced with. Tab instances live in `tabs` until the stack is replaced.
 */
export class Navigator {
  readonly state = shallowReactive({
    stack: [] as PageInstance[],
    tabs: [] as PageInstance[],
    /** Text badges of the tab bar, by tab index. */
    badges: {} as Record<number, string>,
  })
  readonly top = computed(() => this.state.stack[this.state.stack.length - 1])
  private readonly byPath: Map<string, RouteRecord>
  private listeners: ((change: StackChange) => void)[] = []

  constructor(readonly routes: RouteRecord[]) {
    this.byPath = new Map(routes.map((r) => [r.path, r]))
  }

  /** The route for a path, with or without its leading "/". */
  route(path: string): RouteRecord | undefined {
    return this.byPath.get(path.replace(/^\/+/, ''))
  }

  get tabRoutes(): RouteRecord[] {
    return this.routes.filter((r) => r.flags.tab)
  }

  /** Every instance that is alive: the kept tabs and the stack, each once. */
  get alive(): PageInstance[] {
    const seen = new Set<PageInstance>()
    for (const p of this.state.tabs) seen.add(p)
    for (const p of this.state.stack) seen.add(p)
    return [...seen]
  }

  onChange(listener: (change: StackChange) => void): () => void {
    this.listeners.push(listener)
    return () => {
      this.listeners = this.listeners.filter((l) => l !== listener)
    }
  }

  /** Opens a screen on top: "path?query". A tab path switches tabs; an unknown path does nothing. */
  push(target: string): PageInstance | undefined {
    const { path, queryText } = splitTarget(target)
    const route = this.route(path)
    if (!route) return undefined
    if (route.flags.tab) return this.switchTab(path)
    const instance = new PageInstance(route, parseQuery(queryText))
    this.top.value?.deactivate()
    this.state.stack = [...this.state.stack, instance]
    instance.activate()
    this.emit({ kind: 'push', depth: this.state.stack.length - 1 })
    return instance
  }

  /** Closes `n` screens (never the base); on the base alone it does nothing. */
  back(n = 1): void {
    const count = Math.min(Math.max(0, Math.floor(n)), this.state.stack.length - 1)
    if (count === 0) return
    const popped = this.state.stack.slice(-count).reverse()
    this.state.stack = this.state.stack.slice(0, -count)
    for (const p of popped) p.unload()
    this.top.value?.activate()
    this.emit({ kind: 'back', count })
  }

  /** Shows a tab, creating it on its first visit; closes every screen on the stack that is not a tab. */
  switchTab(path: string): PageInstance | undefined {
    const route = this.route(splitTarget(path).path)
    if (!route?.flags.tab) return undefined
    const current = this.top.value
    const pushed = this.state.stack.filter((p) => !p.isTab).reverse()
    let tab = this.state.tabs.find((t) => t.route === route)
    if (tab && current === tab && pushed.length === 0) return tab
    current?.deactivate()
    for (const p of pushed) p.unload()
    if (!tab) {
      tab = new PageInstance(route, {})
      this.state.tabs = [...this.state.tabs, tab]
    }
    this.state.stack = [tab]
    tab.activate()
    this.emit({ kind: 'base' })
    return tab
  }

  /** Replaces the whole stack, tabs included, with one screen. */
  reLaunch(target: string): PageInstance | undefined {
    const { path, queryText } = splitTarget(target)
    const route = this.route(path)
    if (!route) return undefined
    const old = [...this.state.stack].reverse()
    const oldTabs = this.state.tabs.filter((t) => !old.includes(t))
    this.top.value?.deactivate()
    for (const p of [...old, ...oldTabs]) p.unload()
    const instance = new PageInstance(route, parseQuery(queryText))
    this.state.tabs = route.flags.tab ? [instance] : []
    this.state.stack = [instance]
    instance.activate()
    this.emit({ kind: 'base' })
    return instance
  }

  /** Sets the title of the screen on top. */
  setTitle(title: string): void {
    const top = this.top.value
    if (top) top.title.value = title
  }

  setTabBarBadge(index: number, text: string): void {
    this.state.badges = { ...this.state.badges, [index]: text }
  }

  removeTabBarBadge(index: number): void {
    const rest = { ...this.state.badges }
    delete rest[index]
    this.state.badges = rest
  }

  /** Stops the pull-down indicator of the screen on top. */
  stopPullDownRefresh(): void {
    const top = this.top.value
    if (top) top.refreshing.value = false
  }

  private emit(change: StackChange): void {
    for (const l of this.listeners) l(change)
  }
}
