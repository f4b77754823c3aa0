/*
 * Walks through the account, phone binding, help and cache screens in a browser, against the
 * suite's own server. Tests that need a signed-in member make a new one and open a phone seeded
 * with its session, so they don't lean on one another. What the screen shows is polled, since the
 * app changes route and text in its own time. Outcomes are also checked where they are kept: in
 * the phone's stored values, in the server's answer to a token or in the `users` table.
 */
import { describe, expect, it } from 'vitest'
import { newMember, textedCode, uniquePhone } from './members'
import { WAIT, artifactPath, topScreen, useSuite } from './harness'
import {
  textOf,
  expectToast,
  inboxCode,
  routeOf,
  storedValue,
  tokenStatus,
} from './settingsHelpers'

const suite = useSuite({ copyClient: true })

describe('account, phone binding and help in the browser', () => {
  it('deletes the account: signed out for good, the old token refused, the number signs up anew', async () => {
    const me = await newMember(suite.server, '要注销')
    // The extra stored values are seeded so that the checks after the deletion can tell what is
    // kept from what is dropped.
    const { page } = await suite.phone({
      ...me.session,
      lyUserid: me.userId,
      lyZhen: true,
      lyYin: true,
    })
    await page.goto('/#/pages/user/set/account')
    const screen = topScreen(page)
    // Waits for the cache size to be filled in. The pattern wants a digit right before the B, so
    // "0B" fits and "2.00KB" does not.
    await expect
      .poll(() => textOf(screen.getByRole('button', { name: /清理缓存/ })), WAIT)
      .toMatch(/\dB/)
    // The channel has to be seen open before the deletion, or the later wait for `false` could
    // pass with nothing having been closed.
    await expect.poll(() => suite.server.ctx.realtime.isAnnounced(me.account), WAIT).toBe(true)
    await screen.getByRole('button', { name: '账号注销' }).click()
    const box = page.getByRole('alertdialog', { name: '账号注销后将视为放弃以下权利' })
    await expect.poll(() => box.count(), WAIT).toBe(1)
    await page.screenshot({ path: artifactPath('account-delete-box.png') })

    await box.getByRole('button', { name: '确定' }).click()
    await expectToast(page, '账号注销成功！')
    await expect.poll(() => routeOf(page), WAIT).toBe('pages/login/login')
    // A single frame means that the account screen is gone from the page, not lying underneath the
    // sign-in screen.
    await expect.poll(() => page.locator('section.page-frame').count(), WAIT).toBe(1)
    // Uses the token held by the test, as the phone is expected to have dropped its own copy.
    expect(await tokenStatus(suite.server, me.token)).toBe(401)
    // The server ended the phone's Realtime channel too (the screens had left it open).
    const realtime = suite.server.ctx.realtime
    await expect.poll(() => realtime.isAnnounced(me.account), WAIT).toBe(false)
    // Signing out removes the token only; the flag and the user id seeded above stay on the phone.
    expect(await storedValue(page, 'lyToken')).toBeUndefined()
    expect(await storedValue(page, 'lyZhen')).toBe(true)
    expect(await storedValue(page, 'lyUserid')).toBe(me.userId)

    // The same number, through the sign-in screens, is a newcomer again.
    const login = topScreen(page)
    await login.getByRole('checkbox', { name: '我已阅读并同意用户协议与隐私政策' }).click()
    await login.getByRole('button', { name: '手机号码登录' }).click()
    await expect.poll(() => routeOf(page), WAIT).toBe('pages/login/mobile')
    await topScreen(page).getByLabel('手机号码').fill(me.phone)
    // Taken before the press, so the code sent by that press cannot be older than this mark.
    const asked = Date.now()
    await topScreen(page).getByRole('button', { name: '下一步' }).click()
    await expect.poll(() => routeOf(page), WAIT).toBe('pages/login/code')
    // The inbox still holds the code of the first sign-in until the code screen's own is out.
    await topScreen(page)
      .getByLabel('验证码')
      .fill(await textedCode(suite.server, me.phone, asked))
    // Role names match by substring unless `exact` is set, and other buttons may contain the same
    // two characters.
    await topScreen(page).getByRole('button', { name: '登录', exact: true }).click()
    await expect.poll(() => routeOf(page), WAIT).toBe('pages/login/information')
    const newToken = await storedValue(page, 'lyToken')
    expect(typeof newToken).toBe('string')
    expect(await tokenStatus(suite.server, String(newToken))).toBe(200)
    const account = await storedValue(page, 'lyAccount')
    // The number is the same but the account is not: signing up again made a new one instead of
    // reviving the old.
    expect(account).not.toBe(me.account)
  })

  it('binds a number with a code to an account that has none, and settings then reads "已绑定"', async () => {
    const me = await newMember(suite.server, '绑定者')
    // A new member comes with a number, so it is cleared straight in the table, before the
    // settings screen loads and shows the state of the binding.
    await suite.server.ctx.q
      .updateTable('users')
      .set({ phone: null })
      .where('user_id', '=', me.userId)
      .execute()
    const { page } = await suite.phone({ ...me.session, lyUserid: me.userId })
    await page.goto('/#/pages/user/set/set')
    const bindRow = topScreen(page).getByRole('button', { name: /手机绑定/ })
    await expect.poll(() => textOf(bindRow), WAIT).toContain('未绑定')
    await bindRow.click()
    await expect.poll(() => routeOf(page), WAIT).toBe('pages/user/set/input')
    const screen = topScreen(page)
    const phone = uniquePhone()
    await screen.getByRole('textbox', { name: '手机号' }).fill(phone)
    await screen.getByRole('button', { name: '发送验证码' }).click()
    // The countdown shows that the request for a code went through, so the inbox is read only
    // after it. The brackets are full-width characters, matched literally rather than forming a
    // group.
    await expect
      .poll(() => screen.getByRole('button', { name: /重新发送（\d+）/ }).count(), WAIT)
      .toBe(1)
    await screen.getByRole('textbox', { name: '验证码' }).fill(await inboxCode(suite.server, phone))
    await page.screenshot({ path: artifactPath('account-bind.png') })
    await page.getByRole('button', { name: '提交' }).click()
    await expectToast(page, '绑定成功！')
    await expect.poll(() => routeOf(page), WAIT).toBe('pages/user/set/set')
    // Reads the row itself, so the test does not rest on the toast alone.
    const row = await suite.server.ctx.q
      .selectFrom('users')
      .select('phone')
      .where('user_id', '=', me.userId)
      .executeTakeFirst()
    expect(row).toEqual({ phone })
  })

  it('opens help from the sign-in screen and a question with its answer, signed out', async () => {
    const { page } = await suite.phone()
    await page.goto('/')
    await expect.poll(() => routeOf(page), WAIT).toBe('pages/login/login')
    await topScreen(page).getByRole('button', { name: '遇到问题？' }).click()
    await expect.poll(() => routeOf(page), WAIT).toBe('pages/user/problem/problem')
    const question = topScreen(page).getByRole('button', { name: '如何充值钻石？' })
    // Waits for the list to be drawn, so that the screenshot shows the questions.
    await expect.poll(() => question.count(), WAIT).toBe(1)
    await page.screenshot({ path: artifactPath('help-list.png') })
    await question.click()
    await expect.poll(() => routeOf(page), WAIT).toBe('pages/user/problem/details')
    // The list has the same words on a button; asking for a heading makes sure that the question's
    // own screen is meant.
    await expect
      .poll(() => topScreen(page).getByRole('heading', { name: '如何充值钻石？' }).count(), WAIT)
      .toBe(1)
    await expect.poll(() => textOf(topScreen(page).locator('.rich-text')), WAIT).toContain('钻石')
    await page.screenshot({ path: artifactPath('help-question.png') })
  })

  it('opens "SDK技术说明" from the about list and clears the cache after asking', async () => {
    const me = await newMember(suite.server, '关于者')
    const { page } = await suite.phone({ ...me.session, lyUserid: me.userId })
    await page.goto('/#/pages/user/set/about')
    await topScreen(page).getByRole('button', { name: 'SDK技术说明' }).click()
    await expect.poll(() => routeOf(page), WAIT).toBe('pages/login/page')
    await expect.poll(() => textOf(topScreen(page).locator('h1')), WAIT).toBe('SDK技术说明')

    // Something cached by the app: a picture kept in the Cache Storage of the origin.
    await page.evaluate(async () => {
      const cache = await caches.open('pictures')
      // 2048 bytes are 2 x 1024, which the account screen has to show as "2.00KB".
      await cache.put('/cached.bin', new Response(new Uint8Array(2048)))
    })
    // A new load (the query differs), as a hash alone does not open a screen.
    await page.goto('/?again=1#/pages/user/set/account')
    // A locator is looked up anew at each use, so this one also reads the row's new size after the
    // clearing.
    const cacheRow = topScreen(page).getByRole('button', { name: /清理缓存/ })
    await expect.poll(() => textOf(cacheRow), WAIT).toContain('2.00KB')
    await page.screenshot({ path: artifactPath('account-screen.png') })
    await cacheRow.click()
    const modal = page.getByTestId('modal')
    await expect.poll(() => textOf(modal), WAIT).toContain('您确定要清除缓存吗？')
    await modal.getByRole('button', { name: '确定' }).click()
    await expectToast(page, '缓存清理完成')
    // "2.00KB" does not contain "0B", because a K stands between, so the old size cannot satisfy
    // this check.
    await expect.poll(() => textOf(cacheRow), WAIT).toContain('0B')
    // Clearing the cache must leave the member signed in.
    expect(await storedValue(page, 'lyToken')).toBe(me.token)
  })
})
