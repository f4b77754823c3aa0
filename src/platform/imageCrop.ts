/** How a picked picture is cut down before upload. */
export interface CropOptions {
  width: number
  height: number
  /** JPEG quality, 0 to 100. */
  quality: number
  /**
   * Keep the picture's shape: scale it down to fit inside width by height (never up) instead of
   * cutting it to exactly that size.
   */
  keepShape?: boolean
}

/** The part of the source picture that is drawn onto the whole target. */
export interface SourceRect {
  sx: number
  sy: number
  sw: number
  sh: number
}

/** The centred source rectangle that fills a target of the given size without distortion. */
export function coverCropRect(
  sourceWidth: number,
  sourceHeight: number,
  targetWidth: number,
  targetHeight: number,
): SourceRect | undefined {
  const sizes = [sourceWidth, sourceHeight, targetWidth, targetHeight]
  if (!sizes.every((size) => Number.isFinite(size) && size > 0)) return undefined
  // Scale so the shorter side fits exactly; the longer side is trimmed equally on both ends.
  const scale = Math.max(targetWidth / sourceWidth, targetHeight / sourceHeight)
  const sw = Math.min(sourceWidth, targetWidth / scale)
  const sh = Math.min(sourceHeight, targetHeight / scale)
  return { sx: (sourceWidth - sw) / 2, sy: (sourceHeight - sh) / 2, sw, sh }
}

/** The size a picture is drawn at to fit inside the box with its shape kept; never larger. */
export function insideSize(
  sourceWidth: number,
  sourceHeight: number,
  boxWidth: number,
  boxHeight: number,
): { width: number; height: number } | undefined {
  const sizes = [sourceWidth, sourceHeight, boxWidth, boxHeight]
  if (!sizes.every((size) => Number.isFinite(size) && size > 0)) return undefined
  const scale = Math.min(1, boxWidth / sourceWidth, boxHeight / sourceHeight)
  return {
    width: Math.max(1, Math.round(sourceWidth * scale)),
    height: Math.max(1, Math.round(sourceHeight * scale)),
  }
}

interface DecodedImage {
  source: CanvasImageSource
  width: number
  height: number
  release(): void
}

async function decodeImage(file: Blob): Promise<DecodedImage> {
  if (typeof createImageBitmap === 'function') {
    const bitmap = await createImageBitmap(file)
    return {
      source: bitmap,
      width: bitmap.width,
      height: bitmap.height,
      release: () => bitmap.close(),
    }
  }
  const url = URL.createObjectURL(file)
  const image = new Image()
  image.src = url
  try {
    await image.decode()
  } catch (error) {
    URL.revokeObjectURL(url)
    throw error
  }
  return {
    source: image,
    width: image.naturalWidth,
    height: image.naturalHeight,
    release: () => URL.revokeObjectURL(url),
  }
}

function jpegName(file: Blob): string {
  const name = file instanceof File ? file.name.replace(/\.[^.]*$/, '') : ''
  return `${name || 'image'}.jpg`
}

/**
 * Cover-crops a picture to the target size (or, with `keepShape`, scales it to fit inside) and
 * encodes it as JPEG; rejects when it cannot.
 */
export async function cropToJpeg(
  file: Blob,
  crop: CropOptions,
  doc: Document = document,
): Promise<File> {
  const image = await decodeImage(file)
  try {
    const target = crop.keepShape
      ? insideSize(image.width, image.height, crop.width, crop.height)
      : { width: crop.width, height: crop.height }
    const rect = target && coverCropRect(image.width, image.height, target.width, target.height)
    if (!target || !rect) throw new Error('picture has no size')
    const canvas = doc.createElement('canvas')
    canvas.width = target.width
    canvas.height = target.height
    const context = canvas.getContext('2d')
    if (!context) throw new Error('no 2d canvas')
    // JPEG has no transparency: a transparent PNG would otherwise turn black.
    context.fillStyle = '#fff'
    context.fillRect(0, 0, target.width, target.height)
    context.drawImage(
      image.source,
      rect.sx,
      rect.sy,
      rect.sw,
      rect.sh,
      0,
      0,
      target.width,
      target.height,
    )
    const quality = Math.min(1, Math.max(0, crop.quality / 100))
    const blob = await new Promise<Blob | null>((resolve) =>
      canvas.toBlob(resolve, 'image/jpeg', quality),
    )
    if (!blob) throw new Error('picture could not be encoded')
    return new File([blob], jpegName(file), { type: 'image/jpeg' })
  } finally {
    image.release()
  }
}
