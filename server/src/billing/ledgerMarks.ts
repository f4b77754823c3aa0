import type { Asset } from '../db/access/ledger.js'
import { MSG_REASON } from './messageCharges.js'
import { GIFT_REASON } from './giveGift.js'
import { CALL_REASON } from './callCharges.js'
import { RECHARGE_REASON } from './rechargeOrders.js'
import { PAYOUT_REASON, PAYOUT_REFUND_REASON } from './payouts.js'
import { CHECK_IN_REASON } from '../checkin/dailyCheckIn.js'
import { WELCOME_REASON } from './welcomeDiamonds.js'
import { INVITATION_REASON } from '../invitations/rewards.js'

/** A reason's text in the records: one for both balances, or one for each. */
export type LedgerMark = string | Record<Asset, string>

/**
 * The Chinese text each ledger reason shows in the diamond and points records. A new reason adds
 * its line here (a test fails for any reason written to the ledger without one); an unknown
 * reason reads as a plain change of balance rather than as its code.
 */
export const LEDGER_MARKS: Record<string, LedgerMark> = {
  [MSG_REASON]: { gold: '发送消息', integral: '收到消息' },
  [GIFT_REASON]: { gold: '赠送礼物', integral: '收到礼物' },
  [CALL_REASON]: { gold: '通话消费', integral: '通话收益' },
  [RECHARGE_REASON]: '钻石充值',
  [PAYOUT_REASON]: '积分兑换',
  [PAYOUT_REFUND_REASON]: '兑换失败退回',
  [CHECK_IN_REASON]: '每日签到奖励',
  [WELCOME_REASON]: '新人礼',
  [INVITATION_REASON]: '邀请奖励',
  // The demo world's starting balances.
  seed: '系统赠送',
}

/** Shown for a reason that has no line in the table. */
export const FALLBACK_MARK = '余额变动'

/** The records' text for a ledger entry of `reason` on `asset`. */
export function ledgerMark(reason: string, asset: Asset): string {
  const mark = Object.hasOwn(LEDGER_MARKS, reason) ? LEDGER_MARKS[reason] : undefined
  if (mark === undefined) return FALLBACK_MARK
  return typeof mark === 'string' ? mark : mark[asset]
}
