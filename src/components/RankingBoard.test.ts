import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import RankingBoard from './RankingBoard.vue'

const entry = (n: number) => ({
  rank: n,
  man_avatar: `m${n}.png`,
  woman_avatar: `w${n}.png`,
  man_nickname: `男${n}`,
  woman_nickname: `女${n}`,
  intimacy: 100 - n,
})
const entries = (count: number) => Array.from({ length: count }, (_, i) => entry(i + 1))

describe('ranking board', () => {
  it.each([
    [0, 0, 0],
    [2, 2, 0],
    [3, 3, 0],
    [5, 3, 2],
  ])('with %i entries draws %i in the top block and %i rows', (count, top, rows) => {
    const wrapper = mount(RankingBoard, { props: { entries: entries(count), showTip: true } })
    expect(wrapper.findAll('[data-testid="ranking-top"]')).toHaveLength(top)
    expect(wrapper.findAll('[data-testid="ranking-row"]')).toHaveLength(rows)
    expect(wrapper.text()).toContain('不想被打扰可在隐私设置「匿名上榜」')
  })

  it("numbers the rows from rank 4 with this week's intimacy, and marks the top three", () => {
    const wrapper = mount(RankingBoard, { props: { entries: entries(5), showTip: false } })
    const rows = wrapper.findAll('[data-testid="ranking-row"]')
    expect(rows.map((r) => r.get('.row__rank').text())).toEqual(['4', '5'])
    expect(rows[0]!.text()).toContain('男4')
    expect(rows[0]!.text()).toContain('女4')
    expect(rows[0]!.text()).toContain('本周亲密度')
    expect(rows[0]!.text()).toContain('96℃')
    const top = wrapper.findAll('[data-testid="ranking-top"]')
    expect(top.map((t) => t.get('.visually-hidden').text())).toEqual(['第一名', '第二名', '第三名'])
    expect(top[0]!.text()).toContain('99℃')
    expect(wrapper.text()).not.toContain('匿名上榜')
  })

  it('reports the tip\'s close and "去设置"', async () => {
    const wrapper = mount(RankingBoard, { props: { entries: [], showTip: true } })
    await wrapper.get('button[aria-label="关闭提示"]').trigger('click')
    await wrapper.get('.ranking__tip-link').trigger('click')
    expect(wrapper.emitted('closeTip')).toHaveLength(1)
    expect(wrapper.emitted('settings')).toHaveLength(1)
  })
})
