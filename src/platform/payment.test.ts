/*
 * Checks how a sandbox payment ends, from the order it is given to the answer its sheet posts
 * back. The tests build a payment around a mocked fetch, start a request, wait for the iframe to
 * appear, and then dispatch message events on the page's own window as if the sheet had sent them.
 * The frame needs its window object assigned before a reply goes out, because replies are matched
 * by that object's identity.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createSandboxPayment, type PaymentProvider } from './payment'

const origin = window.location.origin
const STATE = 'state-1'
const ORDER = { order_no: 'Rabc12345678', provider: 'wxpay', amount: 60, price_rmb: 6 }

/**
 * The page's own origin is the default backend because any other is refused before fetch is
 * called. The fixed state lets a test write a matching reply in advance.
 */
function sandbox(sheetStatus = 200, baseUrl = `${origin}/`) {
  const fetch = vi.fn(async () => new Response(null, { status: sheetStatus }))
  const payment = createSandboxPayment({ baseUrl, window, fetch, randomState: () => STATE })
  return { payment, fetch, sheetWindow: {} as Window }
}

/**
 * The iframe is added only after the awaited HEAD request, so it cannot be looked up right after
 * `requestPayment`.
 */
async function openedFrame(sheetWindow: Window): Promise<HTMLIFrameElement> {
  await vi.waitFor(() => expect(document.querySelector('iframe')).not.toBeNull())
  const frame = document.querySelector('iframe') as HTMLIFrameElement
  Object.defineProperty(frame, 'contentWindow', { value: sheetWindow, configurable: true })
  return frame
}

function reply(data: unknown, from: { origin?: string; source?: Window } = {}) {
  window.dispatchEvent(
    new MessageEvent('message', {
      data,
      origin: from.origin ?? origin,
      source: from.source ?? null,
    }),
  )
}

const answer = (result: string) => ({ source: 'lumivo-pay', state: STATE, result })

// Removes an overlay left by a test that stopped midway; otherwise the next `openedFrame` could
// find the old iframe.
afterEach(() => document.body.replaceChildren())

describe('sandbox payment', () => {
  it("shows the order's sheet and reports the sheet's outcome", async () => {
    for (const outcome of ['success', 'cancelled', 'failed']) {
      const { payment, fetch, sheetWindow } = sandbox()
      const result = payment.requestPayment('wxpay', ORDER)
      const frame = await openedFrame(sheetWindow)
      expect(fetch).toHaveBeenCalledWith(
        `${origin}/dev/pay/sheet`,
        expect.objectContaining({ method: 'HEAD' }),
      )
      const url = new URL(frame.src)
      expect([
        url.pathname,
        url.searchParams.get('order_no'),
        url.searchParams.get('state'),
      ]).toEqual(['/dev/pay/sheet', ORDER.order_no, STATE])
      reply(answer(outcome), { source: sheetWindow })
      await expect(result).resolves.toBe(outcome)
      expect(document.querySelector('[data-pay-sheet]')).toBeNull()
    }
  })

  it('takes only answers of its own sheet for this attempt', async () => {
    const { payment, sheetWindow } = sandbox()
    const result = payment.requestPayment('wxpay', ORDER)
    await openedFrame(sheetWindow)
    // Each of these four replies breaks one condition: origin, sending window, state, and being an
    // object at all.
    reply(answer('success'), { source: sheetWindow, origin: 'https://evil.example' })
    reply(answer('success'), { source: {} as Window })
    reply({ ...answer('success'), state: 'old' }, { source: sheetWindow })
    reply('success', { source: sheetWindow })
    expect(document.querySelector('[data-pay-sheet="wxpay"]')).not.toBeNull()
    // This reply passes every check but its result is not a known outcome, so it ends the payment
    // as 'failed' instead of being ignored.
    reply(answer('odd'), { source: sheetWindow })
    await expect(result).resolves.toBe('failed')
  })

  it('counts closing the sheet as a cancellation', async () => {
    const { payment, sheetWindow } = sandbox()
    const result = payment.requestPayment('wxpay', ORDER)
    await openedFrame(sheetWindow)
    ;(document.querySelector('[aria-label="取消支付"]') as HTMLButtonElement).click()
    await expect(result).resolves.toBe('cancelled')
  })

  const refused: [string, PaymentProvider, unknown, number?, string?][] = [
    ['an error body instead of an order', 'wxpay', { message: '充值套餐不存在', status_code: 404 }],
    ['an order for the other provider', 'alipay', ORDER],
    ['an order number that is no plain number', 'wxpay', { ...ORDER, order_no: '../x?y' }],
    ['no sheet served (not development)', 'wxpay', ORDER, 404],
    ['a backend on another origin', 'wxpay', ORDER, 200, 'https://elsewhere.example/'],
  ]
  it.each(refused)(
    'fails at once for %s, showing nothing',
    async (_n, provider, info, status, base) => {
      // Rows without a status or base pass undefined, which selects the defaults 200 and the
      // page's origin.
      const { payment } = sandbox(status, base)
      await expect(payment.requestPayment(provider, info)).resolves.toBe('failed')
      expect(document.querySelector('iframe')).toBeNull()
    },
  )
})
