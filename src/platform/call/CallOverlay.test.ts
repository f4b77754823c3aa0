/*
 * Mounts the call view over a hand-made screen and checks which buttons and texts each state
 * gives. The state is reactive, so a test can change it after mounting and look again after
 * `nextTick`. The actions are mocks that do not touch the state: a click proves only that the
 * right one was called, and the test sets the resulting state itself.
 */
import { describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { nextTick, reactive } from 'vue'
import CallOverlay from './CallOverlay.vue'
import type { CallScreen, CallScreenState } from './callScreen'

/**
 * Starts from an outgoing voice call that is still waiting; `partial` overrides single fields.
 */
function screenWith(partial: Partial<CallScreenState>) {
  const state = reactive<CallScreenState>({
    open: true,
    callType: 'voice',
    incoming: false,
    peerName: '博文',
    peerAvatar: '',
    phase: 'waiting',
    status: '正在等待对方接受邀请...',
    seconds: 0,
    muted: false,
    facing: 'user',
    notice: '',
    localStream: null,
    remoteStream: null,
    ...partial,
  })
  const screen = {
    state,
    accept: vi.fn(),
    refuse: vi.fn(),
    hangUp: vi.fn(),
    toggleMute: vi.fn(),
    switchCamera: vi.fn(),
    open: vi.fn(),
    close: vi.fn(),
    isOpen: () => true,
  } satisfies CallScreen
  // An element takes focus only inside the document, so the view is attached to the body; each
  // test unmounts it to leave nothing behind for the next.
  const wrapper = mount(CallOverlay, { props: { screen }, attachTo: document.body })
  const button = (name: string) => {
    // Buttons are found by their exact text, so a changed label makes the old name fail, with the
    // present labels in the error.
    const found = wrapper.findAll('button').find((b) => b.text() === name)
    if (!found)
      throw new Error(`no button ${name}: ${wrapper.findAll('button').map((b) => b.text())}`)
    return found
  }
  return { state, screen, wrapper, button }
}

describe('the call view', () => {
  it('offers the callee refuse and accept, and focuses refuse', async () => {
    const { screen, wrapper, button } = screenWith({
      incoming: true,
      phase: 'ringing',
      status: '对方邀请你通话',
    })
    await nextTick()
    await nextTick()
    // The order counts too: refuse comes before accept.
    expect(wrapper.findAll('button').map((b) => b.text())).toEqual(['拒绝', '接听'])
    expect(document.activeElement).toBe(button('拒绝').element)
    await button('接听').trigger('click')
    await button('拒绝').trigger('click')
    expect(screen.accept).toHaveBeenCalledOnce()
    expect(screen.refuse).toHaveBeenCalledOnce()
    expect(wrapper.get('[role="dialog"]').attributes('aria-label')).toBe('语音通话：博文')
    wrapper.unmount()
  })

  it('draws a voice call in progress with its time, mute state and hang-up', async () => {
    const { state, screen, wrapper, button } = screenWith({
      phase: 'talking',
      status: '通话中...',
      seconds: 75,
    })
    await nextTick()
    expect(wrapper.get('[data-testid="call-status"]').text()).toBe('通话中...')
    // 75 seconds are 1 minute and 15 seconds, both padded to two digits.
    expect(wrapper.get('[data-testid="call-time"]').text()).toBe('01:15')
    expect(wrapper.findAll('button').map((b) => b.text())).toEqual(['静音', '挂断'])
    await button('静音').trigger('click')
    expect(screen.toggleMute).toHaveBeenCalled()
    // The click reached only a mock, so the muted state is set by hand to see the label and
    // `aria-pressed` follow.
    state.muted = true
    await nextTick()
    expect(button('已静音').attributes('aria-pressed')).toBe('true')
    await button('挂断').trigger('click')
    expect(screen.hangUp).toHaveBeenCalled()
    wrapper.unmount()
  })

  it('offers the camera switch in a video call, and no controls once the call has ended', async () => {
    const { state, wrapper, button, screen } = screenWith({ callType: 'video' })
    // The call is still waiting here, so the button that ends it reads "取消"; in the talking test
    // above it reads "挂断".
    expect(wrapper.findAll('button').map((b) => b.text())).toEqual(['静音', '取消', '切换摄像头'])
    await button('切换摄像头').trigger('click')
    expect(screen.switchCamera).toHaveBeenCalled()
    // Ending takes all the buttons away but leaves the status, which tells the user why.
    state.phase = 'ended'
    state.status = '对方已挂断'
    await nextTick()
    expect(wrapper.findAll('button')).toHaveLength(0)
    expect(wrapper.get('[data-testid="call-status"]').text()).toBe('对方已挂断')
    wrapper.unmount()
  })

  it("shows the peer's initial when there is no picture", () => {
    const { wrapper } = screenWith({ peerName: '阿丽' })
    expect(wrapper.get('[role="img"]').attributes('aria-label')).toBe('阿丽的头像')
    expect(wrapper.get('[role="img"]').text()).toBe('阿')
    wrapper.unmount()
  })
})
