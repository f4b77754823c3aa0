import { text } from './answerValues'

/** One gift of the catalogue, as the panel shows it. */
export interface GiftRecord {
  gift_id: number | string
  name: string
  logo: string
  price: number
  intimacy: number
  /** Highlighted in the panel. */
  selected: boolean
}

/** Gifts on one page of the panel. */
export const GIFTS_PER_PAGE = 8
/** The quantities offered, 1 to 10. */
export const GIFT_QUANTITIES: readonly number[] = Array.from({ length: 10 }, (_, i) => i + 1)
export { GIFT_MESSAGE_DATA } from '@shared/im/constants'

const amount = (value: unknown): number => {
  const n = typeof value === 'string' && value.trim() !== '' ? Number(value) : value
  return typeof n === 'number' && Number.isFinite(n) ? n : 0
}

/** Reads the catalogue answer; records without an id are left out, each starts unselected. */
export function toGiftRecords(value: unknown): GiftRecord[] {
  if (!Array.isArray(value)) return []
  return value.flatMap((raw: unknown) => {
    if (typeof raw !== 'object' || raw === null) return []
    const gift = raw as Record<string, unknown>
    const id = gift.gift_id
    const usableId =
      (typeof id === 'number' && Number.isFinite(id)) || (typeof id === 'string' && id !== '')
    if (!usableId) return []
    return [
      {
        gift_id: id as number | string,
        name: text(gift.name),
        logo: text(gift.logo),
        price: amount(gift.price),
        intimacy: amount(gift.intimacy),
        selected: false,
      },
    ]
  })
}

/** Cuts the catalogue into pages of `size` in order; the last page holds the rest. */
export function giftPages<T>(gifts: readonly T[], size = GIFTS_PER_PAGE): T[][] {
  const pages: T[][] = []
  for (let i = 0; i < gifts.length; i += size) pages.push(gifts.slice(i, i + size))
  return pages
}

/** Marks one gift selected on every page and clears the others; answers it, if it exists. */
export function selectGift(
  pages: GiftRecord[][],
  pageIndex: number,
  index: number,
): GiftRecord | undefined {
  const chosen = pages[pageIndex]?.[index]
  if (!chosen) return undefined
  for (const page of pages) for (const gift of page) gift.selected = gift === chosen
  return chosen
}

/** The gift message's description: "【", the name, "】*" and the quantity. */
export function giftDescription(name: string, quantity: number): string {
  return `【${name}】*${quantity}`
}
