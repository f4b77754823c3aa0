import { decodeAlbumList, type AlbumEntry } from '@shared/records/album'

export type { AlbumEntry }

/** The entries of an album answer's `data.lst`, skipping any entry without id or picture. */
export function albumEntries(data: unknown): AlbumEntry[] | undefined {
  return decodeAlbumList(data)?.lst
}

/**
 * Hands out album positions that never repeat, even for uploads that finish before the album
 * is read again: each is past every position listed and every position handed out before.
 */
export function createPositionCounter() {
  let last = 0
  return {
    next(listed: readonly AlbumEntry[]): number {
      const highest = listed.reduce((max, e) => Math.max(max, e.sort), listed.length)
      last = Math.max(last, highest) + 1
      return last
    },
  }
}
