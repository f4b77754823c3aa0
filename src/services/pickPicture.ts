import { ImagePickError } from '@/platform/imagePicker'
import type { AppServices } from './appServices'

/** The crop every profile picture is picked with. */
export const PROFILE_PICTURE_CROP = { width: 500, height: 500, quality: 50 }

/**
 * Picks one picture from the album or camera and uploads it under the loading indicator; gives
 * the stored picture's address, or undefined when nothing was picked or the upload failed.
 * `busy.uploading` is held while it runs, and a second call meanwhile does nothing.
 */
export async function pickAndUploadPicture(
  { api, ui, platform }: Pick<AppServices, 'api' | 'ui' | 'platform'>,
  busy: { uploading: boolean },
): Promise<string | undefined> {
  if (busy.uploading) return undefined
  let picked: Blob[]
  try {
    picked = await platform.imagePicker.chooseImage({
      count: 1,
      sourceType: ['album', 'camera'],
      crop: PROFILE_PICTURE_CROP,
    })
  } catch (error) {
    // The picture itself could not be read: say so, since nothing else would change.
    if (error instanceof ImagePickError) ui.showToast({ title: error.message, icon: 'none' })
    return undefined
  }
  const file = picked[0]
  if (!file) return undefined
  busy.uploading = true
  ui.showLoading('上传中')
  try {
    return await api.uploadImage(file)
  } finally {
    ui.hideLoading()
    busy.uploading = false
  }
}
