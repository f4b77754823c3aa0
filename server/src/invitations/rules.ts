import { yuanFor } from '../billing/exchangeOffers.js'
import { WEEKLY_GOAL } from './rewards.js'

/** The reward rule, as settings fix it. */
export interface RewardRule {
  /** Points credited for each invitee's first profile completion. */
  points: number
  /** Points one yuan of payout costs: how a reward is shown in yuan. */
  pointsPerYuan: number
}

function yuanText(points: number, pointsPerYuan: number): string {
  return yuanFor(points, pointsPerYuan).toFixed(2).replace(/\.00$/, '')
}

/** One line per reward on offer. */
export function rewardLines(rule: RewardRule): string[] {
  const yuan = yuanText(rule.points, rule.pointsPerYuan)
  return [
    `每邀请1位好友注册并完善资料，奖励${rule.points}积分（${yuan}元现金）`,
    '奖励积分可在“我的收益”中兑换为现金，提现到支付宝',
    `每周邀请满${WEEKLY_GOAL}位好友即完成本周邀约`,
  ]
}

/** The activity rules as HTML; amounts are in yuan at the payout rate, credited as points. */
export function rulesHtml(rule: RewardRule): string {
  const yuan = yuanText(rule.points, rule.pointsPerYuan)
  return [
    '<p>1. 好友通过你分享的链接或二维码注册，或在首次完善资料时填写你的邀请码，即成为你邀请的好友。</p>',
    `<p>2. 好友首次完善资料（头像、昵称、生日）后，你将获得<strong>${rule.points}积分</strong>奖励。每位好友只奖励一次；资料完善之后再填写的邀请码不计奖励。</p>`,
    `<p>3. 奖励以积分发放到你的积分余额。页面上的“元”按积分兑换现金的比例折算（当前${rule.pointsPerYuan}积分=1元，${rule.points}积分约${yuan}元），可在“我的收益”中兑换为现金。</p>`,
    `<p>4. 每周（北京时间周一0点起）邀请满${WEEKLY_GOAL}位好友即完成本周邀约进度。</p>`,
    '<p>5. 以虚假注册、批量注册等方式获取奖励的，平台有权取消奖励并处理相关账号。</p>',
  ].join('')
}

/** The text under the week's progress. */
export function progressTip(count: number): string {
  if (count >= WEEKLY_GOAL) return '本周邀约已完成，继续邀请仍可获得奖励'
  return `再邀请${WEEKLY_GOAL - count}位好友完善资料，即可完成本周邀约`
}
