import sharp, { type Sharp } from 'sharp'
import { badRequest } from '../http/errors.js'
import { NOT_A_PICTURE, sniffImage, type ImageInfo } from './imageInfo.js'

// Each picture is decoded once: libvips' operation cache would only hold memory and open files.
sharp.cache(false)

/** A picture decoded and written anew: only its pixels survive, never bytes the sender chose. */
export interface ReencodedImage extends ImageInfo {
  data: Buffer
}

/** The refusal of a picture over the pixel budget, in megapixels as a phone's settings say it. */
export function tooManyPixels(maxPixels: number) {
  return badRequest(`图片尺寸太大，请选择不超过${Math.floor(maxPixels / 10_000)}万像素的图片`)
}

function encoder(image: Sharp, ext: ImageInfo['ext']): Sharp {
  switch (ext) {
    case 'jpg':
      return image.jpeg({ quality: 85 })
    case 'png':
      return image.png()
    case 'gif':
      return image.gif()
    case 'webp':
      return image.webp({ quality: 85 })
  }
}

/**
 * Decodes an uploaded picture and encodes it again in its own format, turned upright and without
 * metadata (no location leaks). A picture over `maxPixels` is refused from its header, before
 * anything is decoded; a file that only starts like a picture (a header followed by HTML or
 * script) does not decode and is refused with "只能上传图片".
 */
export async function reencodeImage(data: Buffer, maxPixels: number): Promise<ReencodedImage> {
  const sniffed = sniffImage(data)
  if (!sniffed) throw badRequest(NOT_A_PICTURE)
  if (sniffed.width * sniffed.height > maxPixels) throw tooManyPixels(maxPixels)
  const animated = sniffed.ext === 'gif' || sniffed.ext === 'webp'
  try {
    const { data: out, info } = await encoder(
      sharp(data, { animated, failOn: 'error', limitInputPixels: maxPixels }).autoOrient(),
      sniffed.ext,
    ).toBuffer({ resolveWithObject: true })
    // An animation comes out as its frames stacked; its size is one frame's.
    const height = animated && info.pageHeight ? info.pageHeight : info.height
    return { data: out, mime: sniffed.mime, ext: sniffed.ext, width: info.width, height }
  } catch (err) {
    if (err instanceof Error && /pixel limit/i.test(err.message)) throw tooManyPixels(maxPixels)
    throw badRequest(NOT_A_PICTURE)
  }
}
