/*
 * Builds one member's invitation record from their code, their rewards this week and the reward
 * settings. The rule is read once and handed to the notices, the offer lines and the rules text,
 * so all of them quote the same amounts. The code goes into a single link, which is both returned
 * as text and drawn as the QR picture.
 */
import type { ServerContext } from '../context.js'
import { inviteCodeOf } from '../db/inviteCodes.js'
import { yuanFor } from '../billing/exchangeOffers.js'
import { shownMembers } from '../social/anonymity.js'
import { weekStartOf } from '../social/week.js'
import { invitationAddress } from '../../../shared/invitationLink.js'
import type { InvitationPoster } from '../../../shared/records/invitation.js'
import { recentRewards } from './lists.js'
import { qrPngBase64 } from './qrCode.js'
import { invitationsSince, WEEKLY_GOAL } from './rewards.js'
import { progressTip, rewardLines, rulesHtml, type RewardRule } from './rules.js'

const NOTICES = 8

function rewardRule(ctx: ServerContext): RewardRule {
  return { points: ctx.settings.invitationRewardPoints, pointsPerYuan: ctx.settings.pointsPerYuan }
}

/** The notices: the newest rewards earned (anonymity honoured), or the offer while there are none. */
async function notices(ctx: ServerContext, rule: RewardRule): Promise<string[]> {
  const rewards = await recentRewards(ctx.q, NOTICES)
  // Resolved for the whole batch first; the function it gives back is then applied to each reward.
  const shown = await shownMembers(ctx, rewards)
  const lines = rewards.map(
    (r) =>
      `恭喜${shown(r).nickname || '用户'}邀请好友获得${yuanFor(r.points, rule.pointsPerYuan)}元奖励`,
  )
  // An empty reward list falls back to the first offer line and a fixed invitation.
  return lines.length > 0 ? lines : [rewardLines(rule)[0] ?? '', '邀请好友一起来岚屿交友吧']
}

/** The member's invitation record; `origin` is where the shared link opens the app. */
export async function invitationPoster(
  ctx: ServerContext,
  userId: number,
  origin: string,
  now = Date.now(),
): Promise<InvitationPoster> {
  const rule = rewardRule(ctx)
  const code = await inviteCodeOf(ctx.q, userId)
  // Counts from the start of the week that holds `now`. With a goal of 3, a count of 2 leaves
  // completion false and the tip asks for 1 more.
  const count = await invitationsSince(ctx.q, userId, weekStartOf(now))
  const link = invitationAddress(origin, code)
  return {
    rotation_text: await notices(ctx, rule),
    invitation_code: code,
    reward_lst: rewardLines(rule),
    completion: count >= WEEKLY_GOAL,
    count,
    tips: progressTip(count),
    rule: rulesHtml(rule),
    invitation_link: link,
    invitation_qrcode: await qrPngBase64(link),
  }
}
