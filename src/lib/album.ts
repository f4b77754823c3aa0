import { text } from './answerValues'

/** A picture of the own album as the album screen holds it. */
export interface AlbumEntry {
  album_id: number
  image: string
  /** Its position, from 1. */
  sort: number
}

/** The entries of an album answer's `data.lst`, skipping any entry without id or picture. */
export function albumEntries(data: unknown): AlbumEntry[] | undefined {
  if (typeof data !== 'object' || data === null) return undefined
  const lst = (data as { lst?: unknown }).lst
  if (!Array.isArray(lst)) return undefined
  return lst.flatMap((raw: unknown) => {
    if (typeof raw !== 'object' || raw === null) return []
    const entry = raw as Record<string, unknown>
    const id = entry.album_id
    const image = text(entry.image)
    if (typeof id !== 'number' || !Number.isSafeInteger(id) || image === '') return []
    const sort = typeof entry.sort === 'number' && entry.sort >= 1 ? entry.sort : 0
    return [{ album_id: id, image, sort }]
  })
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
