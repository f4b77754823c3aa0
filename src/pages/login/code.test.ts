/*
 * Checks the code screen from its automatic code request through the 60-second lock and digit
 * entry to signing in. Most tests open it through `codeScreen`, which builds the login stack,
 * attaches the screen and lets the first answer arrive, so they begin with the lock running. Time
 * moves only when a test advances the fake clock, which makes the exact end of the lock testable.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { errorAnswer, fakeServices, okAnswer } from '@/testing/fakeServices'
import { codePage } from './code'

beforeEach(() => vi.useFakeTimers())
// Restores the real clock, so a countdown left running by one test cannot reach the next.
afterEach(() => vi.useRealTimers())

async function settle(): Promise<void> {
  // Runs waiting promise callbacks without moving the fake clock, so the countdown still reads 60
  // afterwards.
  for (let i = 0; i < 10; i++) await Promise.resolve()
}

const PHONE = '13912345678'

/** The code screen as the number screen opens it, with the code request answered. */
async function codeScreen(smsAnswer = okAnswer({ expires_in: 300 })) {
  const kit = fakeServices()
  kit.api.answer('POST', 'api/send_sms', smsAnswer)
  kit.navigator.reLaunch('/pages/login/login')
  kit.navigator.push('/pages/login/mobile')
  const instance = kit.navigator.push(`/pages/login/code?mobile=${PHONE}`)
  const screen = codePage(kit.services, kit.pageContext({ mobile: PHONE }))
  // Attached to its place on the stack, the screen gets its load and unload from the stack.
  instance?.attach(screen)
  await settle()
  return { kit, screen }
}

describe('requesting a code', () => {
  it('sends the code on load without a header, then counts 60 seconds down in full-width parentheses', async () => {
    const { kit, screen } = await codeScreen()
    expect(kit.api.to('api/send_sms')).toEqual([
      { method: 'POST', path: 'api/send_sms', fields: { phone: PHONE }, options: undefined },
    ])
    expect(screen.state.sendCode).toBe(false)
    // The answer's `expires_in` of 300 does not set the countdown, which starts at 60.
    expect(screen.state.codeText).toBe('（60）')
    vi.advanceTimersByTime(1000)
    expect(screen.state.codeText).toBe('（59）')
    // 59 seconds have now passed in total, so 60 - 59 = 1 is shown and the lock still holds; the
    // next second empties the text and frees the button.
    vi.advanceTimersByTime(58_000)
    expect(screen.state.codeText).toBe('（1）')
    expect(screen.state.sendCode).toBe(false)
    vi.advanceTimersByTime(1000)
    expect(screen.state.codeText).toBe('')
    expect(screen.state.sendCode).toBe(true)
  })

  it('while the lock holds, "重新获取" only says so; once it is over a new code goes out', async () => {
    const { kit, screen } = await codeScreen()
    // This is the last millisecond of the lock: 59,999 of 60,000. The single millisecond added
    // further down ends it.
    vi.advanceTimersByTime(59_999)
    await screen.getCode()
    expect(kit.toasts).toEqual([{ title: '验证码已发送，请稍后重试!', icon: 'none' }])
    expect(kit.api.to('api/send_sms')).toHaveLength(1)
    vi.advanceTimersByTime(1)
    await screen.getCode()
    expect(kit.api.to('api/send_sms')).toHaveLength(2)
    expect(screen.state.codeText).toBe('（60）')
  })

  it('a refused code request still starts the lock', async () => {
    const { screen } = await codeScreen(errorAnswer(429, '验证码发送太频繁，请30秒后再试'))
    expect(screen.state.sendCode).toBe(false)
    // The refusal's message speaks of 30 seconds, yet the count starts at 60: the lock's length
    // does not come from the answer.
    expect(screen.state.codeText).toBe('（60）')
  })

  it('a second tap while the request is out sends nothing more', async () => {
    const kit = fakeServices()
    let answerSms: (() => void) | undefined
    kit.api.answer(
      'POST',
      'api/send_sms',
      () => new Promise((resolve) => (answerSms = () => resolve(okAnswer({})))),
    )
    const screen = codePage(kit.services, kit.pageContext())
    // This screen is not attached to a stack entry, so the test calls `onLoad` itself.
    screen.onLoad({ mobile: PHONE })
    // Must return while the first request is still open; if it waited for that answer, the test
    // would hang here.
    await screen.getCode()
    expect(kit.api.to('api/send_sms')).toHaveLength(1)
    answerSms?.()
    await settle()
    expect(screen.state.codeText).toBe('（60）')
  })

  it('its close control goes back one screen and stops the countdown', async () => {
    const { kit, screen } = await codeScreen()
    screen.close()
    expect(kit.stackPaths()).toEqual(['pages/login/login', 'pages/login/mobile'])
    // Counts the fake timers still pending. Zero means the countdown was really cancelled, which
    // is why two more minutes leave the text at 60.
    expect(vi.getTimerCount()).toBe(0)
    vi.advanceTimersByTime(120_000)
    expect(screen.state.codeText).toBe('（60）')
  })
})

describe('typing the code', () => {
  it.each([
    ['four digits', '1234', '1234'],
    ['a seventh digit', '1234567', '123456'],
    ['letters and spaces', '12 a3-4', '1234'],
  ])('keeps %s as digits, one per box', async (_name, typed, kept) => {
    const { screen } = await codeScreen()
    // Anything but digits is dropped and the rest stops at six: "12 a3-4" gives "1234", and
    // "1234567" loses its 7. `codeNum` holds the same digits one by one.
    screen.changeCode(typed)
    expect(screen.state.code).toBe(kept)
    expect(screen.state.codeNum).toEqual(kept.split(''))
  })
})

describe('signing in', () => {
  it('refuses an empty code locally and sends nothing', async () => {
    const { kit, screen } = await codeScreen()
    await screen.submitLogin()
    expect(kit.toasts).toEqual([{ title: '请输入验证码!', icon: 'none' }])
    expect(kit.api.to('api/login_of_phone')).toEqual([])
  })

  it('sends even a one-digit code, and a refusal keeps the code and the screen', async () => {
    const { kit, screen } = await codeScreen()
    kit.api.answer('POST', 'api/login_of_phone', errorAnswer(400, '验证码错误'))
    screen.changeCode('7')
    await screen.submitLogin()
    // The code is sent as text, not as a number, and its length is left to the server to judge.
    expect(kit.api.to('api/login_of_phone')[0]?.fields).toEqual({ phone: PHONE, v_code: '7' })
    expect(kit.toasts).toEqual([{ title: '验证码错误', icon: 'none' }])
    expect(screen.state.code).toBe('7')
    expect(kit.stackPaths().at(-1)).toBe('pages/login/code')
  })

  it('signed in with a complete profile, lands on the home tab alone and stops the countdown', async () => {
    const { kit, screen } = await codeScreen()
    kit.api.answer(
      'POST',
      'api/login_of_phone',
      okAnswer({ account: 'a1', tx_user_sig: 's1', access_token: 't1', is_full_info: true }),
    )
    screen.changeCode('123456')
    await screen.submitLogin()
    expect(kit.services.session.get('lyToken')).toBe('t1')
    // The three login screens are gone from the stack, so going back cannot lead to them again.
    expect(kit.stackPaths()).toEqual(['pages/index/index'])
    expect(vi.getTimerCount()).toBe(0)
  })

  it('a double tap on "登录" sends one request', async () => {
    const { kit, screen } = await codeScreen()
    kit.api.answer('POST', 'api/login_of_phone', errorAnswer(400, '验证码错误'))
    screen.changeCode('123456')
    // Both calls start before any answer can arrive, so the guard has to be set before the first
    // await. The refusal keeps the screen open, so a second request would be recorded if it were
    // sent.
    await Promise.all([screen.submitLogin(), screen.submitLogin()])
    expect(kit.api.to('api/login_of_phone')).toHaveLength(1)
  })
})
