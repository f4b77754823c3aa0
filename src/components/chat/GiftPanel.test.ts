/*
 * Mounts the gift panel with made-up gifts and checks what it shows and which events it emits. The
 * panel gets its pages, balance and quantity as props and reports choices by position, so the
 * tests mostly compare indexes with visible text.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { giftPages, toPanelGifts } from '@/lib/gifts'
import GiftPanel from './GiftPanel.vue'

/**
 * Gifts pass through the same two helpers the library provides, so ids run from 1 and the paging
 * is the real one.
 */
const pages = (n: number) =>
  giftPages(
    toPanelGifts(
      Array.from({ length: n }, (_, i) => ({
        gift_id: i + 1,
        name: `礼物${i + 1}`,
        logo: `http://x/${i + 1}.png`,
        price: i + 1,
        intimacy: 1,
      })),
    ),
  )

function panel(n: number, selectIndex = 0) {
  return mount(GiftPanel, {
    props: {
      pages: pages(n),
      addhot: 20,
      yue: 88,
      nums: [1, 2, 3, 4, 5, 6, 7, 8, 9, 10],
      selectIndex,
      giving: false,
    },
  })
}

describe('the gift panel', () => {
  it('shows the pages of 8 with dots, the intimacy line, the balance and the quantity', () => {
    // Nine gifts fill one page of 8 and leave 1 on the next. Index 2 in the quantities is 3, hence
    // "x3".
    const wrapper = panel(9, 2)
    expect(wrapper.findAll('.gift__page').map((p) => p.findAll('li').length)).toEqual([8, 1])
    expect(wrapper.findAll('.gift__dot')).toHaveLength(2)
    expect(wrapper.get('.gift__hot').text()).toBe('亲密度+20℃')
    expect(wrapper.get('.gift__balance').text()).toBe('88')
    expect(wrapper.get('.gift__qty').text()).toBe('x3')
  })

  it('a tap on a gift selects it by its page and place', async () => {
    const wrapper = panel(9)
    // Index 8 is the ninth gift: page 1, place 0, id 9, with page and place counted from zero.
    await wrapper.findAll('[data-testid="gift-item"]')[8]?.trigger('click')
    expect(wrapper.emitted('select')).toEqual([[1, 0, 9]])
  })

  it('the quantity opens a list of 1 to 10; a choice gives its place and closes the list', async () => {
    const wrapper = panel(3)
    await wrapper.get('.gift__qty').trigger('click')
    const options = wrapper.findAll('[role="option"]')
    expect(options.map((o) => o.text())).toEqual([
      'x1',
      'x2',
      'x3',
      'x4',
      'x5',
      'x6',
      'x7',
      'x8',
      'x9',
      'x10',
    ])
    // The fifth option reads "x5", but the event carries its index, 4.
    await options[4]?.trigger('click')
    expect(wrapper.emitted('quantity')).toEqual([[4]])
    expect(wrapper.find('[role="listbox"]').exists()).toBe(false)
  })

  it('the dimmed background closes it; "充值" and "赠送" ask for what they do', async () => {
    const wrapper = panel(1)
    await wrapper.get('.gift-layer__dim').trigger('click')
    await wrapper.get('.gift__recharge').trigger('click')
    await wrapper.get('.gift__send').trigger('click')
    // Only the presence of the three events is checked, not their order.
    expect(Object.keys(wrapper.emitted())).toEqual(
      expect.arrayContaining(['close', 'recharge', 'give']),
    )
  })

  it('cannot give twice while a gift is under way', async () => {
    const wrapper = panel(1)
    await wrapper.setProps({ giving: true })
    // A disabled attribute may have an empty string as its value, so the test asks whether it
    // exists rather than whether it is truthy.
    expect(wrapper.get('.gift__send').attributes('disabled')).toBeDefined()
  })
})
