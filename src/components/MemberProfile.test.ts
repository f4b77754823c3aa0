import { describe, expect, it } from 'vitest'
import { h } from 'vue'
import { mount } from '@vue/test-utils'
import { emptyHomePage, type HomePageRecord } from '@/lib/homePage'
import MemberProfile from './MemberProfile.vue'

const record = (fields: Partial<HomePageRecord> = {}): HomePageRecord => ({
  ...emptyHomePage(),
  user_id: 7,
  nickname: '小岚',
  avatar: 'http://backend.test/files/me.png',
  album: {
    count: 2,
    lst: [
      { album_id: 1, sort: 1, image: 'http://backend.test/files/a1.png' },
      { album_id: 2, sort: 2, image: 'http://backend.test/files/a2.png' },
    ],
  },
  ...fields,
})

function draw(
  info: HomePageRecord,
  options: { openable?: boolean; slots?: Record<string, () => unknown> } = {},
) {
  return mount(MemberProfile, {
    props: {
      info,
      name: info.nickname,
      photoAlt: `${info.nickname}的头像`,
      openablePhotos: options.openable,
    },
    slots: options.slots,
  })
}

describe('member profile', () => {
  it('draws album photos as buttons that report their index only when they open', async () => {
    const openable = draw(record(), { openable: true })
    const buttons = openable.findAll('button.member__album-pic')
    expect(buttons.map((b) => b.attributes('aria-label'))).toEqual([
      '查看相册第1张照片',
      '查看相册第2张照片',
    ])
    await buttons[1]?.trigger('click')
    expect(openable.emitted('openPhoto')).toEqual([[1]])

    const still = draw(record())
    expect(still.findAll('button')).toHaveLength(0)
    expect(still.findAll('img.member__album-pic').map((i) => i.attributes('alt'))).toEqual([
      '相册第1张照片',
      '相册第2张照片',
    ])
  })

  it.each([
    ['nothing given', {}, { badges: false, noPhotos: true, moments: false }],
    [
      'a badge, an album start and moments',
      {
        badge: () => h('span', { class: 'given-badge' }, '真人认证'),
        albumStart: () => h('button', { class: 'given-add' }, '上传'),
        moments: () => h('article', '动态'),
      },
      { badges: true, noPhotos: false, moments: true },
    ],
  ])('shows only the rows it is given: %s', (_name, slots, shown) => {
    const wrapper = draw(record({ album: { count: 0, lst: [] } }), { slots })
    expect(wrapper.find('.member__badges').exists()).toBe(shown.badges)
    expect(wrapper.text().includes('暂无照片')).toBe(shown.noPhotos)
    expect(wrapper.find('.member__section--moments').exists()).toBe(shown.moments)
  })

  it('shows labels without a badge, and names each section by an id unique to the page', () => {
    const labelled = record({
      labels: [{ type: 'newcomer', icon: 'http://backend.test/l.png', name: '' }],
    })
    const moments = { moments: () => h('article', '动态') }
    // Two profiles in one app, as when a member page stands on the stack twice.
    const page = mount(() =>
      h('div', [
        h(MemberProfile, { info: labelled, name: '小岚', photoAlt: '' }, moments),
        h(MemberProfile, { info: record(), name: '小岚', photoAlt: '' }, moments),
      ]),
    )
    expect(page.get('.member__label').attributes('alt')).toBe('徽章')
    const ids = page.findAll('section[aria-labelledby]').map((s) => s.attributes('aria-labelledby'))
    expect(ids).toHaveLength(6)
    expect(new Set(ids).size).toBe(6)
    for (const id of ids) expect(page.findAll(`[id="${id}"]`)).toHaveLength(1)
  })
})
