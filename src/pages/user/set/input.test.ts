/*
 * Covers both halves of the phone binding screen: asking for a code, with its 60-second lock, and
 * submitting number and code. bindScreen() puts the settings screen beneath this one, so going
 * back has a visible target. Input goes in through changeMobile and changeCode, as typing would,
 * so their filtering is tested too. Fake timers drive both the countdown and the delayed return.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { ApiResult } from '@/services/apiResult'
import { errorAnswer, fakeServices, okAnswer } from '@/testing/fakeServices'
import { BOUND_TEXT, SEND_CODE_TEXT, bindPhonePage } from './input'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve()
}

function bindScreen() {
  const kit = fakeServices({ lyToken: 'tok' })
  kit.navigator.switchTab('pages/user/user')
  kit.navigator.push('/pages/user/set/set')
  const instance = kit.navigator.push('/pages/user/set/input')
  const screen = bindPhonePage(kit.services, kit.pageContext())
  instance?.attach(screen)
  return { kit, screen }
}

describe('sending a code', () => {
  // The second number has eleven digits but an unaccepted prefix; the third has an accepted prefix
  // but only ten digits.
  it.each([
    ['', '请输入手机号!'],
    ['14212345678', '请正确填写您的手机号码！'],
    ['1371234567', '请正确填写您的手机号码！'],
  ])('refuses %j with %s and sends nothing', async (mobile, toast) => {
    const { kit, screen } = bindScreen()
    screen.changeMobile(mobile)
    await screen.getCode()
    expect(kit.toasts.map((t) => t.title)).toEqual([toast])
    expect(kit.api.sent).toEqual([])
  })

  it('locks for 60 seconds once answered, whatever the answer, and one tap sends one request', async () => {
    const { kit, screen } = bindScreen()
    // A 429 refuses the code, yet it is an answer, and any answer starts the lock.
    kit.api.answer('POST', 'api/send_sms', errorAnswer(429, '验证码发送太频繁'))
    screen.changeMobile('147 1234 5678')
    expect(screen.state.mobile).toBe('14712345678')
    const first = screen.getCode()
    // sendCode is still true at this point; requestingCode is what stops the second tap until the
    // answer arrives.
    void screen.getCode()
    await first
    expect(kit.api.to('api/send_sms')).toHaveLength(1)
    expect(screen.state).toMatchObject({ sendCode: false, codeText: '（60）' })
    vi.advanceTimersByTime(1000)
    expect(screen.state.codeText).toBe('（59）')
    await screen.getCode()
    expect(kit.toasts.at(-1)?.title).toBe('验证码已发送，请稍后重试!')
    // With the second already passed this makes 60, the whole of RESEND_SECONDS, so the control
    // opens again with its first label.
    vi.advanceTimersByTime(59000)
    expect(screen.state).toMatchObject({ sendCode: true, codeText: SEND_CODE_TEXT })
  })

  it('starts no lock when no answer came', async () => {
    const { kit, screen } = bindScreen()
    // Status 0 stands for a request that got no answer, so the user may try again at once.
    kit.api.answer('POST', 'api/send_sms', errorAnswer(0, '网络异常，请稍后再试'))
    screen.changeMobile('13712345678')
    await screen.getCode()
    expect(screen.state.sendCode).toBe(true)
  })
})

describe('binding', () => {
  it.each([
    ['', '123456', '请输入手机号!'],
    ['13712345678', '', '请输入验证码!'],
  ])('refuses number %j with code %j and sends nothing', async (mobile, code, toast) => {
    const { kit, screen } = bindScreen()
    screen.changeMobile(mobile)
    screen.changeCode(code)
    await screen.changeName()
    expect(kit.toasts.map((t) => t.title)).toEqual([toast])
    expect(kit.api.sent).toEqual([])
  })

  it('goes back 1.5 s after the server bound the number, sending one request for two taps', async () => {
    const { kit, screen } = bindScreen()
    kit.api.answer('POST', 'api/user/bind_phone', okAnswer({ bind_phone: '13712345678' }))
    screen.changeMobile('13712345678')
    // The letter is dropped before the cut to six, so all six digits survive; cutting first would
    // leave only 12345.
    screen.changeCode('12a3456')
    const first = screen.changeName()
    // The title bar button runs the same changeName, so it counts as the second tap and is stopped
    // by state.binding.
    screen.onNavigationBarButtonTap()
    await first
    // isPrompt is false because changeName shows the refusal reason in its own toast.
    expect(kit.api.to('api/user/bind_phone').map((r) => [r.fields, r.options])).toEqual([
      [{ phone: '13712345678', v_code: '123456' }, { isPrompt: false }],
    ])
    expect(kit.toasts.at(-1)?.title).toBe(BOUND_TEXT)
    vi.advanceTimersByTime(1499)
    expect(kit.stackPaths().at(-1)).toBe('pages/user/set/input')
    vi.advanceTimersByTime(1)
    expect(kit.stackPaths().at(-1)).toBe('pages/user/set/set')
  })

  it('shows the reason of a refusal and keeps both inputs for another try', async () => {
    const { kit, screen } = bindScreen()
    const refusal: ApiResult = errorAnswer(409, '该手机号已绑定其他账号')
    // Queued in order: the first submit is refused, the second accepted.
    kit.api.answer('POST', 'api/user/bind_phone', refusal, okAnswer({}))
    screen.changeMobile('13712345678')
    screen.changeCode('123456')
    await screen.changeName()
    await settle()
    expect(kit.toasts.at(-1)?.title).toBe('该手机号已绑定其他账号')
    expect(screen.state).toMatchObject({ mobile: '13712345678', code: '123456' })
    // Works without typing again, since the refusal cleared binding and left both inputs alone.
    await screen.changeName()
    expect(kit.api.to('api/user/bind_phone')).toHaveLength(2)
  })
})
