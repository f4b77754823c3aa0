import { text } from './answerValues'
import { decodeRankingEntries, type RankingEntry } from '../../shared/records/ranking'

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

/** A notice of a gift given, as `api/gift_tips` lists it. */
export interface GiftTip {
  avatar: string
  mark: string
}

/** The tips of a gift-tips answer's `data`; undefined when `data` is no list. */
export function giftTips(data: unknown): GiftTip[] | undefined {
  if (!Array.isArray(data)) return undefined
  return data
    .filter((v): v is Record<string, unknown> => typeof v === 'object' && v !== null)
    .map((raw) => ({ avatar: text(raw.avatar), mark: text(raw.mark) }))
}
