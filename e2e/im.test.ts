import { describe, expect, it } from 'vitest'
import type { BrowserContext, Page } from 'playwright-core'
import { isOnline } from '../server/src/im/index'
import { signInByCode, uniquePhone, type StoredSession } from './members'
import { artifactPath, topScreen, useSuite, WAIT } from './harness'

const suite = useSuite()

/** Signs a number in through the real sign-in API, reading the code from the dev inbox. */
const signIn = (phone: string) => signInByCode(suite.server, phone)

/** Lets a number ask for a new code at once, as if the minute's resend lock had passed. */
async function liftResendLock(phone: string): Promise<void> {
  await suite.server.ctx.q
    .updateTable('sms_codes')
    .set((eb) => ({ sent_at: eb('sent_at', '-', 120_000) }))
    .where('phone', '=', phone)
    .execute()
}

async function openHome(session: StoredSession): Promise<{ context: BrowserContext; page: Page }> {
  const { context, page } = await suite.phone({ ...session })
  await page.goto('/')
  await expect
    .poll(() => topScreen(page).getAttribute('data-route'), WAIT)
    .toBe('pages/index/index')
  return { context, page }
}

describe('IM client in the browser', () => {
  it('signs members in when their home tab loads; a second sign-in elsewhere sends the first away', async () => {
    const alicePhone = uniquePhone()
    const alice = await signIn(alicePhone)
    const bob = await signIn(uniquePhone())
    expect(alice.lyAccount).not.toBe(bob.lyAccount)

    // The server's own presence tells whether each member's app holds a signed-in IM connection.
    expect(isOnline(suite.server.ctx, alice.lyAccount)).toBe(false)
    const first = await openHome(alice)
    const other = await openHome(bob)
    await expect.poll(() => isOnline(suite.server.ctx, alice.lyAccount), WAIT).toBe(true)
    await expect.poll(() => isOnline(suite.server.ctx, bob.lyAccount), WAIT).toBe(true)

    await liftResendLock(alicePhone)
    const again = await signIn(alicePhone)
    expect(again.lyAccount).toBe(alice.lyAccount)
    const third = await openHome(again)

    const toast = first.page.getByTestId('toast')
    await expect.poll(() => toast.textContent(), WAIT).toBe('你已被踢下线')
    await first.page.screenshot({ path: artifactPath('im-kicked-out.png') })
    await expect
      .poll(() => topScreen(first.page).getAttribute('data-route'), WAIT)
      .toBe('pages/login/login')
    expect(await first.page.locator('section.page-frame').count()).toBe(1)
    await first.page.screenshot({ path: artifactPath('im-kicked-out-login.png') })
    // The old session stays stored: only the IM service let go of this device.
    const kept = await first.page.evaluate(() =>
      ['lyToken', 'lyAccount', 'lyUsersig'].map((k) => localStorage.getItem(k)),
    )
    expect(kept).toEqual(
      [alice.lyToken, alice.lyAccount, alice.lyUsersig].map((v) => JSON.stringify(v)),
    )

    // The new device holds the account; the other member never noticed.
    expect(isOnline(suite.server.ctx, alice.lyAccount)).toBe(true)
    expect(isOnline(suite.server.ctx, bob.lyAccount)).toBe(true)
    expect(await topScreen(other.page).getAttribute('data-route')).toBe('pages/index/index')
    expect(await other.page.getByTestId('toast').count()).toBe(0)
    expect(await topScreen(third.page).getAttribute('data-route')).toBe('pages/index/index')

    for (const { context } of [first, other, third]) await context.close()
  })

  it('serves the emoji pictures the message renderer points at', async () => {
    const res = await fetch(`${suite.server.url}/emoji/smile.svg`)
    expect(res.status).toBe(200)
    expect(res.headers.get('content-type')).toContain('image/svg+xml')
    expect(await res.text()).toContain('<svg')
  })
})
