import type { Component } from 'vue'

/** A button at the right of the title bar; a tap calls the screen's title-bar-button handler. */
export type TitleButton =
  | { type: 'text'; text: string; width: '70px' | '40px'; fontSize?: string; color?: string }
  | { type: 'menu' }

/** Window settings of one screen. */
export interface RouteFlags {
  /** One of the tabs: reached by switching tabs, never pushed. */
  tab?: boolean
  /** A root screen: the back action there returns to no other screen. */
  root?: boolean
  /** Rendered natively because it embeds a camera view. */
  native?: boolean
  /** The screen draws its own header; no system title bar. */
  custom?: boolean
  /** Pulling the screen down fires its refresh handler. */
  pull?: boolean
  /** Reach-bottom distance in pixels, where the route sets one. */
  bottom?: number
  /** The title bar lies transparent over the screen and turns opaque as it scrolls. */
  transparent?: boolean
  buttons?: TitleButton[]
}

/** One screen of the Route table. */
export interface RouteRecord {
  /** Without the leading "/", e.g. "pages/index/index". */
  path: string
  title: string
  flags: RouteFlags
  /** The screen's own lazily loaded chunk. */
  load: () => Promise<Component | { default: Component }>
}

/** Parsed navigation parameters: every value stays a text. */
export type Query = Record<string, string>

export interface TitleButtonTap {
  index: number
  text?: string
  type: TitleButton['type']
}

/** What a screen may handle; the navigation stack alone calls these. */
export interface PageHooks {
  onLoad?(query: Query): void
  onShow?(): void
  onHide?(): void
  onUnload?(): void
  onPullDownRefresh?(): void
  onReachBottom?(): void
  onNavigationBarButtonTap?(tap: TitleButtonTap): void
  onPageScroll?(scrollTop: number): void
}

/** Operations a screen's own frame offers it (its title, its pull indicator, its scroll position). */
export interface PageContext {
  readonly id: number
  readonly query: Query
  setTitle(title: string): void
  stopPullDownRefresh(): void
  /** Scrolls the screen's own container; `top` Infinity means the end. */
  pageScrollTo(top: number, duration?: number): void
}
