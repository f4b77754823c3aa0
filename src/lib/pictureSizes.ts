import { thumbnailUrl, type ThumbnailSize } from '@shared/thumbnail'

/**
 * A `srcset` of a stored picture's scaled copies at `sizes` (their shorter side stands for
 * their width), so the browser fetches the one that fits the place and the screen's density;
 * empty for any other picture, which has no copies.
 */
export function thumbnailSrcset(url: string, sizes: readonly ThumbnailSize[]): string {
  if (sizes.length === 0 || thumbnailUrl(url, sizes[0] as ThumbnailSize) === url) return ''
  return sizes.map((size) => `${thumbnailUrl(url, size)} ${size}w`).join(', ')
}
