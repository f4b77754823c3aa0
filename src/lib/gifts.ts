import { decodeGiftRecords, type GiftRecord } from '@shared/records/gift'

/** One gift of the catalogue as the panel holds it. */
export interface PanelGift extends GiftRecord {
  /** Highlighted in the panel. */
  selected: boolean
}

/** Gifts on one page of the panel. */
export const GIFTS_PER_PAGE = 8
/** The quantities offered, 1 to 10. */
export const GIFT_QUANTITIES: readonly number[] = Array.from({ length: 10 }, (_, i) => i + 1)
export { GIFT_MESSAGE_DATA } from '@shared/im/constants'

/** Reads the catalogue answer; records without an id are left out, each starts unselected. */
export function toPanelGifts(value: unknown): PanelGift[] {
  return (decodeGiftRecords(value) ?? []).map((gift) => ({ ...gift, selected: false }))
}

/** Cuts the catalogue into pages of `size` in order; the last page holds the rest. */
export function giftPages<T>(gifts: readonly T[], size = GIFTS_PER_PAGE): T[][] {
  const pages: T[][] = []
  for (let i = 0; i < gifts.length; i += size) pages.push(gifts.slice(i, i + size))
  return pages
}

/** Marks one gift selected on every page and clears the others; answers it, if it exists. */
export function selectGift(
  pages: PanelGift[][],
  pageIndex: number,
  index: number,
): PanelGift | undefined {
  const chosen = pages[pageIndex]?.[index]
  if (!chosen) return undefined
  for (const page of pages) for (const gift of page) gift.selected = gift === chosen
  return chosen
}

/** The gift message's description: "【", the name, "】*" and the quantity. */
export function giftDescription(name: string, quantity: number): string {
  return `【${name}】*${quantity}`
}
