import { createFrameRenderer } from './createFrameRenderer'
import { beautyFilterParams } from './filterParams'
import type { FrameRenderer } from './frameRenderer'
import type { BeautySettings } from './settings'

/** A running beauty filter over a camera stream. */
export interface BeautyFilter {
  /** The beautified video, with the input's own audio tracks added. */
  readonly stream: MediaStream
  /** Takes new settings; the next frame is drawn with them. */
  update(settings: BeautySettings): void
  /**
   * Stops drawing and ends the filter's video track. The input's tracks, the audio ones in
   * `stream` among them, stay with the caller, who stops them when done with the camera.
   */
  stop(): void
}

/** Asks for `callback` at the next frame of `video`; answers a cancel function. */
export type FrameScheduler = (video: HTMLVideoElement, callback: () => void) => () => void

export interface ApplyBeautyOptions {
  document?: Document
  createRenderer?: (doc: Document) => FrameRenderer
  scheduleFrame?: FrameScheduler
}

/** Draws once per new camera frame where the browser can tell, else once per screen refresh. */
export const nextVideoFrame: FrameScheduler = (video, callback) => {
  if (typeof video.requestVideoFrameCallback === 'function') {
    const handle = video.requestVideoFrameCallback(() => callback())
    return () => video.cancelVideoFrameCallback(handle)
  }
  const handle = requestAnimationFrame(() => callback())
  return () => cancelAnimationFrame(handle)
}

/** Runs the camera's frames through the beauty filter, answering the beautified stream. */
export function applyBeauty(
  input: MediaStream,
  settings: BeautySettings,
  options: ApplyBeautyOptions = {},
): BeautyFilter {
  const {
    document: doc = globalThis.document,
    createRenderer = createFrameRenderer,
    scheduleFrame = nextVideoFrame,
  } = options
  let params = beautyFilterParams(settings)
  let stopped = false
  const renderer = createRenderer(doc)

  // The frames are read from a video of our own that is never shown; muted, so the input's
  // audio is not played back to the user.
  const source = doc.createElement('video')
  source.muted = true
  source.playsInline = true
  source.srcObject = input

  const stream = renderer.canvas.captureStream()
  for (const track of input.getAudioTracks()) stream.addTrack(track)

  let cancelFrame = (): void => undefined
  const onFrame = () => {
    if (stopped) return
    if (source.videoWidth > 0 && source.videoHeight > 0)
      renderer.draw(source, source.videoWidth, source.videoHeight, params)
    cancelFrame = scheduleFrame(source, onFrame)
  }
  cancelFrame = scheduleFrame(source, onFrame)
  // Muted playback needs no gesture; should it fail, the stream simply carries no frames.
  source.play().catch(() => undefined)

  return {
    stream,
    update(next) {
      if (!stopped) params = beautyFilterParams(next)
    },
    stop() {
      if (stopped) return
      stopped = true
      cancelFrame()
      for (const track of stream.getVideoTracks()) track.stop()
      source.pause()
      source.srcObject = null
      renderer.dispose()
    },
  }
}
