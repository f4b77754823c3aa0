import { text } from './answerValues'

/** One couple of the weekly intimacy ranking, in rank order. */
export interface RankingEntry {
  man_avatar: string
  woman_avatar: string
  man_nickname: string
  woman_nickname: string
  intimacy: number
}

/** How many couples stand in the top block (and on the ranking guide). */
export const TOP_BLOCK_SIZE = 3

/** Reads one element of `api/ranking`'s list; undefined when it is not a record. */
export function toRankingEntry(value: unknown): RankingEntry | undefined {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined
  const raw = value as Record<string, unknown>
  const intimacy = Number(raw.intimacy)
  return {
    man_avatar: text(raw.man_avatar),
    woman_avatar: text(raw.woman_avatar),
    man_nickname: text(raw.man_nickname),
    woman_nickname: text(raw.woman_nickname),
    intimacy: Number.isFinite(intimacy) ? intimacy : 0,
  }
}

/** The entries of a ranking answer's `data`; undefined when `data` is no list. */
export function rankingEntries(data: unknown): RankingEntry[] | undefined {
  if (!Array.isArray(data)) return undefined
  return data.map(toRankingEntry).filter((e): e is RankingEntry => e !== undefined)
}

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
