import { thumbnailUrl } from '@shared/thumbnail'

/** Most avatars remembered; a group chat shows its members', a one-to-one chat two. */
const KEPT = 256
const known = new Map<string, string>()

/**
 * The address of a row's 40 px avatar, a small copy of a stored picture. Every row of a chat
 * draws one of the same few avatars, so each address is worked out (and parsed) once, not again
 * for each of the rows put in as the reader scrolls.
 */
export function rowAvatarUrl(url: string): string {
  let small = known.get(url)
  if (small === undefined) {
    if (known.size >= KEPT) known.clear()
    small = thumbnailUrl(url, 120)
    known.set(url, small)
  }
  return small
}
