import { applyBeauty } from '../beauty/applyBeauty'
import { normalizeBeautySettings } from '../beauty/settings'
import type { OutgoingPicture } from './callEngine'
import type { BeautySettings } from './types'

/**
 * The picture a video call sends: the camera through the beauty filter with the stored settings.
 * With every level at 0 the filter would draw the camera's own picture, so the camera is sent as
 * it is and no frame is redrawn.
 */
export async function outgoingPicture(
  camera: MediaStream,
  beauty: BeautySettings | undefined,
): Promise<OutgoingPicture> {
  const settings = normalizeBeautySettings(
    beauty ?? { style: 0, smoothing: 0, whitening: 0, ruddiness: 0 },
  )
  if (settings.smoothing === 0 && settings.whitening === 0 && settings.ruddiness === 0) {
    return { stream: camera, stop: () => undefined }
  }
  const filter = applyBeauty(camera, settings)
  return { stream: filter.stream, stop: () => filter.stop() }
}
