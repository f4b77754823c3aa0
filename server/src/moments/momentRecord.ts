/*
 * Maps a moment row, already joined with its author and the viewer's like, to the entry sent out.
 * Pictures go through the caller's `PictureView`, and age and time text use the same `now`.
 */
import type { MomentListRow } from './momentStore.js'
import type { PictureView } from '../files/pictureView.js'
import { storedNames } from '../files/pictureView.js'
import { ageFromBirthday, genderText } from '../users/profileFields.js'
import { timeText } from '../time/serviceTime.js'
import type { MomentRecord } from '../../../shared/records/moment.js'

export type { MomentRecord }

/** Builds a moment's list entry as its viewer sees it at `now`. */
export function momentRecord(row: MomentListRow, pictures: PictureView, now: number): MomentRecord {
  // An age of null or undefined goes out as 0, and `is_zan` turns from 0 or 1 into a boolean.
  return {
    moments_id: row.id,
    user_id: row.user_id,
    avatar: pictures.fromUrl(row.avatar),
    nickname: row.nickname,
    gender: genderText(row.gender),
    age: ageFromBirthday(row.birthday, new Date(now)) ?? 0,
    content: row.content,
    image: storedNames(row.images).map(pictures.fromName),
    created_at: timeText(row.created_at, now),
    is_zan: Boolean(row.is_zan),
    like_number: row.like_count,
  }
}
