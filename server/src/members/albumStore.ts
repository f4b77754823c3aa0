import { inTransaction, type Queries } from '../db/access/queries.js'
import { badRequest, conflict } from '../http/errors.js'
import type { PictureView } from '../files/pictureView.js'
import type { AlbumEntry } from '../../../shared/records/album.js'
import { forgetUnusedFiles } from './unusedPictures.js'
import { lockMemberRow } from './memberLock.js'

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
export async function albumPhotos(q: Queries, userId: number): Promise<AlbumPhotoRow[]> {
  return q
    .selectFrom('album_photos')
    .selectAll()
    .where('user_id', '=', userId)
    .orderBy('sort')
    .orderBy('id')
    .execute()
}

/** Number of pictures in a member's album. */
export async function albumCount(q: Queries, userId: number): Promise<number> {
  const row = await q
    .selectFrom('album_photos')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .executeTakeFirstOrThrow()
  return Number(row.n)
}

/**
 * Adds a stored picture at position `sort` of a member's album (the end when left out). Refuses
 * a picture already in the album (409) and a full album (400).
 */
export async function addAlbumPhoto(
  q: Queries,
  userId: number,
  fileName: string,
  sort?: number,
  now = Date.now(),
): Promise<AlbumPhotoRow> {
  return inTransaction(q, async (trx) => {
    // Two adds at once count one after the other, so they cannot both slip under the limit.
    await lockMemberRow(trx, userId)
    const count = await albumCount(trx, userId)
    if (count >= ALBUM_MAX_PHOTOS) throw badRequest(`相册最多只能放${ALBUM_MAX_PHOTOS}张照片`)
    const row = await trx
      .insertInto('album_photos')
      .values({ user_id: userId, file_name: fileName, sort: sort ?? count + 1, created_at: now })
      .onConflict((oc) => oc.columns(['user_id', 'file_name']).doNothing())
      .returningAll()
      .executeTakeFirst()
    if (!row) throw conflict('这张照片已经在相册里了')
    return row
  })
}

/** An album picture as its viewer sees it. */
export function albumEntry(row: AlbumPhotoRow, pictures: PictureView): AlbumEntry {
  return { album_id: row.id, image: pictures.fromName(row.file_name), sort: row.sort }
}

/**
 * Removes one of the member's own album pictures, and the stored picture with it unless the
 * member still uses it elsewhere. Answers undefined when they have no picture `albumId`, else
 * the names of the stored files to remove once this has committed.
 */
export async function deleteAlbumPhoto(
  q: Queries,
  userId: number,
  albumId: number,
): Promise<string[] | undefined> {
  return inTransaction(q, async (trx) => {
    const removed = await trx
      .deleteFrom('album_photos')
      .where('id', '=', albumId)
      .where('user_id', '=', userId)
      .returning('file_name')
      .executeTakeFirst()
    if (!removed) return undefined
    return forgetUnusedFiles(trx, [removed.file_name])
  })
}

/**
 * Puts the member's album in the order of `albumIds`, which must name each of their pictures
 * exactly once (an album changed meanwhile is refused rather than half reordered).
 */
export async function reorderAlbum(q: Queries, userId: number, albumIds: number[]): Promise<void> {
  await inTransaction(q, async (trx) => {
    // An add at the same time waits for this to finish, or this for it.
    await lockMemberRow(trx, userId)
    const own = await trx
      .selectFrom('album_photos')
      .select('id')
      .where('user_id', '=', userId)
      .execute()
    const given = new Set(albumIds)
    if (
      given.size !== albumIds.length ||
      given.size !== own.length ||
      own.some(({ id }) => !given.has(id))
    ) {
      throw conflict('相册已变化，请刷新后再排序')
    }
    for (const [i, id] of albumIds.entries()) {
      await trx
        .updateTable('album_photos')
        .set({ sort: i + 1 })
        .where('id', '=', id)
        .where('user_id', '=', userId)
        .execute()
    }
  })
}
