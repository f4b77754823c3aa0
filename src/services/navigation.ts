/** The navigation helpers every screen is given, and the page framework's operations behind them. */
export interface Navigation {
  /**
   * Opens `path` with the query text on top of the stack. With a `gate` and no stored token it
   * shows "请先登陆！" and opens the sign-in screen 1500 ms later instead.
   */
  goLink(path: string, query?: string, gate?: string): void
  /** Closes the current screen. */
  goBack(): void
  /** The backend base URL; ends in "/". */
  readonly webUrl: string
  /** Opens "path?query" on top, without the gate. */
  push(target: string): void
  back(n?: number): void
  /** Shows a tab, closing every screen that is not a tab. */
  switchTab(path: string): void
  /** Replaces the whole stack with one screen. */
  reLaunch(target: string): void
  setTitle(title: string): void
  /** Scrolls the screen on top to `top` over `duration` ms (a store scrolls whatever is showing). */
  pageScrollTo(top: number, duration?: number): void
  setTabBarBadge(index: number, text: string): void
  removeTabBarBadge(index: number): void
}
