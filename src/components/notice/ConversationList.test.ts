import { afterEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { fakeConversation } from '@/platform/im/fakeImClient'
import { conversationRow } from '@/lib/conversationRow'
import ConversationList from './ConversationList.vue'

vi.mock('@/lib/conversationRow', async (importOriginal) => {
  const real = await importOriginal<typeof import('@/lib/conversationRow')>()
  return { ...real, conversationRow: vi.fn(real.conversationRow) }
})

const entries = (n: number) =>
  Array.from({ length: n }, (_, i) => ({
    conversation: { ...fakeConversation({ peer: `p${i}`, unreadCount: i % 3 }) },
  }))

describe('conversation list', () => {
  afterEach(() => {
    vi.unstubAllGlobals()
  })

  it('draws every row at once when a conversation arrives above the others, before any new measurement', async () => {
    // A busy or hidden page puts animation frames off: nothing may wait for one.
    vi.stubGlobal('requestAnimationFrame', () => 1)
    vi.stubGlobal('cancelAnimationFrame', () => undefined)
    const [first, second] = entries(2)
    const wrapper = mount(ConversationList, { props: { entries: [second!], myAccount: 'me' } })
    expect(wrapper.findAll('li').map((li) => li.attributes('data-id'))).toEqual(['C2Cp1'])
    await wrapper.setProps({ entries: [first!, second!] })
    expect(wrapper.findAll('li').map((li) => li.attributes('data-id'))).toEqual(['C2Cp0', 'C2Cp1'])
  })

  it('draws a bounded number of rows for thousands of conversations', () => {
    const wrapper = mount(ConversationList, { props: { entries: entries(2000), myAccount: 'me' } })
    const rows = wrapper.findAll('li')
    expect(rows.length).toBeGreaterThan(0)
    expect(rows.length).toBeLessThanOrEqual(40)
    expect(wrapper.get('.conversation-list').attributes('style')).toContain('height: 152000px')
  })

  it('works out only the row of the conversation that moved, whatever the length of the list', async () => {
    const list = entries(2000).map((e) => e.conversation)
    const wrapper = mount(ConversationList, { props: { entries: list, myAccount: 'me' } })
    vi.mocked(conversationRow).mockClear()
    const moved = { ...list[1500]!, unreadCount: 7 }
    const next = [moved, ...list.slice(0, 1500), ...list.slice(1501)]
    await wrapper.setProps({ entries: next })
    expect(vi.mocked(conversationRow).mock.calls.map(([c]) => c)).toEqual([moved])
    expect(wrapper.find('li').attributes('data-id')).toBe('C2Cp1500')
  })

  it('leaves out conversations of kinds it does not draw', () => {
    const odd = { ...fakeConversation({ peer: 'x' }), type: 'UNKNOWN' } as never
    const list = [odd, ...entries(2).map((e) => e.conversation)]
    const wrapper = mount(ConversationList, { props: { entries: list, myAccount: 'me' } })
    expect(wrapper.findAll('li').map((li) => li.attributes('data-id'))).toEqual(['C2Cp0', 'C2Cp1'])
    expect(wrapper.get('.conversation-list').attributes('style')).toContain('height: 152px')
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
