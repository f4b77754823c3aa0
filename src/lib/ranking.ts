import { decodeRankingEntries, type RankingEntry } from '@shared/records/ranking'
import { decodeGiftTips, type GiftTip } from '@shared/records/giftTip'

export type { RankingEntry }

/** How many couples stand in the top block (and on the ranking guide). */
export const TOP_BLOCK_SIZE = 3

/** The entries of a ranking answer's `data`; undefined when `data` is no list. */
export const rankingEntries = decodeRankingEntries

/** Intimacy as shown: the number followed by "℃". */
export function intimacyText(intimacy: number): string {
  return `${intimacy}℃`
}

/** A position as the ranking guide labels it: "01", "02", "03". */
export function rankLabel(position: number): string {
  return String(position).padStart(2, '0')
}

export type { GiftTip }

/** The tips of a gift-tips answer's `data`; undefined when `data` is no list. */
export const giftTips = decodeGiftTips
