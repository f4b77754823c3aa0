import type { RouteRecord } from '@/platform/page/types'

/**
 * The screens that make IM messages (the chat, whose composer and gifts write them, and the two
 * in-IM call screens, which write the call's record): making a message needs the IM client
 * itself, so these screens load it with their code.
 */
export const IM_SCREENS: ReadonlySet<string> = new Set([
  'pages/chat/main',
  'pages/video/video',
  'pages/dating/dating',
])

/** The routes, each screen of IM_SCREENS loading only together with the IM client. */
export function imScreens(routes: RouteRecord[], loadIm: () => Promise<unknown>): RouteRecord[] {
  return routes.map((route) =>
    IM_SCREENS.has(route.path)
      ? { ...route, load: () => Promise.all([route.load(), loadIm()]).then(([screen]) => screen) }
      : route,
  )
}
