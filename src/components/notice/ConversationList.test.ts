import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { fakeConversation } from '@/platform/im/fakeImClient'
import ConversationList from './ConversationList.vue'

const entries = (n: number) =>
  Array.from({ length: n }, (_, i) => ({
    conversation: { ...fakeConversation({ peer: `p${i}`, unreadCount: i % 3 }) },
  }))

describe('conversation list', () => {
  it('draws a bounded number of rows for thousands of conversations', () => {
    const wrapper = mount(ConversationList, { props: { entries: entries(2000), myAccount: 'me' } })
    const rows = wrapper.findAll('li')
    expect(rows.length).toBeGreaterThan(0)
    expect(rows.length).toBeLessThanOrEqual(40)
    expect(wrapper.get('.conversation-list').attributes('style')).toContain('height: 152000px')
  })

  it('reports a tap as open and a right click as remove, with the row pressed', async () => {
    const wrapper = mount(ConversationList, { props: { entries: entries(3), myAccount: 'me' } })
    await wrapper.findAll('button')[1]?.trigger('click')
    await wrapper.findAll('button')[2]?.trigger('contextmenu')
    expect(wrapper.emitted('open')).toEqual([['C2Cp1']])
    expect(wrapper.emitted('remove')).toEqual([['C2Cp2']])
  })

  it('draws intimacy and the frame only in the friends section', () => {
    const friend = [{ ...entries(1)[0]!, hots: 520, avatar_frames: 'http://x/f.png' }]
    const plain = mount(ConversationList, { props: { entries: friend, myAccount: 'me' } })
    expect(plain.text()).not.toContain('亲密度')
    const friends = mount(ConversationList, {
      props: { entries: friend, myAccount: 'me', friends: true },
    })
    expect(friends.text()).toContain('亲密度520℃')
    expect(friends.find('img.row__frame').attributes('src')).toBe('http://x/f.png')
  })
})
