import type { Db } from '../db/connection.js'
import { badRequest, conflict } from '../http/errors.js'
import type { PictureView } from '../files/pictureView.js'
import type { AlbumEntry } from '../../../shared/records/album.js'

/** Most pictures one album holds. */
export const ALBUM_MAX_PHOTOS = 60

/** An album picture as stored. */
export interface AlbumPhotoRow {
  id: number
  user_id: number
  file_name: string
  sort: number
  created_at: number
}

export type { AlbumEntry }

/** A member's album pictures in album order. */
export function albumPhotos(db: Db, userId: number): AlbumPhotoRow[] {
  return db
    .prepare('SELECT * FROM album_photos WHERE user_id = ? ORDER BY sort, id')
    .all(userId) as AlbumPhotoRow[]
}

/** Number of pictures in a member's album. */
export function albumCount(db: Db, userId: number): number {
  const row = db
    .prepare('SELECT count(*) AS n FROM album_photos WHERE user_id = ?')
    .get(userId) as { n: number }
  return row.n
}

/**
 * Adds a stored picture at position `sort` of a member's album. Refuses a picture already in
 * the album (409) and a full album (400).
 */
export function addAlbumPhoto(
  db: Db,
  userId: number,
  fileName: string,
  sort: number,
  now = Date.now(),
): AlbumPhotoRow {
  return db.transaction(() => {
    if (albumCount(db, userId) >= ALBUM_MAX_PHOTOS) {
      throw badRequest(`相册最多只能放${ALBUM_MAX_PHOTOS}张照片`)
    }
    const info = db
      .prepare(
        `INSERT INTO album_photos (user_id, file_name, sort, created_at) VALUES (?, ?, ?, ?)
         ON CONFLICT (user_id, file_name) DO NOTHING`,
      )
      .run(userId, fileName, sort, now)
    if (info.changes === 0) throw conflict('这张照片已经在相册里了')
    return db
      .prepare('SELECT * FROM album_photos WHERE id = ?')
      .get(Number(info.lastInsertRowid)) as AlbumPhotoRow
  })()
}

/** An album picture as its viewer sees it. */
export function albumEntry(row: AlbumPhotoRow, pictures: PictureView): AlbumEntry {
  return { album_id: row.id, image: pictures.fromName(row.file_name), sort: row.sort }
}

/** Removes one of the member's own album pictures; false when they have no picture `albumId`. */
export function deleteAlbumPhoto(db: Db, userId: number, albumId: number): boolean {
  return (
    db.prepare('DELETE FROM album_photos WHERE id = ? AND user_id = ?').run(albumId, userId)
      .changes > 0
  )
}

/**
 * Puts the member's album in the order of `albumIds`, which must name each of their pictures
 * exactly once (an album changed meanwhile is refused rather than half reordered).
 */
export function reorderAlbum(db: Db, userId: number, albumIds: number[]): void {
  db.transaction(() => {
    const own = albumPhotos(db, userId).map((row) => row.id)
    const given = new Set(albumIds)
    if (
      given.size !== albumIds.length ||
      given.size !== own.length ||
      own.some((id) => !given.has(id))
    ) {
      throw conflict('相册已变化，请刷新后再排序')
    }
    const place = db.prepare('UPDATE album_photos SET sort = ? WHERE id = ? AND user_id = ?')
    albumIds.forEach((id, i) => place.run(i + 1, id, userId))
  })()
}
