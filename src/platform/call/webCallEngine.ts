import type { SocketConstructor } from '@shared/socket'
import { startCall, type CallEngineDeps } from './callEngine'
import type { StartCall } from './callScreen'
import { outgoingPicture } from './outgoingPicture'
import { createWebTonePlayer } from './ringTone'
import { openRoomLink } from './roomLink'

export interface WebCallConfig {
  /** The call-room signalling address ("ws://host/rtc"). */
  rtcUrl: string
  /** The session token, read when a room is joined. */
  token: () => string
}

const timers = {
  setTimeout: (callback: () => void, ms: number) => globalThis.setTimeout(callback, ms),
  clearTimeout: (handle: unknown) => globalThis.clearTimeout(handle as number),
  setInterval: (callback: () => void, ms: number) => globalThis.setInterval(callback, ms),
  clearInterval: (handle: unknown) => globalThis.clearInterval(handle as number),
  now: () => Date.now(),
}

/** The browser's camera, microphone, WebRTC and Web Audio, for calls. */
export function webCallDeps(config: WebCallConfig): CallEngineDeps {
  return {
    media: {
      getUserMedia(constraints) {
        const devices = globalThis.navigator?.mediaDevices
        if (!devices) return Promise.reject(new Error('no media devices'))
        return devices.getUserMedia(constraints)
      },
    },
    createPeer: (rtcConfig) => new RTCPeerConnection(rtcConfig),
    openRoom: (join, handlers) =>
      openRoomLink(
        {
          url: config.rtcUrl,
          token: config.token,
          WebSocket: globalThis.WebSocket as unknown as SocketConstructor,
          timers,
        },
        join,
        handlers,
      ),
    tone: createWebTonePlayer(),
    timers,
    picture: outgoingPicture,
    vibrate(on) {
      globalThis.navigator?.vibrate?.(on ? [600, 400, 600, 400, 600] : 0)
    },
  }
}

/** Starts calls with the browser's facilities; this module is loaded with the first call. */
export function webCallStarter(config: WebCallConfig): StartCall {
  const deps = webCallDeps(config)
  return (ctx) => startCall(ctx, deps)
}
