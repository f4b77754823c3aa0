/**
 * Sizes the server keeps scaled copies of stored pictures at: the copy's shorter side, in
 * pixels. A list asks for one with `?w=<size>` on the picture's URL.
 */
export const THUMBNAIL_SIZES = [120, 240, 480, 960] as const
export type ThumbnailSize = (typeof THUMBNAIL_SIZES)[number]

/** The path of a picture the server stored; nothing else has scaled copies. */
const STORED_PICTURE = /^\/files\/[A-Za-z0-9_-]{20,64}\.(png|jpg|gif|webp)$/

/**
 * The URL of a stored picture's scaled copy whose shorter side is `size` pixels, for the small
 * pictures of lists (a full picture can be far larger than a list cell needs). Any other URL (a
 * picture from elsewhere, a local preview, an empty text) is answered as given.
 */
export function thumbnailUrl(url: string, size: ThumbnailSize): string {
  if (!/^https?:\/\//i.test(url)) return url
  let parsed: URL
  try {
    parsed = new URL(url)
  } catch {
    return url
  }
  if (!STORED_PICTURE.test(parsed.pathname) || parsed.search !== '' || parsed.hash !== '')
    return url
  parsed.searchParams.set('w', String(size))
  return parsed.toString()
}
