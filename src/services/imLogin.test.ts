import { describe, expect, it, vi } from 'vitest'
import { createFakeImClient } from '@/platform/im/fakeImClient'
import { login } from './imLogin'

async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve()
}

describe('IM sign-in', () => {
  it('signs out first, then in with the account and signature', async () => {
    const im = createFakeImClient()
    const order: string[] = []
    vi.spyOn(im, 'logout').mockImplementation(async () => (order.push('logout'), { data: {} }))
    vi.spyOn(im, 'login').mockImplementation(
      async (c) => (order.push(`login ${c.userID} ${c.userSig}`), { data: { repeatLogin: false } }),
    )
    login(im, 'acc1', 'sig1')
    expect(order).toEqual(['logout'])
    await settle()
    expect(order).toEqual(['logout', 'login acc1 sig1'])
  })

  it.each([
    ['the sign-out fails', 'logout' as const],
    ['the sign-in is refused', 'login' as const],
  ])('reports nothing when %s', async (_, operation) => {
    const im = createFakeImClient()
    im.failNext(operation, { code: 40101, message: '签名无效' })
    // A rejection left unhandled would fail the run.
    login(im, 'acc1', 'sig1')
    await settle()
    expect(im.logins).toEqual([{ userID: 'acc1', userSig: 'sig1' }])
  })

  it.each([
    ['no account', '', 'sig1'],
    ['no signature', 'acc1', ''],
  ])('with %s stored only signs out', async (_, account, sig) => {
    const im = createFakeImClient()
    login(im, account, sig)
    await settle()
    expect(im.logoutCount).toBe(1)
    expect(im.logins).toEqual([])
  })
})
