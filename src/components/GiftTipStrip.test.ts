import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import GiftTipStrip from './GiftTipStrip.vue'

const tips = [
  { avatar: 'a.png', mark: '甲 送给 乙 玫瑰花×1' },
  { avatar: 'b.png', mark: '丙 送给 丁 爱心×2' },
]

describe('gift-tip strip', () => {
  it('moves up one tip per step and, past the last, stands on the first again unseen', async () => {
    const wrapper = mount(GiftTipStrip, { props: { tips, step: 0 } })
    const track = () => wrapper.get('.gift-strip__track')
    expect(wrapper.findAll('.gift-strip__slide').map((s) => s.text())).toEqual([
      tips[0]!.mark,
      tips[1]!.mark,
      tips[0]!.mark,
    ])
    await wrapper.setProps({ step: 1 })
    expect(track().attributes('style')).toContain('translateY(-100%)')
    await wrapper.setProps({ step: 2 })
    expect(track().attributes('style')).toContain('translateY(-200%)')
    await track().trigger('transitionend')
    expect(track().attributes('style')).toContain('translateY(0%)')
    expect(track().classes()).toContain('gift-strip__track--still')
    await wrapper.setProps({ step: 3 })
    expect(track().attributes('style')).toContain('translateY(-100%)')
    expect(track().classes()).not.toContain('gift-strip__track--still')
  })

  it('makes a missed jump back on the next step instead of running backwards', async () => {
    const wrapper = mount(GiftTipStrip, { props: { tips, step: 0 } })
    await wrapper.setProps({ step: 1 })
    await wrapper.setProps({ step: 2 })
    await wrapper.setProps({ step: 3 })
    expect(wrapper.get('.gift-strip__track').attributes('style')).toContain('translateY(0%)')
  })

  it('is one button that opens the gift tips; a single tip stands still', async () => {
    const wrapper = mount(GiftTipStrip, { props: { tips: tips.slice(0, 1), step: 0 } })
    await wrapper.setProps({ step: 5 })
    expect(wrapper.get('.gift-strip__track').attributes('style')).toContain('translateY(0%)')
    expect(wrapper.findAll('.gift-strip__slide')).toHaveLength(1)
    await wrapper.get('button').trigger('click')
    expect(wrapper.emitted('open')).toHaveLength(1)
  })
})
