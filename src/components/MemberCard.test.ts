import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import type { MemberCardData } from '@/lib/memberCard'
import MemberCard from './MemberCard.vue'

const base: MemberCardData = {
  user_id: 9,
  avatar: 'http://backend.test/files/9.png',
  labels: [],
  online: '离线',
  nickname: '糖糖',
  remarks: '',
  age: 24,
  gender: 'woman',
  city: '',
  slogan: '',
}

describe('member card', () => {
  it.each([
    ['a plain card', {}, '糖糖', '暂无介绍', false, false],
    [
      'a card with remark, signature, badge and presence',
      {
        remarks: '同事',
        slogan: '爱旅行',
        labels: [{ type: 'verified', name: '真人认证' }],
        online: '在线',
      },
      '同事(糖糖)',
      '爱旅行',
      true,
      true,
    ],
  ] as [string, Partial<MemberCardData>, string, string, boolean, boolean][])(
    '%s',
    (_name, fields, name, slogan, badge, online) => {
      const wrapper = mount(MemberCard, { props: { card: { ...base, ...fields } } })
      expect(wrapper.find('.member-card__name').text()).toBe(name)
      expect(wrapper.find('.member-card__age').text()).toBe('24岁')
      expect(wrapper.find('.member-card__slogan').text()).toBe(slogan)
      expect(wrapper.find('.member-card__badge').exists()).toBe(badge)
      expect(wrapper.find('.member-card__online').exists()).toBe(online)
    },
  )

  it('is one button named for screen readers, with a lazy photo in a fixed box, and reports its member', async () => {
    const wrapper = mount(MemberCard, { props: { card: { ...base, online: '在线' } } })
    const button = wrapper.get('button[data-testid="member-card"]')
    expect(button.attributes('aria-label')).toBe('糖糖，24岁，在线，暂无介绍')
    const img = wrapper.get('img')
    expect([img.attributes('loading'), img.attributes('decoding')]).toEqual(['lazy', 'async'])
    await wrapper.setProps({ priority: true })
    expect([img.attributes('loading'), img.attributes('decoding')]).toEqual(['eager', 'sync'])
    await button.trigger('click')
    expect(wrapper.emitted('open')).toEqual([[9]])
  })

  it('keeps the photo box when the picture is missing or fails', async () => {
    const wrapper = mount(MemberCard, { props: { card: base } })
    await wrapper.get('img').trigger('error')
    expect(wrapper.find('img').exists()).toBe(false)
    expect(wrapper.find('.member-card__photo').exists()).toBe(true)
  })
})
