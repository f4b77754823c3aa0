/*
 * Follows gifts from the raw answer to panel records, then into pages and a selection, and checks
 * the description text. Pages hold the same gift objects as the flat list, so a selection is
 * visible through either.
 */
import { describe, expect, it } from 'vitest'
import { giftDescription, giftPages, selectGift, toPanelGifts } from './gifts'

/**
 * IDs run from 1 in order, so a gift's ID is its flat position plus one.
 */
const catalogue = (n: number) =>
  Array.from({ length: n }, (_, i) => ({
    gift_id: i + 1,
    name: `礼物${i + 1}`,
    logo: `http://x/${i + 1}.png`,
    price: 10 * (i + 1),
    intimacy: i + 1,
  }))

describe('gift catalogue', () => {
  it.each([
    [0, []],
    [1, [1]],
    [8, [8]],
    [9, [8, 1]],
    [17, [8, 8, 1]],
  ])('%i gifts make pages of %j', (n, sizes) => {
    const pages = giftPages(toPanelGifts(catalogue(n)))
    expect(pages.map((p) => p.length)).toEqual(sizes)
    expect(pages.flat().map((g) => g.gift_id)).toEqual(catalogue(n).map((g) => g.gift_id))
  })

  it('reads records as they come, unselected, and leaves out what has no id', () => {
    // Only numeric IDs survive here, so "g7" is dropped. A numeric text price becomes a number,
    // and an unreadable one becomes 0.
    const records = toPanelGifts([
      { gift_id: 3, name: '玫瑰', logo: 'http://x/r.png', price: '9', intimacy: 2 },
      { name: 'no id' },
      null,
      'junk',
      { gift_id: 'g7' },
      { gift_id: 7, price: 'much' },
    ])
    expect(records).toEqual([
      { gift_id: 3, name: '玫瑰', logo: 'http://x/r.png', price: 9, intimacy: 2, selected: false },
      { gift_id: 7, name: '', logo: '', price: 0, intimacy: 0, selected: false },
    ])
    expect(toPanelGifts({ message: 'error' })).toEqual([])
  })

  it('selecting a gift on another page unselects the first', () => {
    const pages = giftPages(toPanelGifts(catalogue(10)))
    expect(selectGift(pages, 0, 2)?.gift_id).toBe(3)
    // Page 1, index 1 is flat position 8 + 1 = 9, hence ID 10.
    expect(selectGift(pages, 1, 1)?.gift_id).toBe(10)
    expect(
      pages
        .flat()
        .filter((g) => g.selected)
        .map((g) => g.gift_id),
    ).toEqual([10])
  })

  it('a position without a gift selects nothing and changes nothing', () => {
    const pages = giftPages(toPanelGifts(catalogue(3)))
    selectGift(pages, 0, 1)
    // Three gifts fill only page 0, so the lookup fails before any flag is cleared and the earlier
    // choice stays.
    expect(selectGift(pages, 1, 0)).toBeUndefined()
    expect(pages[0]?.[1]?.selected).toBe(true)
  })

  it('describes a gift as 【name】*quantity', () => {
    expect(giftDescription('玫瑰', 3)).toBe('【玫瑰】*3')
    expect(giftDescription('跑车', 10)).toBe('【跑车】*10')
  })
})
