/*
 * Tests the points mall, from loading the offers to exchanging one and the delayed second fetch.
 * Fake timers stand in for the one-second wait, while promises still settle by microtasks, so a
 * test advances time and then settles. The second queued offers answer has balance 0, which makes
 * a refetch visible in the state.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { errorAnswer, fakeServices, okAnswer } from '@/testing/fakeServices'
import { EXCHANGED_MESSAGE, mallPage, REFETCH_DELAY_MS, SHORT_MESSAGE } from './mall'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve()
}

/**
 * One price is a number and the other a string, so the comparison with the balance has to work for
 * both forms.
 */
const offers = (balance: number) =>
  okAnswer({
    exchange: [
      { config_id: 1, logo: '', amount: 10, integral: 100 },
      { config_id: 2, logo: '', amount: 50, integral: '500' },
    ],
    balance,
  })

async function mall(balance: number) {
  const kit = fakeServices({ lyToken: 't' })
  kit.api.answer('GET', 'api/withdraw/show', offers(balance), offers(0))
  const screen = mallPage(kit.services)
  screen.onLoad()
  await settle()
  return { kit, screen }
}

describe('points mall', () => {
  it('loads the offers without the loading indicator', async () => {
    const { kit, screen } = await mall(100)
    expect(kit.api.to('api/withdraw/show')[0]).toMatchObject({
      fields: { asset_type: 'integral' },
      options: { load: false },
    })
    expect([screen.state.balance, screen.state.lists.length]).toEqual([100, 2])
  })

  it('refuses an offer one point too dear on the phone; one equal to the balance goes through', async () => {
    const { kit, screen } = await mall(500)
    kit.api.answer('POST', 'api/withdraw/store', { statusCode: 204, data: '' })
    // The balance is set by hand to sit on the boundary: 500 > 499 refuses the offer, while 500 >
    // 500 is false and lets it through.
    screen.state.balance = 499
    await screen.withdrawMoney(1, 2)
    expect(kit.toasts).toEqual([{ title: SHORT_MESSAGE, icon: 'none' }])
    screen.state.balance = 500
    await screen.withdrawMoney(1, 2)
    expect(kit.api.to('api/withdraw/store').map((r) => r.fields)).toEqual([{ config_id: 2 }])
    expect(kit.toasts.at(-1)).toEqual({ title: EXCHANGED_MESSAGE, icon: 'success' })
  })

  it('asks first; a cancel sends nothing, and a double tap sends one exchange', async () => {
    const { kit, screen } = await mall(1000)
    kit.api.answer('POST', 'api/withdraw/store', { statusCode: 204, data: '' })
    // This answer serves one dialog only; the next exchange meets no queued answer and is
    // confirmed.
    kit.modalAnswers.push(false)
    await screen.withdrawMoney(0, 1)
    expect(kit.api.to('api/withdraw/store')).toEqual([])
    // isClick is set before the dialog is awaited, so the second tap returns early. The cancelled
    // attempt must have cleared the flag, or this call would send nothing either.
    const first = screen.withdrawMoney(0, 1)
    void screen.withdrawMoney(0, 1)
    await first
    expect(kit.api.to('api/withdraw/store')).toHaveLength(1)
  })

  it('fetches the offers again one second after the answer, whether the exchange passed or not', async () => {
    for (const answer of [{ statusCode: 204, data: '' }, errorAnswer(400, '请先绑定支付宝账号')]) {
      const { kit, screen } = await mall(1000)
      kit.api.answer('POST', 'api/withdraw/store', answer)
      await screen.withdrawMoney(0, 1)
      // At 999 ms the only request is the one from loading; the next millisecond fires the timer.
      vi.advanceTimersByTime(REFETCH_DELAY_MS - 1)
      expect(kit.api.to('api/withdraw/show')).toHaveLength(1)
      vi.advanceTimersByTime(1)
      // The timer callback does not wait for its fetch, so the answer needs microtask turns to
      // arrive.
      await settle()
      expect(kit.api.to('api/withdraw/show')).toHaveLength(2)
      expect(screen.state.balance).toBe(0)
    }
  })

  it('opens the exchange records', async () => {
    const { kit, screen } = await mall(0)
    screen.onNavigationBarButtonTap()
    expect(kit.stackPaths().at(-1)).toBe('pages/user/mall/lists')
  })
})
