import { cropToJpeg, type CropOptions } from './imageCrop'

export type ImageSource = 'album' | 'camera'

export interface ChooseImageOptions {
  /** At most this many pictures; more than 1 lets the user pick several at once. */
  count: number
  sourceType: ImageSource[]
  /** When given, every picture is cover-cropped to this size and re-encoded as JPEG. */
  crop?: CropOptions
}

/** A picked picture could not be read or cropped; `message` is fit for a toast. */
export class ImagePickError extends Error {
  constructor(cause?: unknown) {
    super('图片读取失败，请换一张试试', { cause })
    this.name = 'ImagePickError'
  }
}

/** The phone's picture picker. */
export interface ImagePicker {
  /** The picked pictures, in the order chosen; an empty list when the user cancels. */
  chooseImage(options: ChooseImageOptions): Promise<File[]>
}

export interface WebImagePickerDeps {
  document?: Document
  crop?: (file: File, crop: CropOptions) => Promise<File>
}

/** The browser's picker: a hidden file input, then a canvas crop of each picture. */
export function createWebImagePicker(deps: WebImagePickerDeps = {}): ImagePicker {
  const doc = deps.document ?? document
  const crop = deps.crop ?? ((file: File, options: CropOptions) => cropToJpeg(file, options, doc))

  function pickFiles(options: ChooseImageOptions): Promise<File[]> {
    return new Promise((resolve) => {
      const input = doc.createElement('input')
      input.type = 'file'
      input.accept = 'image/*'
      input.multiple = options.count > 1
      // Only a camera-only request opens the camera directly; otherwise the phone offers both.
      if (options.sourceType.length > 0 && options.sourceType.every((s) => s === 'camera')) {
        input.setAttribute('capture', 'environment')
      }
      input.style.cssText = 'position:fixed;left:-10000px;top:0;opacity:0;'
      const done = (files: File[]) => {
        input.remove()
        resolve(files)
      }
      input.addEventListener('change', () => done(Array.from(input.files ?? [])), { once: true })
      input.addEventListener('cancel', () => done([]), { once: true })
      doc.body.appendChild(input)
      input.click()
    })
  }

  return {
    async chooseImage(options) {
      const picked = (await pickFiles(options)).slice(0, Math.max(1, options.count))
      const cropOptions = options.crop
      if (!cropOptions) return picked
      try {
        return await Promise.all(picked.map((file) => crop(file, cropOptions)))
      } catch (error) {
        throw new ImagePickError(error)
      }
    },
  }
}
