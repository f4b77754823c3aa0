/*
 * Drives the earnings screen against fake services: each test queues server answers, loads the
 * screen, then types, submits or cancels as a member would. It checks the screen state, the toasts
 * and the requests sent. The bound account reaches the screen only through the profit answer, so
 * the order of the queued answers decides what the input shows after a submit.
 */
import { describe, expect, it } from 'vitest'
import { errorAnswer, fakeServices, okAnswer } from '@/testing/fakeServices'
import { BAD_ACCOUNT_MESSAGE, BOUND_MESSAGE, EMPTY_ACCOUNT_MESSAGE, incomePage } from './income'

async function settle(): Promise<void> {
  // onLoad starts its fetch without returning a promise, so the tests yield ten microtask turns to
  // let the answer reach the state.
  for (let i = 0; i < 10; i++) await Promise.resolve()
}

/**
 * Without an argument the withdraw_method key is left out altogether, while an empty string keeps
 * it with an empty account.
 */
const profit = (account?: string) =>
  okAnswer({
    balance: 120,
    exchange: 12,
    ...(account === undefined ? {} : { withdraw_method: { account } }),
  })
const bound = { statusCode: 204, data: '' }

/**
 * Answers are queued before onLoad because loading sends the first request. Later ones serve the
 * fetch that follows a submit.
 */
async function income(...answers: ReturnType<typeof profit>[]) {
  const kit = fakeServices({ lyToken: 't' })
  kit.api.answer('GET', 'api/user/user_profit', ...answers)
  const screen = incomePage(kit.services)
  screen.onLoad()
  await settle()
  return { kit, screen }
}

describe('income screen', () => {
  it('shows the points, their worth and "未绑定" with an empty input when no account is bound', async () => {
    for (const answer of [profit(), profit('')]) {
      const { screen } = await income(answer)
      expect(screen.state.details).toMatchObject({ balance: 120, exchange: 12 })
      screen.openBox()
      expect([screen.state.payNum, screen.state.bind_withdraw, screen.state.showBox]).toEqual([
        '',
        '',
        true,
      ])
    }
  })

  // openBox does not copy anything, so the restored value comes from closeBox, which writes payNum
  // back over the typed text.
  it('"取消" drops what was typed: the box opens again on the bound account', async () => {
    const { screen } = await income(profit('13912345678'))
    screen.openBox()
    screen.changeInput('someone@else.com')
    screen.closeBox()
    expect(screen.state.showBox).toBe(false)
    screen.openBox()
    expect(screen.state.bind_withdraw).toBe('13912345678')
  })

  // Three spaces trim to an empty string and so get the empty message; 1391234567 has ten digits,
  // one short of a mobile number.
  it.each([
    ['', EMPTY_ACCOUNT_MESSAGE],
    ['   ', EMPTY_ACCOUNT_MESSAGE],
    ['支付宝', BAD_ACCOUNT_MESSAGE],
    ['1391234567', BAD_ACCOUNT_MESSAGE],
  ])('refuses %j on the phone with %s and sends nothing', async (typed, message) => {
    const { kit, screen } = await income(profit())
    screen.openBox()
    screen.changeInput(typed)
    await screen.submitForm()
    expect(kit.toasts).toEqual([{ title: message, icon: 'none' }])
    expect(kit.api.to('api/withdraw/bind_withdraw_method')).toEqual([])
  })

  it('binds the trimmed account once, says so, closes the box and shows the account the server reports', async () => {
    const { kit, screen } = await income(profit(), profit('13912345678'))
    kit.api.answer('POST', 'api/withdraw/bind_withdraw_method', bound)
    screen.openBox()
    screen.changeInput(' 13912345678 ')
    // The first call runs up to its post before returning, with isClick already set, so the second
    // call finds the flag and returns at once.
    const first = screen.submitForm()
    void screen.submitForm()
    await first
    expect(kit.api.to('api/withdraw/bind_withdraw_method').map((r) => r.fields)).toEqual([
      { account: '13912345678' },
    ])
    expect(kit.toasts).toEqual([{ title: BOUND_MESSAGE, icon: 'success' }])
    // payNum is set only from a profit answer, so this number proves the second fetch ran.
    expect([screen.state.showBox, screen.state.payNum]).toEqual([false, '13912345678'])
  })

  it('a refused binding keeps the box open and resets the input to the bound account', async () => {
    const { kit, screen } = await income(profit('a@b.cn'))
    kit.api.answer('POST', 'api/withdraw/bind_withdraw_method', errorAnswer(400, '绑定失败'))
    screen.openBox()
    screen.changeInput('new@b.cn')
    await screen.submitForm()
    expect(kit.toasts).toEqual([])
    expect([screen.state.showBox, screen.state.bind_withdraw]).toEqual([true, 'a@b.cn'])
  })

  it('opens the mall and the points detail', async () => {
    const { kit, screen } = await income(profit())
    screen.goMall()
    expect(kit.stackPaths().at(-1)).toBe('pages/user/mall/mall')
    screen.onNavigationBarButtonTap()
    expect(kit.stackPaths().at(-1)).toBe('pages/user/mall/detail')
  })
})
