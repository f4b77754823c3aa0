import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { toMoment, type MomentRecord } from '@/lib/moment'
import MomentItem from './MomentItem.vue'

const record = (fields: Record<string, unknown> = {}): MomentRecord =>
  toMoment({
    moments_id: 5,
    avatar: 'http://backend.test/files/a.png',
    nickname: '小雨',
    gender: 'woman',
    age: 25,
    content: '今天的晚霞好美',
    image: ['http://backend.test/files/1.png', 'http://backend.test/files/2.png'],
    created_at: '3小时前',
    is_zan: false,
    like_number: 4,
    ...fields,
  }) as MomentRecord

describe('a moment as drawn', () => {
  it.each([
    ['man', '男'],
    ['woman', '女'],
    ['', '女'],
  ])('gender %j shows the %s mark with the age', (gender, mark) => {
    const wrapper = mount(MomentItem, { props: { moment: record({ gender }) } })
    expect(wrapper.find('.moment__gender').text()).toBe(`${mark} 25岁`)
  })

  it('highlights a liked moment and tells each tap apart', async () => {
    const wrapper = mount(MomentItem, {
      props: { moment: record({ is_zan: true, like_number: 1 }), deletable: true },
    })
    const like = wrapper.find('[data-testid="moment-like"]')
    expect(like.classes()).toContain('moment__like--on')
    expect(like.attributes('aria-pressed')).toBe('true')
    expect(like.text()).toBe('1')
    await like.trigger('click')
    await wrapper.findAll('.moment__pic')[1]?.trigger('click')
    await wrapper.find('[aria-label="删除动态"]').trigger('click')
    expect(wrapper.emitted()).toMatchObject({ like: [[]], preview: [[1]], delete: [[]] })
  })

  it('offers deletion only where the screen allows it', () => {
    const wrapper = mount(MomentItem, { props: { moment: record() } })
    expect(wrapper.find('[aria-label="删除动态"]').exists()).toBe(false)
  })
})

describe('reading a moment from a list answer', () => {
  it.each([
    ['no id', { content: 'x' }],
    ['a text id', { moments_id: '5' }],
    ['a zero id', { moments_id: 0 }],
    ['not an object', 'moment'],
  ])('%s is left out', (_, raw) => {
    expect(toMoment(raw)).toBeUndefined()
  })

  it('keeps only picture addresses and never a negative count', () => {
    const moment = toMoment({
      moments_id: 1,
      image: ['http://x/1.png', '', 3, null],
      like_number: -2,
    })
    expect(moment).toMatchObject({
      image: ['http://x/1.png'],
      like_number: 0,
      is_zan: false,
      age: null,
    })
  })

  it('shown still, offers only the delete control: count and pictures take no taps', async () => {
    const wrapper = mount(MomentItem, {
      props: { moment: record({ is_zan: true }), deletable: true, still: true },
    })
    expect(wrapper.findAll('button').map((b) => b.attributes('aria-label'))).toEqual(['删除动态'])
    expect(wrapper.find('[data-testid="moment-like"]').classes()).toContain('moment__like--on')
    await wrapper.find('[data-testid="moment-like"]').trigger('click')
    await wrapper.findAll('.moment__pic')[0]?.trigger('click')
    expect(wrapper.emitted('like')).toBeUndefined()
    expect(wrapper.emitted('preview')).toBeUndefined()
    expect(wrapper.findAll('.moment__pic img').map((i) => i.attributes('alt'))).toEqual([
      '第1张图片',
      '第2张图片',
    ])
  })
})
