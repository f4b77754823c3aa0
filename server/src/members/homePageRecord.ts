import type { ServerContext } from '../context.js'
import type { UserRow } from '../db/users.js'
import { hasBlockedNow, remarkForNow } from '../social/syncLookups.js'
import { demoOnlineSql, onlineText } from '../social/presence.js'
import { ageFromBirthday, genderText } from '../users/profileFields.js'
import { albumEntry, albumPhotos } from './albumStore.js'
import { baseInfo } from './baseInfo.js'
import { homePageLabels } from './homePageLabels.js'
import type { HomePageRecord } from '../../../shared/records/homePage.js'
import type { PictureView } from '../files/pictureView.js'

function isDemoOnline(ctx: ServerContext, userId: number): boolean {
  const row = ctx.db.prepare(`SELECT ${demoOnlineSql('?')} AS online`).get(userId) as {
    online: number
  }
  return row.online === 1
}

/** Builds `member`'s home-page record as `viewerId` sees it. */
export function homePageRecord(
  ctx: ServerContext,
  member: UserRow,
  viewerId: number,
  pictures: PictureView,
  now = Date.now(),
): HomePageRecord {
  const album = albumPhotos(ctx.db, member.user_id).map((row) => albumEntry(row, pictures))
  const online = ctx.presence.isOnline({
    account: member.account,
    demo_online: isDemoOnline(ctx, member.user_id),
  })
  return {
    user_id: member.user_id,
    account: member.account,
    nickname: member.nickname,
    avatar: pictures.fromUrl(member.avatar),
    remarks: viewerId === member.user_id ? '' : remarkForNow(ctx.db, viewerId, member.user_id),
    gender: genderText(member.gender),
    age: ageFromBirthday(member.birthday, new Date(now)) ?? 0,
    city: member.city,
    online_state: onlineText(online),
    authentication: member.authentication,
    labels: homePageLabels(ctx, member, now).map((label) => ({
      ...label,
      icon: pictures.fromUrl(label.icon),
    })),
    slogan: member.slogan,
    album: { count: album.length, lst: album },
    base_info: baseInfo(member, new Date(now)),
    is_block: viewerId !== member.user_id && hasBlockedNow(ctx.db, viewerId, member.user_id),
  }
}
