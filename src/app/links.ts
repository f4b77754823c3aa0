import type { Navigator } from '@/platform/page/navigator'
import type { PageUi } from '@/platform/page/ui'
import type { Clock } from '@shared/timers'
import type { Navigation } from '@/services/navigation'
import type { SessionStore } from '@/services/session'
import { LOGIN_PATH } from '@/lib/screenPaths'

/** Delay between the gate's toast and the sign-in screen. */
export const GATE_DELAY_MS = 1500

/** The navigation helpers over the stack, with the login gate of `goLink`. */
export function createNavigation(deps: {
  navigator: Navigator
  session: SessionStore
  ui: PageUi
  clock: Clock
  webUrl: string
}): Navigation {
  const { navigator, session, ui, clock } = deps
  return {
    webUrl: deps.webUrl,
    goLink(path, query = '', gate) {
      // The gate looks only at whether a token is stored, not whether the backend still takes it.
      if (gate && !session.get('lyToken')) {
        ui.showToast({ title: '请先登陆！', icon: 'none' })
        clock.setTimeout(() => navigator.push(LOGIN_PATH), GATE_DELAY_MS)
        return
      }
      const q = query.startsWith('?') ? query.slice(1) : query
      navigator.push(`${path}?${q}`)
    },
    goBack: () => navigator.back(1),
    push: (target) => {
      navigator.push(target)
    },
    back: (n = 1) => navigator.back(n),
    switchTab: (path) => {
      navigator.switchTab(path)
    },
    reLaunch: (target) => {
      navigator.reLaunch(target)
    },
    setTitle: (title) => navigator.setTitle(title),
    pageScrollTo: (top, duration = 0) => navigator.top.value?.scroller?.(top, duration),
    setTabBarBadge: (index, text) => navigator.setTabBarBadge(index, text),
    removeTabBarBadge: (index) => navigator.removeTabBarBadge(index),
  }
}
