/*
 * Mounts a single message row and checks how the message's direction, state and type change what
 * is drawn, and which action a gesture asks for. The row helper builds a fake message, renders its
 * content with the real renderer and passes in spies as actions. A test then overrides a few
 * message fields, triggers DOM events and reads the spies.
 */
import { describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { fakeMessage } from '@/platform/im/fakeImClient'
import type { ImMessage } from '@shared/im/types'
import type { RowContext } from '@/lib/chatRows'
import { renderMessage } from '@/lib/messageRenderer'
import type { MessageActions } from './messageActions'
import MessageRow from './MessageRow.vue'

const ctx: RowContext = {
  conversationType: 'C2C',
  me: { userID: 'me', nick: '阿岚', avatar: 'http://x/me.png' },
  peer: { userID: 'peer', nick: '小屿', avatar: 'http://x/peer.png' },
}

/** Actions that record what the row asked of them. */
function recordingActions() {
  // Fresh spies for each row keep call counts from leaking between rows, even within one test.
  // "satisfies" checks that every action is present while keeping the spy types for the
  // assertions.
  return {
    resend: vi.fn(),
    reEdit: vi.fn(),
    openActions: vi.fn(),
    preview: vi.fn(),
    audio: vi.fn(),
    file: vi.fn(),
    videoError: vi.fn(),
    mediaLoad: vi.fn(),
    openPeer: vi.fn(),
  } satisfies MessageActions
}

function row(
  fields: Partial<ImMessage>,
  options: { reEditable?: boolean; context?: RowContext } = {},
) {
  // The fields override the fake's defaults; without overrides the message is an incoming one from
  // the peer.
  const message = fakeMessage(fields as never)
  const actions = recordingActions()
  const wrapper = mount(MessageRow, {
    props: {
      actions,
      message: { ...message, virtualDom: renderMessage(message) },
      ctx: options.context ?? ctx,
      reEditable: options.reEditable ?? false,
      stickerBaseUrl: 'http://s.test/',
      filesBaseUrl: 'http://backend.test/',
      playing: false,
    },
  })
  // Puts the spies on the wrapper itself, so a test can reach both through one value.
  return Object.assign(wrapper, { actions })
}
/**
 * Turns a message into one the member sent; spread it before other overrides.
 */
const own = { flow: 'out', from: 'me', to: 'peer' } as const

describe('a message row', () => {
  it("draws an incoming text with the peer's name and an avatar that opens their page", async () => {
    const wrapper = row({ payload: { text: '晚上好[月亮]' } } as never)
    expect(wrapper.find('.row__name').text()).toBe('小屿')
    // The bracketed emoji code leaves the text and becomes an image, which keeps the code as its
    // alt text.
    expect(wrapper.find('.text').text()).toBe('晚上好')
    expect(wrapper.find('img[alt="[月亮]"]').attributes('width')).toBe('20')
    expect(wrapper.find('[data-testid="receipt"]').exists()).toBe(false)
    await wrapper.get('button[aria-label="查看小屿的主页"]').trigger('click')
    expect(wrapper.actions.openPeer).toHaveBeenCalledTimes(1)
  })

  // An undefined receipt means that no receipt element may exist at all. Only a successful message
  // shows one, and only a failed one shows the marker that resends it.
  it.each([
    ['sent and unread', { status: 'success' }, '未读', false],
    ['sent and read', { status: 'success', isPeerRead: true }, '已读', false],
    ['failed', { status: 'fail' }, undefined, true],
    ['under way', { status: 'unSend' }, undefined, false],
  ] as const)('an own message %s', async (_name, fields, receipt, failed) => {
    const wrapper = row({ ...own, ...fields })
    const drawn = wrapper.find('[data-testid="receipt"]')
    expect(drawn.exists() ? drawn.text() : undefined).toBe(receipt)
    const indicator = wrapper.find('[data-testid="send-failed"]')
    expect(indicator.exists()).toBe(failed)
    if (failed) {
      await indicator.trigger('click')
      // The action receives the very message the row was given, so the caller needs no lookup by
      // id.
      expect(wrapper.actions.resend).toHaveBeenCalledWith(wrapper.props('message'))
    }
  })

  it('a revoked own text offers "重新编辑" only while it may be edited', async () => {
    const editable = row({ ...own, isRevoked: true }, { reEditable: true })
    expect(editable.get('[data-testid="message-revoked"]').text()).toContain('你撤回了一条消息')
    await editable.get('button').trigger('click')
    expect(editable.actions.reEdit).toHaveBeenCalledTimes(1)
    // The same revoked message without permission to edit: the notice has no button.
    const late = row({ ...own, isRevoked: true }, { reEditable: false })
    expect(late.find('button').exists()).toBe(false)
  })

  it('a revoked message of the peer names the peer, not their account', () => {
    // The whole text is compared, so neither the nickname nor the account may appear in it.
    expect(row({ isRevoked: true }).text()).toBe('对方撤回了一条消息')
  })

  it("a custom message of unknown data is a gift card, pictured only from the backend's files", () => {
    // "whatever" is not a known custom payload, so the row falls back to the gift card, which
    // takes its label from the description and its picture from the extension.
    const card = (extension: string) =>
      row({
        type: 'custom',
        payload: { data: 'whatever', description: '【玫瑰】*3', extension },
      } as never).get('[data-testid="gift-card"]')
    const own = card('http://backend.test/files/rose.png')
    expect(own.text()).toBe('赠送礼物【玫瑰】*3')
    expect(own.get('[role="img"]').attributes('style')).toContain('/files/rose.png')
    // This address is outside the files base URL given to the row, so the card is drawn without a
    // picture style.
    expect(card('http://x/rose.png').get('[role="img"]').attributes('style')).toBeUndefined()
  })

  it('a long press, or the context menu, on an own message asks for its actions', async () => {
    const wrapper = row({ ...own })
    await wrapper.get('.row__content').trigger('contextmenu')
    expect(wrapper.actions.openActions).toHaveBeenCalledTimes(1)
    const theirs = row({})
    // The same gesture on the peer's message must stay without effect.
    await theirs.get('.row__content').trigger('contextmenu')
    expect(theirs.actions.openActions).not.toHaveBeenCalled()
  })

  it('a press held on an own message asks for its actions; one that moves away does not', async () => {
    vi.useFakeTimers()
    try {
      const wrapper = row({ ...own })
      const content = wrapper.get('.row__content')
      await content.trigger('pointerdown', { pointerType: 'touch', clientX: 10, clientY: 10 })
      // The press counts as long at 550 ms: nothing has happened at 549, and one more millisecond
      // triggers it.
      vi.advanceTimersByTime(549)
      expect(wrapper.actions.openActions).not.toHaveBeenCalled()
      vi.advanceTimersByTime(1)
      expect(wrapper.actions.openActions).toHaveBeenCalledTimes(1)
      await content.trigger('pointerdown', { pointerType: 'touch', clientX: 10, clientY: 10 })
      // The finger moves 30 pixels down before the time is up, which cancels the press. The count
      // therefore stays at 1, from the first press, even after a full second.
      await content.trigger('pointermove', { pointerType: 'touch', clientX: 10, clientY: 40 })
      vi.advanceTimersByTime(1000)
      expect(wrapper.actions.openActions).toHaveBeenCalledTimes(1)
    } finally {
      // Runs even when an assertion fails, so the fake clock cannot reach the tests that come
      // after.
      vi.useRealTimers()
    }
  })
})
