import type { BeautyFilter } from './applyBeauty'
import type { BeautySettings } from './settings'

/** Why the camera could not be opened. */
export type CameraFailure = 'denied' | 'missing' | 'unavailable' | 'failed'

/** The camera could not be opened; `reason` says why. */
export class CameraError extends Error {
  constructor(readonly reason: CameraFailure) {
    super(`camera ${reason}`)
    this.name = 'CameraError'
  }
}

/** The user's own camera picture, beautified, in a video element of a screen. */
export interface CameraView {
  /**
   * Opens the front camera and plays its picture, beautified with `settings`, in `video`.
   * Rejects with a CameraError when the camera is refused, missing or busy.
   */
  open(video: HTMLVideoElement, settings: BeautySettings): Promise<void>
  /** Shows the picture with new settings from the next frame on. */
  apply(settings: BeautySettings): void
  /** Stops the camera and empties the video; the view may be opened again. */
  release(): void
}

/** Makes a camera view for one screen. */
export type CameraViewFactory = () => CameraView

export interface WebCameraOptions {
  mediaDevices?: Pick<MediaDevices, 'getUserMedia'>
  /** The filter; loaded on the first open so that start-up does not carry it. */
  beautify?: (input: MediaStream, settings: BeautySettings) => BeautyFilter
}

const FRONT_CAMERA: MediaStreamConstraints = {
  video: { facingMode: 'user', width: { ideal: 1280 }, height: { ideal: 720 } },
  audio: false,
}

function failureOf(error: unknown): CameraFailure {
  const name = error instanceof Error || error instanceof DOMException ? error.name : ''
  if (name === 'NotAllowedError' || name === 'SecurityError' || name === 'PermissionDeniedError')
    return 'denied'
  if (
    name === 'NotFoundError' ||
    name === 'OverconstrainedError' ||
    name === 'DevicesNotFoundError'
  )
    return 'missing'
  return 'failed'
}

function stopTracks(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop()
}

async function loadBeautify(): Promise<NonNullable<WebCameraOptions['beautify']>> {
  const { applyBeauty } = await import('./applyBeauty')
  return applyBeauty
}

/** The browser's camera view: getUserMedia through the beauty filter into the screen's video. */
export function createWebCameraView(options: WebCameraOptions = {}): CameraView {
  const mediaDevices = options.mediaDevices ?? globalThis.navigator?.mediaDevices
  let camera: MediaStream | undefined
  let filter: BeautyFilter | undefined
  let shownIn: HTMLVideoElement | undefined
  let latest: BeautySettings | undefined
  // Each open and release starts a new turn; a camera that arrives for an old turn (the screen
  // was left while the permission prompt was up) is stopped at once instead of kept running.
  let turn = 0

  function release(): void {
    turn += 1
    filter?.stop()
    if (camera) stopTracks(camera)
    if (shownIn) {
      shownIn.pause()
      shownIn.srcObject = null
    }
    filter = undefined
    camera = undefined
    shownIn = undefined
  }

  return {
    async open(video, settings) {
      release()
      const mine = turn
      latest = settings
      if (!mediaDevices || typeof mediaDevices.getUserMedia !== 'function')
        throw new CameraError('unavailable')
      const loading = options.beautify ? Promise.resolve(options.beautify) : loadBeautify()
      loading.catch(() => undefined) // judged below, once the camera has answered
      let stream: MediaStream
      try {
        stream = await mediaDevices.getUserMedia(FRONT_CAMERA)
      } catch (error) {
        throw new CameraError(failureOf(error))
      }
      let beautify: NonNullable<WebCameraOptions['beautify']>
      try {
        beautify = await loading
      } catch {
        stopTracks(stream)
        throw new CameraError('failed')
      }
      if (mine !== turn) {
        stopTracks(stream)
        return
      }
      camera = stream
      filter = beautify(stream, latest ?? settings)
      shownIn = video
      video.muted = true
      video.playsInline = true
      video.srcObject = filter.stream
      try {
        await video.play()
      } catch (error) {
        // A release while starting interrupts play(); that is no failure of the camera.
        if (mine !== turn) return
        release()
        throw new CameraError(failureOf(error))
      }
    },
    apply(settings) {
      latest = settings
      filter?.update(settings)
    },
    release,
  }
}
