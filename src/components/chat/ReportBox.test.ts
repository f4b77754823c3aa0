/*
 * Mounts the report box and checks it through its DOM and its emitted events. The text belongs to
 * the parent: typing emits `update:text`, and a test passes the kept text back with `setProps`
 * before reading the field and the counter again.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import ReportBox from './ReportBox.vue'

describe('the report box', () => {
  it('counts the characters of the reason against 100', () => {
    // Three Chinese characters and an emoji are 4 code points but 5 UTF-16 units, so a counter
    // using `length` would show 5/100.
    const wrapper = mount(ReportBox, { props: { text: '发广告😀' } })
    expect(wrapper.get('#report-count').text()).toBe('4/100')
    expect(wrapper.get('textarea').attributes('placeholder')).toBe('请输入不少于5个字的举报理由')
  })

  it('hands up what is typed, cut to 100 characters, and shows back what was kept', async () => {
    const wrapper = mount(ReportBox, { props: { text: '' } })
    const box = wrapper.get('textarea')
    await box.setValue('举'.repeat(120))
    expect(wrapper.emitted('update:text')?.[0]).toEqual(['举'.repeat(100)])
    await wrapper.setProps({ text: '举'.repeat(100) })
    expect((box.element as HTMLTextAreaElement).value).toHaveLength(100)
    expect(wrapper.get('#report-count').text()).toBe('100/100')
  })

  it('"取消" and "确定"', async () => {
    const wrapper = mount(ReportBox, { props: { text: '' } })
    const [cancel, ok] = wrapper.findAll('button')
    await cancel?.trigger('click')
    await ok?.trigger('click')
    expect(wrapper.emitted('cancel')).toHaveLength(1)
    expect(wrapper.emitted('submit')).toHaveLength(1)
  })
})
