import { CameraError, type CameraFailure, type CameraView } from './cameraView'
import type { BeautySettings } from './settings'

/** An in-memory camera view for tests: records what a screen asked of it. */
export interface FakeCameraView extends CameraView {
  /** Every open, in order, with the settings it was opened with. */
  readonly opens: { video: HTMLVideoElement; settings: BeautySettings }[]
  /** Every `apply`, in order. */
  readonly applied: BeautySettings[]
  /** The settings the picture shows now; undefined while no camera is open. */
  readonly showing: BeautySettings | undefined
  readonly releases: number
  /** The camera is open and not released. */
  readonly live: boolean
  /** Makes the next opens fail for this reason, until set back to undefined. */
  refuse: CameraFailure | undefined
  /** Holds the next opens until `finishOpen()`; the camera is live only then. */
  holdOpens: boolean
  /** Lets the held open finish. */
  finishOpen(): void
}

/** A fake camera view that opens at once unless told to refuse or hold. */
export function createFakeCameraView(): FakeCameraView {
  let showing: BeautySettings | undefined
  let releases = 0
  let turn = 0
  let held: (() => void) | undefined
  let latest: BeautySettings | undefined
  const fake: FakeCameraView = {
    opens: [],
    applied: [],
    get showing() {
      return showing
    },
    get releases() {
      return releases
    },
    get live() {
      return showing !== undefined
    },
    refuse: undefined,
    holdOpens: false,
    finishOpen() {
      held?.()
      held = undefined
    },
    async open(video, settings) {
      turn += 1
      const mine = turn
      showing = undefined
      latest = { ...settings }
      fake.opens.push({ video, settings: { ...settings } })
      if (fake.refuse) throw new CameraError(fake.refuse)
      if (fake.holdOpens) await new Promise<void>((resolve) => (held = resolve))
      // Released while it was opening: the camera never comes on.
      if (mine === turn) showing = latest
    },
    apply(settings) {
      fake.applied.push({ ...settings })
      latest = { ...settings }
      if (showing) showing = latest
    },
    release() {
      turn += 1
      releases += 1
      showing = undefined
    },
  }
  return fake
}
