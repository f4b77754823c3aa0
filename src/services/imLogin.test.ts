/*
 * Checks that sign-in hands the stored values to the IM client, signs out when either is empty and
 * leaves no rejection unhandled. Each test drives a fresh fake client, and since `login` returns
 * before its promise settles, assertions on the outcome come after `settle`.
 */
import { describe, expect, it } from 'vitest'
import { createFakeImClient } from '@/platform/im/fakeImClient'
import { login } from './imLogin'

/**
 * Ten microtask turns let chained promises finish without real timers.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve()
}

describe('IM sign-in', () => {
  it('signs in with the account and signature; a second call with them keeps that sign-in', async () => {
    const im = createFakeImClient()
    login(im, 'acc1', 'sig1')
    await settle()
    expect(im.isReady).toBe(true)
    login(im, 'acc1', 'sig1')
    await settle()
    expect(im.logoutCount).toBe(0)
    expect(im.isReady).toBe(true)
    login(im, 'acc2', 'sig2')
    await settle()
    expect(im.logins).toEqual([
      { userID: 'acc1', userSig: 'sig1' },
      { userID: 'acc1', userSig: 'sig1' },
      { userID: 'acc2', userSig: 'sig2' },
    ])
  })

  it.each([
    ['the sign-out fails', 'logout' as const, ''],
    ['the sign-in is refused', 'login' as const, 'sig1'],
  ])('reports nothing when %s', async (_, operation, sig) => {
    // The empty signature steers the first case into the sign-out branch, so a rejection of either
    // operation is covered.
    const im = createFakeImClient()
    im.failNext(operation, { code: 40101, message: '签名无效' })
    // A rejection left unhandled would fail the run.
    login(im, 'acc1', sig)
    await settle()
    expect(im.isReady).toBe(false)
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
