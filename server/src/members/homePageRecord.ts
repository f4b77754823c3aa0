/*
 * Gathers what one viewer may see of a member's page and shapes it into a single record. The
 * stored rows are read first, then a picture view is made for this viewer, and last the record is
 * put together, with stored picture names and URLs passed through that view. The same `now` serves
 * the badges and both age calculations.
 */
import type { ServerContext } from '../context.js'
import type { UserRow } from '../db/users.js'
import { hasBlocked } from '../social/blocks.js'
import { remarkFor } from '../social/remarks.js'
import { onlineText } from '../social/presence.js'
import { ageFromBirthday, genderText } from '../users/profileFields.js'
import { albumEntry, albumPhotos } from './albumStore.js'
import { baseInfo } from './baseInfo.js'
import { homePageLabels } from './homePageLabels.js'
import type { HomePageRecord } from '../../../shared/records/homePage.js'
import type { PictureViewFor } from '../files/pictureView.js'

/**
 * Having a row in the table is the whole answer, so one column is enough to read.
 */
async function isDemoOnline(ctx: ServerContext, userId: number): Promise<boolean> {
  const row = await ctx.q
    .selectFrom('demo_presence')
    .select('user_id')
    .where('user_id', '=', userId)
    .executeTakeFirst()
  return row !== undefined
}

/** Builds `member`'s home-page record as `viewerId` sees it. */
export async function homePageRecord(
  ctx: ServerContext,
  member: UserRow,
  viewerId: number,
  viewFor: PictureViewFor,
  now = Date.now(),
): Promise<HomePageRecord> {
  // On the member's own page the remark and block lookups are skipped; `Promise.all` passes the
  // plain '' and false through.
  const own = viewerId === member.user_id
  // Independent reads, sent together (PostgreSQL answers them on several connections).
  const [photos, demoOnline, labels, remarks, blocked] = await Promise.all([
    albumPhotos(ctx.q, member.user_id),
    isDemoOnline(ctx, member.user_id),
    homePageLabels(ctx, member, now),
    own ? '' : remarkFor(ctx.q, viewerId, member.user_id),
    !own && hasBlocked(ctx.q, viewerId, member.user_id),
  ])
  // This has to wait for the reads above, since the label icons are known only then. It is given
  // the URLs later passed to `fromUrl`; album pictures go by file name through `fromName`.
  const pictures = await viewFor([member.avatar, ...labels.map((label) => label.icon)])
  const album = photos.map((row) => albumEntry(row, pictures))
  const online = ctx.presence.isOnline({ account: member.account, demo_online: demoOnline })
  // A missing age becomes 0 in `age`, while `base_info` leaves it out.
  return {
    user_id: member.user_id,
    account: member.account,
    nickname: member.nickname,
    avatar: pictures.fromUrl(member.avatar),
    remarks,
    gender: genderText(member.gender),
    age: ageFromBirthday(member.birthday, new Date(now)) ?? 0,
    city: member.city,
    online_state: onlineText(online),
    authentication: member.authentication,
    labels: labels.map((label) => ({ ...label, icon: pictures.fromUrl(label.icon) })),
    slogan: member.slogan,
    album: { count: album.length, lst: album },
    base_info: baseInfo(member, new Date(now)),
    is_block: blocked,
  }
}
