/*
 * Drives the web camera view with a fake camera, filter and video element, following it from
 * opening to release. The setup supplies a camera that is granted at once and records what each
 * filter was given and whether it was stopped; single tests replace one answer to refuse, delay or
 * swap the camera. The delayed cases matter most, since release and apply may be called while the
 * permission prompt is still open.
 */
import { describe, expect, it, vi } from 'vitest'
import type { BeautyFilter } from './applyBeauty'
import { CameraError, createWebCameraView, type CameraFailure } from './cameraView'
import { FakeStream, FakeTrack } from './fakeMedia'
import type { BeautySettings } from './settings'

const SETTINGS: BeautySettings = { style: 2, smoothing: 4, whitening: 5, ruddiness: 0 }

/**
 * A promise settled from outside, so a test can act while the view is still waiting. The executor
 * runs at once inside the constructor, so both functions are set before they are returned.
 */
function deferred<T>() {
  let resolve!: (value: T) => void
  let reject!: (error: unknown) => void
  const promise = new Promise<T>((res, rej) => {
    resolve = res
    reject = rej
  })
  return { promise, resolve, reject }
}

function fakeVideo() {
  return {
    muted: false,
    playsInline: false,
    srcObject: null as unknown,
    play: vi.fn(async () => undefined),
    pause: vi.fn(),
  }
}
const asVideo = (v: ReturnType<typeof fakeVideo>) => v as unknown as HTMLVideoElement

/**
 * One camera stream serves every request unless a test queues another answer, so a test that opens
 * twice and compares cameras must supply its own first one.
 */
function setup() {
  const camera = new FakeStream([new FakeTrack('video')])
  const getUserMedia = vi.fn(async (_c: MediaStreamConstraints) => camera.asMediaStream)
  const filters: { settings: BeautySettings[]; stopped: boolean; stream: FakeStream }[] = []
  const beautify = vi.fn((_input: MediaStream, settings: BeautySettings): BeautyFilter => {
    // One record per filter made. Its settings list begins with those the filter started with, and
    // each update adds to the end.
    const record = { settings: [settings], stopped: false, stream: new FakeStream() }
    filters.push(record)
    return {
      stream: record.stream.asMediaStream,
      update: (s) => record.settings.push(s),
      stop: () => {
        record.stopped = true
      },
    }
  })
  const view = createWebCameraView({ mediaDevices: { getUserMedia }, beautify })
  return { camera, getUserMedia, beautify, filters, view }
}

describe('web camera view', () => {
  it('plays the front camera through the filter, applies changes and releases everything', async () => {
    const { view, camera, getUserMedia, filters } = setup()
    const video = fakeVideo()
    await view.open(asVideo(video), SETTINGS)
    const constraints = getUserMedia.mock.calls[0]![0]
    expect(constraints.audio).toBe(false)
    expect(constraints.video).toMatchObject({ facingMode: 'user' })
    expect(filters).toHaveLength(1)
    expect(filters[0]!.settings).toEqual([SETTINGS])
    expect(video.srcObject).toBe(filters[0]!.stream)
    expect(video.muted).toBe(true)
    expect(video.play).toHaveBeenCalled()

    const next = { ...SETTINGS, ruddiness: 7 }
    view.apply(next)
    expect(filters[0]!.settings.at(-1)).toEqual(next)

    view.release()
    expect(filters[0]!.stopped).toBe(true)
    // The filter leaves the input's tracks to their owner, so the view has to stop the camera
    // itself.
    expect(camera.getTracks().every((t) => t.readyState === 'ended')).toBe(true)
    expect(video.srcObject).toBeNull()
  })

  // Pairs the name of a browser error with the reason the view reports. NotReadableError matches
  // none of the names the view knows and so takes the general reason, failed.
  it.each<[string, CameraFailure]>([
    ['NotAllowedError', 'denied'],
    ['SecurityError', 'denied'],
    ['NotFoundError', 'missing'],
    ['OverconstrainedError', 'missing'],
    ['NotReadableError', 'failed'],
  ])('a camera refused with %s fails as %s', async (name, reason) => {
    const { view, getUserMedia, beautify } = setup()
    getUserMedia.mockRejectedValueOnce(new DOMException('no', name))
    // Opened once and examined twice: the refusal is queued for a single call, so a second open
    // would be granted the camera.
    const opening = view.open(asVideo(fakeVideo()), SETTINGS)
    await expect(opening).rejects.toBeInstanceOf(CameraError)
    await expect(opening).rejects.toMatchObject({ reason })
    expect(beautify).not.toHaveBeenCalled()
  })

  it('a browser without camera access fails as unavailable', async () => {
    // An empty object rather than undefined, because undefined would make the view fall back to
    // the browser's own media devices.
    const view = createWebCameraView({ mediaDevices: {} as MediaDevices, beautify: vi.fn() })
    await expect(view.open(asVideo(fakeVideo()), SETTINGS)).rejects.toMatchObject({
      reason: 'unavailable',
    })
  })

  it('a camera granted after the view was released is stopped at once', async () => {
    const { view, camera, getUserMedia, beautify } = setup()
    const answer = deferred<MediaStream>()
    getUserMedia.mockReturnValueOnce(answer.promise)
    const video = fakeVideo()
    const opening = view.open(asVideo(video), SETTINGS)
    // Opening made the turn 1 and this release makes it 2. When the camera arrives for turn 1 its
    // tracks are stopped, and open resolves quietly rather than rejecting, since leaving the
    // screen is no failure.
    view.release()
    answer.resolve(camera.asMediaStream)
    await opening
    expect(camera.getTracks()[0]!.readyState).toBe('ended')
    expect(beautify).not.toHaveBeenCalled()
    expect(video.srcObject).toBeNull()
  })

  it('settings applied while the camera was opening are the ones it starts with', async () => {
    const { view, camera, getUserMedia, filters } = setup()
    const answer = deferred<MediaStream>()
    getUserMedia.mockReturnValueOnce(answer.promise)
    const opening = view.open(asVideo(fakeVideo()), SETTINGS)
    const changed = { ...SETTINGS, whitening: 9 }
    view.apply(changed)
    answer.resolve(camera.asMediaStream)
    await opening
    // Exactly one entry: no filter existed when the change came, so it was remembered and used as
    // the starting settings instead of being sent as an update.
    expect(filters[0]!.settings).toEqual([changed])
  })

  it('a video that will not play releases the camera and fails', async () => {
    const { view, camera, filters } = setup()
    const video = fakeVideo()
    // The camera is granted and the filter is running by the time playback is refused, so both
    // have to be undone before the error goes out.
    video.play.mockRejectedValueOnce(new DOMException('no', 'NotAllowedError'))
    await expect(view.open(asVideo(video), SETTINGS)).rejects.toBeInstanceOf(CameraError)
    expect(camera.getTracks()[0]!.readyState).toBe('ended')
    expect(filters[0]!.stopped).toBe(true)
  })

  it('opening again replaces the running camera', async () => {
    const { view, getUserMedia, filters } = setup()
    const first = new FakeStream([new FakeTrack('video')])
    // Only the first open gets this stream; the second falls back to the camera from the setup, so
    // the two can be told apart.
    getUserMedia.mockResolvedValueOnce(first.asMediaStream)
    await view.open(asVideo(fakeVideo()), SETTINGS)
    await view.open(asVideo(fakeVideo()), SETTINGS)
    expect(first.getTracks()[0]!.readyState).toBe('ended')
    // The second open releases the first camera and filter before it asks for a new one, so only
    // the newer filter still runs.
    expect(filters.map((f) => f.stopped)).toEqual([true, false])
  })
})
