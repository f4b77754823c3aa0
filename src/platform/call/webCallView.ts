import { createCallScreen, type CallScreen } from './callScreen'
import { createVideoRoom, type VideoRoomFactory } from './videoRoom'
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

/** The browser's video room for the in-IM call screens, on the same machinery as the call view. */
export function createWebVideoRoomFactory(config: WebCallConfig): VideoRoomFactory {
  const wake = globalThis.navigator as
    (Navigator & { wakeLock?: { request(type: 'screen'): Promise<WakeLockSentinel> } }) | undefined
  const wakeLock = wake?.wakeLock
  return () =>
    createVideoRoom({
      loadEngine: () => import('./webCallEngine').then((m) => m.webCallStarter(config)),
      wakeLock: wakeLock && { request: () => wakeLock.request('screen') },
    })
}
