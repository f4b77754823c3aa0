import { reactive } from 'vue'
import type { RoomEvent, VideoRoom, VideoRoomJoin, VideoRoomState } from './videoRoom'

/** A video room for tests: records starts and stops, and lets the test report room events. */
export class FakeVideoRoom implements VideoRoom {
  readonly state: VideoRoomState = reactive({
    localStream: null,
    remoteStream: null,
    connected: false,
    muted: false,
  })
  readonly starts: VideoRoomJoin[] = []
  stops = 0
  cameraSwitches = 0
  screenOn = false
  private onEvent: ((event: RoomEvent) => void) | undefined

  start(join: VideoRoomJoin, onEvent: (event: RoomEvent) => void): void {
    this.starts.push(join)
    this.onEvent = onEvent
  }

  stop(): void {
    this.stops++
    this.onEvent = undefined
  }

  switchCamera(): void {
    this.cameraSwitches++
  }

  setMuted(muted: boolean): void {
    this.state.muted = muted
  }

  keepScreenOn(on: boolean): void {
    this.screenOn = on
  }

  /** True while a started room has not been stopped. */
  get running(): boolean {
    return this.onEvent !== undefined
  }

  /** The room reports an event, as the real one does. */
  report(event: RoomEvent): void {
    this.onEvent?.(event)
  }
}
