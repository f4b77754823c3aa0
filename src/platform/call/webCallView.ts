import { createCallScreen, type CallScreen } from './callScreen'
import type { WebCallConfig } from './webCallEngine'

/**
 * The call rooms' address beside the Realtime channel's: the same host, "/rtc" in place of the
 * channel's last path segment ("ws://host/ws" gives "ws://host/rtc").
 */
export function rtcAddress(realtimeUrl: string): string {
  try {
    const url = new URL(realtimeUrl)
    url.pathname = url.pathname.replace(/\/[^/]*\/?$/, '') + '/rtc'
    url.search = ''
    url.hash = ''
    return url.toString()
  } catch {
    return ''
  }
}

/** The browser's call view; its media machinery loads with the first call. */
export function createWebCallScreen(config: WebCallConfig): CallScreen {
  return createCallScreen({
    loadEngine: () => import('./webCallEngine').then((m) => m.webCallStarter(config)),
    timers: {
      setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
      clearTimeout: (handle) => globalThis.clearTimeout(handle as number),
    },
  })
}
