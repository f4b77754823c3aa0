import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { UPTYPE_POSTPONABLE } from '@/lib/updateNotice'
import UpdateDialog from './UpdateDialog.vue'

describe('update dialog', () => {
  it('offers "暂不更新" beside "前往更新" only when the update may wait', async () => {
    const later = mount(UpdateDialog, {
      props: { offer: { versionDet: '修复了若干问题', uptype: UPTYPE_POSTPONABLE } },
    })
    expect(later.findAll('button').map((b) => b.text())).toEqual(['暂不更新', '前往更新'])
    expect(later.get('[role="alertdialog"]').text()).toContain('版本更新')
    expect(later.text()).toContain('修复了若干问题')
    await later.findAll('button')[0]!.trigger('click')
    await later.findAll('button')[1]!.trigger('click')
    expect([later.emitted('postpone'), later.emitted('update')]).toEqual([[[]], [[]]])

    const must = mount(UpdateDialog, { props: { offer: { versionDet: '', uptype: 1 } } })
    expect(must.findAll('button').map((b) => b.text())).toEqual(['前往更新'])
  })
})
