/*
 * Runs the beauty filter without a camera, a canvas or a browser's frame clock. The setup puts a
 * fake in place of the document, the renderer and the frame scheduler, and the tests push frames
 * through by hand. A frame travels from the scheduler's queue into the filter, which reads the
 * size of the fake video and passes it with the current parameters to the renderer, where it is
 * logged. The video starts at size zero, so a test that wants drawings must first give it a size.
 */
import { describe, expect, it, vi } from 'vitest'
import { applyBeauty, type FrameScheduler } from './applyBeauty'
import { beautyFilterParams, type BeautyFilterParams } from './filterParams'
import type { FrameRenderer } from './frameRenderer'
import { FakeStream, FakeTrack } from './fakeMedia'
import { NO_BEAUTY, type BeautySettings } from './settings'

interface Draw {
  width: number
  height: number
  params: BeautyFilterParams
}

function setup(settings: BeautySettings = NO_BEAUTY) {
  const camera = { video: new FakeTrack('video'), audio: new FakeTrack('audio') }
  const input = new FakeStream([camera.video, camera.audio])
  const output = new FakeStream([new FakeTrack('video')])
  const draws: Draw[] = []
  const renderer = {
    canvas: { captureStream: () => output } as unknown as HTMLCanvasElement,
    draw: (_source, width, height, params) => draws.push({ width, height, params }),
    dispose: vi.fn(),
  } satisfies FrameRenderer
  const video = {
    muted: false,
    playsInline: false,
    srcObject: null as unknown,
    videoWidth: 0,
    videoHeight: 0,
    play: vi.fn(async () => undefined),
    pause: vi.fn(),
  }
  // Answers the same video whatever element is asked for, which is enough because the renderer
  // that would need a canvas is replaced too.
  const doc = { createElement: () => video } as unknown as Document
  let pending: (() => void)[] = []
  const scheduleFrame: FrameScheduler = (_video, callback) => {
    pending.push(callback)
    // Cancelling removes the callback by identity, so a cancel that comes after its frame has run
    // finds nothing to remove.
    return () => {
      pending = pending.filter((c) => c !== callback)
    }
  }
  const filter = applyBeauty(input.asMediaStream, settings, {
    document: doc,
    createRenderer: () => renderer,
    scheduleFrame,
  })
  /** Lets the camera deliver one frame. */
  const frame = () => {
    // The queue is swapped for an empty one before the callbacks run, because each callback asks
    // for the next frame while it runs. Looping over the live queue would meet those new entries
    // and never end.
    const due = pending
    pending = []
    for (const c of due) c()
  }
  // The queue is handed out through a function because the variable is reassigned; a plain
  // property would keep showing the first array.
  return { camera, input, output, draws, renderer, video, filter, frame, pending: () => pending }
}

describe('beauty filter over a camera stream', () => {
  it('answers the canvas video with the camera audio, and plays the camera muted', () => {
    const { filter, output, camera, video, input } = setup()
    expect(filter.stream).toBe(output)
    expect(output.getAudioTracks()).toEqual([camera.audio])
    expect(output.getVideoTracks()).toHaveLength(1)
    expect(output.getVideoTracks()[0]).not.toBe(camera.video)
    expect(video.srcObject).toBe(input)
    expect(video.muted).toBe(true)
    expect(video.play).toHaveBeenCalled()
  })

  it('draws each frame at the camera size once the camera has one, with the latest settings', () => {
    const { frame, draws, video, filter } = setup({
      style: 1,
      smoothing: 3,
      whitening: 0,
      ruddiness: 0,
    })
    frame()
    // The frame without a size is skipped, yet the filter still asks for another one, or the next
    // frame would draw nothing.
    expect(draws).toEqual([]) // no picture yet
    video.videoWidth = 640
    video.videoHeight = 480
    frame()
    expect(draws).toEqual([
      {
        width: 640,
        height: 480,
        params: beautyFilterParams({ style: 1, smoothing: 3, whitening: 0, ruddiness: 0 }),
      },
    ])
    const next: BeautySettings = { style: 2, smoothing: 0, whitening: 5, ruddiness: 1 }
    filter.update(next)
    frame()
    // The second drawing, at index 1, uses the new settings without the filter being rebuilt.
    expect(draws[1]?.params).toEqual(beautyFilterParams(next))
  })

  it('stop ends the drawing and its own track but leaves the camera tracks to their owner', () => {
    const { frame, draws, video, filter, renderer, output, camera, pending } = setup()
    video.videoWidth = 320
    video.videoHeight = 240
    frame()
    filter.stop()
    // The frame just drawn had already queued its successor, so an empty queue shows that stop
    // cancelled it.
    expect(pending()).toEqual([])
    frame()
    expect(draws).toHaveLength(1)
    expect(output.getVideoTracks()[0]?.readyState).toBe('ended')
    // This track is also part of the output stream, so stop must end the video tracks there and
    // not every track.
    expect(camera.audio.readyState).toBe('live')
    expect(camera.video.readyState).toBe('live')
    expect(video.srcObject).toBeNull()
    expect(renderer.dispose).toHaveBeenCalledTimes(1)
    // A second stop and a late update change nothing.
    filter.stop()
    filter.update({ style: 2, smoothing: 9, whitening: 9, ruddiness: 9 })
    expect(renderer.dispose).toHaveBeenCalledTimes(1)
  })
})
