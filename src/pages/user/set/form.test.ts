/*
 * Checks the feedback screen's three outcomes: blank text refused on the phone, text taken by the
 * server, and text the server refuses. The form is pushed above the user tab, so the top of the
 * stack tells whether it has closed. Fake timers make the delay before closing exact.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { errorAnswer, fakeServices } from '@/testing/fakeServices'
import { FEEDBACK_SENT_TEXT, formPage } from './form'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

function feedbackScreen() {
  const kit = fakeServices({ lyToken: 'tok' })
  kit.navigator.switchTab('pages/user/user')
  const instance = kit.navigator.push('/pages/user/set/form')
  const screen = formPage(kit.services, kit.pageContext())
  instance?.attach(screen)
  return { kit, screen }
}

describe('the feedback screen', () => {
  it.each(['', '   ', '\n\n \t'])('refuses %j without sending', async (text) => {
    const { kit, screen } = feedbackScreen()
    screen.changeDetails(text)
    await screen.submitForm()
    expect(kit.toasts.map((t) => t.title)).toEqual(['请输入反馈内容!'])
    expect(kit.api.sent).toEqual([])
  })

  it('sends the text unchanged once for two taps and closes a second after the server took it', async () => {
    const { kit, screen } = feedbackScreen()
    kit.api.answer('POST', 'api/feedback/store', { statusCode: 204, data: '' })
    // The blank check trims, but the text is sent untrimmed, so the leading space and the line
    // break must arrive.
    screen.changeDetails(' 好\n')
    const first = screen.submitForm()
    void screen.submitForm()
    await first
    expect(kit.api.to('api/feedback/store').map((r) => r.fields)).toEqual([{ content: ' 好\n' }])
    expect(kit.toasts.at(-1)).toEqual({ title: FEEDBACK_SENT_TEXT, icon: 'success' })
    // One millisecond short of BACK_DELAY_MS the form must still be open; the next one closes it.
    vi.advanceTimersByTime(999)
    expect(kit.stackPaths().at(-1)).toBe('pages/user/set/form')
    vi.advanceTimersByTime(1)
    expect(kit.stackPaths().at(-1)).toBe('pages/user/user')
  })

  it('stays with the text kept when the server refuses, and may send again', async () => {
    const { kit, screen } = feedbackScreen()
    kit.api.answer('POST', 'api/feedback/store', errorAnswer(400, '反馈内容不能超过500个字'))
    screen.changeDetails('很长的反馈')
    await screen.submitForm()
    vi.advanceTimersByTime(2000)
    expect(kit.stackPaths().at(-1)).toBe('pages/user/set/form')
    expect(screen.state.details).toBe('很长的反馈')
    // A refusal clears state.sending; if it stayed set, this call would return early and the count
    // would remain 1.
    await screen.submitForm()
    expect(kit.api.to('api/feedback/store')).toHaveLength(2)
  })
})
