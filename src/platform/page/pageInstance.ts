import { ref, type Ref } from 'vue'
import type { PageHooks, Query, RouteRecord } from './types'

let nextId = 1

/**
 * One screen on the stack. Its hooks arrive when its chunk has loaded and its view has been set up;
 * the lifecycle calls that fall due before then are caught up on attach, in order.
 */
export class PageInstance {
  readonly id = nextId++
  readonly title: Ref<string>
  /** The pull-down indicator is showing. */
  readonly refreshing = ref(false)
  /** The screen's scroll position, kept by its frame. */
  readonly scrollTop = ref(0)
  /** The screen is the visible top: what it shows may be fetched (pictures wait until then). */
  readonly onTop = ref(false)
  private hooks: PageHooks | undefined
  private shown = false
  private active = false
  private unloaded = false
  /** Set by the frame so that a screen can scroll its own container. */
  scroller: ((top: number, duration: number) => void) | undefined

  constructor(
    readonly route: RouteRecord,
    readonly query: Query,
  ) {
    this.title = ref(route.title)
  }

  get isTab(): boolean {
    return Boolean(this.route.flags.tab)
  }

  get attached(): boolean {
    return this.hooks !== undefined
  }

  /** Binds the screen's handlers: runs `onLoad` with the query, then `onShow` when it is on top. */
  attach(hooks: PageHooks): void {
    if (this.hooks || this.unloaded) return
    this.hooks = hooks
    hooks.onLoad?.(this.query)
    if (this.active) this.runShow()
  }

  /** The instance became the visible top. */
  activate(): void {
    this.active = true
    this.onTop.value = true
    if (this.hooks) this.runShow()
  }

  /** The instance was covered or its tab left. */
  deactivate(): void {
    this.active = false
    this.onTop.value = false
    if (this.hooks && this.shown) {
      this.shown = false
      this.hooks.onHide?.()
    }
  }

  /** The instance left the stack for good. */
  unload(): void {
    if (this.unloaded) return
    this.active = false
    this.onTop.value = false
    this.unloaded = true
    this.hooks?.onUnload?.()
  }

  get isUnloaded(): boolean {
    return this.unloaded
  }

  /** Calls a handler of the screen, when it has one. */
  call<K extends keyof PageHooks>(name: K, ...args: Parameters<NonNullable<PageHooks[K]>>): void {
    const fn = this.hooks?.[name] as ((...a: typeof args) => void) | undefined
    fn?.apply(this.hooks, args)
  }

  handles(name: keyof PageHooks): boolean {
    return typeof this.hooks?.[name] === 'function'
  }

  private runShow(): void {
    if (this.shown) return
    this.shown = true
    this.hooks?.onShow?.()
  }
}
