/*
 * Exercises the recharge screen through a fake API and a mocked payment: loading the packages,
 * ordering one, paying for it and reloading the balance. `recharge` builds the screen without
 * loading it, so each test can queue its answers first and then call `onLoad`. What counts in most
 * cases is how many requests reached the order and list endpoints, since a duplicate order or a
 * needless reload would show up there.
 */
import { describe, expect, it } from 'vitest'
import { errorAnswer, fakeServices, okAnswer } from '@/testing/fakeServices'
import { accountPage, PAID_MESSAGE } from './account'

/**
 * `onLoad` starts the request without returning its promise, so tests have to let the microtasks
 * run before the packages are there.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve()
}

const option = (option_id: number, amount: number, price_rmb: number, first_message = '') => ({
  option_id,
  amount,
  price_rmb,
  first_message,
})
/**
 * `count` cuts the package list from the end. Passing `undefined` for `payment_lst` keeps the
 * default, so `screenData(300, undefined, 1)` offers one package and both payment types.
 */
const screenData = (balance: number, payment_lst = ['wechat', 'alipay'], count = 2) =>
  okAnswer({
    option_lst: [option(1, 60, 6, '新人首选'), option(2, 300, 30)].slice(0, count),
    balance,
    payment_lst,
  })
const ORDER = { order_no: 'R123456789', provider: 'wxpay' }

function recharge() {
  const kit = fakeServices({ lyToken: 't' })
  const screen = accountPage(kit.services)
  return { kit, screen, pay: kit.payment.requestPayment }
}

describe('recharge screen', () => {
  it('shows nothing to buy and sends nothing until the first answer arrives', async () => {
    const { kit, screen } = recharge()
    // A promise that never settles holds the screen in its unloaded state. `submitForm` then finds
    // no package at position 0 and returns before posting.
    kit.api.answer('GET', 'api/recharge/option_lst', () => new Promise(() => undefined))
    screen.onLoad()
    await screen.submitForm()
    expect([screen.state.yue, screen.state.lists, screen.state.payment_lst]).toEqual([0, [], []])
    expect(kit.api.to('api/recharge/store')).toEqual([])
  })

  // The last column is the position in `payment_lst`, while the second is the provider name that
  // the type has to map to.
  it.each([
    ['wechat', 'wxpay', 0],
    ['alipay', 'alipay', 1],
  ])(
    'orders with %s, pays with %s, then shows the balance the server reports',
    async (type, provider, pay) => {
      const { kit, screen } = recharge()
      // Two answers in order: the first serves `onLoad`, the second the reload after payment. The
      // balance of 300 can therefore only come from the server's second answer.
      kit.api.answer('GET', 'api/recharge/option_lst', screenData(0), screenData(300, undefined, 1))
      kit.api.answer('POST', 'api/recharge/store', okAnswer({ ...ORDER, provider }))
      kit.payment.requestPayment.mockResolvedValue('success')
      screen.onLoad()
      await settle()
      screen.changeSelect(1)
      screen.changePay(pay)
      await screen.submitForm()
      expect(kit.api.to('api/recharge/store')[0]?.fields).toEqual({
        option_id: 2,
        payment_type: type,
      })
      expect(kit.payment.requestPayment).toHaveBeenCalledWith(provider, { ...ORDER, provider })
      expect(kit.toasts).toEqual([{ title: PAID_MESSAGE, icon: 'success' }])
      expect(screen.state.yue).toBe(300)
      // The reloaded list is shorter: the kept position points past it and nothing is sent.
      expect(screen.state.selectIndex).toBe(1)
      // Position 1 no longer exists in the one-package list, so the lookup gives undefined and the
      // order count stays at one.
      await screen.submitForm()
      expect(kit.api.to('api/recharge/store')).toHaveLength(1)
    },
  )

  // The two submits stop for different reasons. Position 1 is `wechat`, which is payable, but the
  // order is refused; position 0 is `paypal`, whose order succeeds but has no provider. Both
  // orders are sent, neither is paid.
  it('starts no payment for a refused order, nor for a payment type it cannot pay', async () => {
    const { kit, screen } = recharge()
    kit.api.answer('GET', 'api/recharge/option_lst', screenData(5, ['paypal', 'wechat']))
    kit.api.answer(
      'POST',
      'api/recharge/store',
      errorAnswer(400, '该充值套餐已下架，请重新选择'),
      okAnswer(ORDER),
    )
    screen.onLoad()
    await settle()
    screen.changePay(1)
    await screen.submitForm()
    screen.changePay(0)
    await screen.submitForm()
    expect(kit.api.to('api/recharge/store')).toHaveLength(2)
    expect(kit.payment.requestPayment).not.toHaveBeenCalled()
    expect(screen.state.isClick).toBe(false)
  })

  it('a cancelled or failed payment shows nothing and reloads nothing; a new tap makes a new order', async () => {
    const { kit, screen } = recharge()
    kit.api.answer('GET', 'api/recharge/option_lst', screenData(5))
    kit.api.answer('POST', 'api/recharge/store', okAnswer(ORDER))
    // One outcome per submit. Anything but `success` returns before the toast and the reload,
    // while the busy flag is still released so that the second order can go out.
    kit.payment.requestPayment.mockResolvedValueOnce('cancelled').mockResolvedValueOnce('failed')
    screen.onLoad()
    await settle()
    await screen.submitForm()
    await screen.submitForm()
    expect(kit.api.to('api/recharge/store')).toHaveLength(2)
    expect(kit.api.to('api/recharge/option_lst')).toHaveLength(1)
    expect(kit.toasts).toEqual([])
  })

  it('ignores a second tap while an order or its payment is under way', async () => {
    const { kit, screen } = recharge()
    kit.api.answer('GET', 'api/recharge/option_lst', screenData(5))
    // Replaced by the real `resolve` once the payment starts, so the test decides when it ends.
    let finishPayment: (o: 'success') => void = () => undefined
    kit.api.answer('POST', 'api/recharge/store', okAnswer(ORDER))
    kit.payment.requestPayment.mockImplementation(
      () => new Promise((resolve) => (finishPayment = resolve)),
    )
    screen.onLoad()
    await settle()
    // The second tap falls while the order request is pending, the third, after `settle`, while
    // the payment is. One flag covers both phases, from before the post until the payment is
    // handled.
    const first = screen.submitForm()
    void screen.submitForm()
    await settle()
    void screen.submitForm()
    expect(kit.api.to('api/recharge/store')).toHaveLength(1)
    finishPayment('success')
    await first
    expect(kit.payment.requestPayment).toHaveBeenCalledTimes(1)
  })

  it('opens the diamond records and the service agreement', () => {
    const { kit, screen } = recharge()
    kit.navigator.push('/pages/user/account/account')
    screen.onNavigationBarButtonTap()
    expect(kit.stackPaths().at(-1)).toBe('pages/user/account/lists')
    screen.openAgreement()
    const top = kit.navigator.state.stack.at(-1)
    // The document id is the number 4 in the constant but arrives as the string `'4'`, because it
    // travels through a query string.
    expect([top?.route.path, top?.query]).toEqual([
      'pages/login/page',
      { pageName: '增值服务协议', id: '4' },
    ])
  })
})
