import { watchEffect } from 'vue'
import { closeTopBackLayer } from './backLayers'
import type { Navigator } from './navigator'
import type { PageInstance } from './pageInstance'
import { stringifyQuery } from './query'

interface HistoryState {
  lumivo: number
}

/** The address of a screen: "#/<path>?<query>". */
export function addressOf(instance: PageInstance): string {
  const q = stringifyQuery(instance.query)
  return `#/${instance.route.path}${q ? `?${q}` : ''}`
}

/** The screen named by the address bar at launch ("pages/x/y?a=1"), or undefined. */
export function launchTarget(hash: string): string | undefined {
  const m = /^#\/(.+)$/.exec(hash)
  return m?.[1]
}

function depthOf(state: unknown): number | undefined {
  const d = (state as Partial<HistoryState> | null)?.lumivo
  return typeof d === 'number' ? d : undefined
}

/**
 * Keeps the browser's history in step with the stack: one entry per screen above a guard entry,
 * so the back button pops one screen; on a tab alone it leaves the app, on another screen alone it
 * changes nothing. A layer over the stack (the picture viewer) is closed first, the screens stay.
 * The history is brought to the latest stack in one pass, whatever number of changes happened
 * meanwhile.
 */
export function bindBrowserHistory(nav: Navigator, win: Window = window): () => void {
  const history = win.history
  let depth = -1 // the history entry we are on, as a stack depth
  let waiting = false
  let fallback: ReturnType<typeof setTimeout> | undefined

  history.replaceState(
    { lumivo: -1 } satisfies HistoryState,
    '',
    win.location.href.split('#')[0] + '#/',
  )

  function sync() {
    if (waiting) return // settle() syncs again once the browser has arrived
    const stack = nav.state.stack
    const target = stack.length - 1
    if (depth > target) {
      waiting = true
      fallback = setTimeout(() => settle(target), 500)
      history.go(target - depth)
      return
    }
    for (let d = Math.max(depth, 0); d <= target; d++) {
      const page = stack[d]
      if (!page) continue
      const state: HistoryState = { lumivo: d }
      if (d === depth) history.replaceState(state, '', addressOf(page))
      else history.pushState(state, '', addressOf(page))
    }
    depth = target
  }

  function settle(reached: number) {
    if (fallback) clearTimeout(fallback)
    fallback = undefined
    waiting = false
    depth = reached
    sync()
  }

  function onPopState(event: PopStateEvent) {
    const reached = depthOf(event.state) ?? -1
    if (waiting) {
      settle(reached)
      return
    }
    depth = reached
    const stack = nav.state.stack
    const above = stack.length - 1 - reached
    if (above > 0 && closeTopBackLayer()) sync()
    else if (reached >= 0 && above > 0)
      nav.back(above) // the change listener re-syncs
    else if (reached < 0 && stack.length === 1 && stack[0]?.isTab)
      history.back() // past the guard: out of the app, as a phone leaves it from a tab
    else sync()
  }

  win.addEventListener('popstate', onPopState)
  const stopChanges = nav.onChange(() => sync())
  const stopTitle = watchEffect(() => {
    const top = nav.top.value
    if (top) win.document.title = top.title.value || '岚屿'
  })
  sync()
  return () => {
    win.removeEventListener('popstate', onPopState)
    stopChanges()
    stopTitle()
  }
}
