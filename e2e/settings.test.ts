/*
 * Drives the settings screens and the in-app message notice in a browser. Each test makes its own
 * members through the API, opens a phone with a session already in storage through `phoneOf`, and
 * goes straight to the screen it needs. What a tap changes is first awaited on the screen by
 * polling; what should last is then looked up in localStorage, over HTTP or in the database. The
 * tests share one `suite`, so the database checks filter by the test's own member.
 */
import { describe, expect, it } from 'vitest'
import { apiData, jsonPost, newMember, type TestMember } from './members'
import { typeByIme } from './ime'
import { WAIT, artifactPath, topScreen, useSuite } from './harness'
import {
  expectToast,
  imSender,
  routeOf,
  sendText,
  storedValue,
  textOf,
  tokenStatus,
} from './settingsHelpers'

const suite = useSuite({ copyClient: true })

/** The member's phone with the session sign-in leaves, its user id and the two switches. */
async function phoneOf(member: TestMember, extra: Record<string, boolean> = {}) {
  // Spread last, `extra` adds the switches a test wants set. Without it neither key is handed to
  // the phone, which the fresh-phone test relies on to see the defaults.
  return suite.phone({ ...member.session, lyUserid: member.userId, ...extra })
}

describe('settings in the browser', () => {
  it('signs out to the sign-in screen with no way back; the other keys stay and the token is dead', async () => {
    const me = await newMember(suite.server, '退出者')
    // The two switches get different values, so the check after sign-out can tell kept keys from
    // keys reset to one common value.
    const { page } = await phoneOf(me, { lyZhen: true, lyYin: false })
    await page.goto('/#/pages/user/set/set')
    await expect.poll(() => routeOf(page), WAIT).toBe('pages/user/set/set')
    const screen = topScreen(page)
    // The digit in the pattern makes the poll wait until the version number itself is filled in,
    // not just its label.
    await expect.poll(() => textOf(screen.getByText('当前版本')), WAIT).toMatch(/^当前版本\d/)
    await expect
      .poll(() => textOf(screen.getByRole('button', { name: /手机绑定/ })), WAIT)
      .toContain('已绑定')
    await page.screenshot({ path: artifactPath('settings-set.png') })

    await screen.getByRole('button', { name: '退出登录' }).click()
    await expect.poll(() => routeOf(page), WAIT).toBe('pages/login/login')
    // A single frame means sign-out emptied the stack instead of laying the sign-in screen over
    // the settings.
    await expect.poll(() => page.locator('section.page-frame').count(), WAIT).toBe(1)
    await page.goBack()
    // Gives a screen brought back by the history step time to load, so the two unpolled checks
    // below do not pass too early.
    await page.waitForLoadState('networkidle')
    expect(await routeOf(page)).toBe('pages/login/login')
    expect(await page.locator('section.page-frame').count()).toBe(1)

    // `undefined` here means the key is gone: a key kept with an empty value would be parsed and
    // returned as that value.
    expect(await storedValue(page, 'lyToken')).toBeUndefined()
    expect(await storedValue(page, 'lyAccount')).toBeUndefined()
    expect(await storedValue(page, 'lyUsersig')).toBeUndefined()
    expect(await storedValue(page, 'lyZhen')).toBe(true)
    expect(await storedValue(page, 'lyYin')).toBe(false)
    expect(await storedValue(page, 'lyUserid')).toBe(me.userId)
    // Asks the server with the test's own copy of the token, so deleting it on the phone is not
    // enough to pass. Polled, as the screen may move on before the server refuses it.
    await expect.poll(() => tokenStatus(suite.server, me.token), WAIT).toBe(401)
    await page.screenshot({ path: artifactPath('settings-signed-out.png') })
  })

  it('unblocks a blocked member from the blacklist', async () => {
    const me = await newMember(suite.server, '拉黑者')
    const other = await newMember(suite.server, '被拉黑', { avatarSeed: 7 })
    await apiData(suite.server, `/api/block/block_user/${other.userId}`, jsonPost({}, me.token))
    const { page } = await phoneOf(me)
    await page.goto('/#/pages/user/set/blacklist')
    const screen = topScreen(page)
    const row = screen.getByRole('listitem').filter({ hasText: '被拉黑' })
    await expect.poll(() => row.count(), WAIT).toBe(1)
    // `naturalWidth` stays 0 while a picture is loading or when it failed, so a positive width
    // proves it arrived.
    await expect
      .poll(() => row.getByRole('img').evaluate((img: HTMLImageElement) => img.naturalWidth), WAIT)
      .toBeGreaterThan(0)
    await page.screenshot({ path: artifactPath('settings-blacklist.png') })

    await row.getByRole('button', { name: '解除黑名单：被拉黑' }).click()
    await expectToast(page, '取消拉黑成功！')
    await expect
      .poll(() => screen.getByRole('img', { name: '黑名单里还没有人' }).count(), WAIT)
      .toBe(1)
    // The list could drop the row on the phone alone; the table shows the block was lifted at the
    // server.
    const blocked = await suite.server.ctx.q
      .selectFrom('blocks')
      .select('blocked_id')
      .where('blocker_id', '=', me.userId)
      .execute()
    expect(blocked).toEqual([])
    await page.screenshot({ path: artifactPath('settings-blacklist-empty.png') })
  })

  it('shows the in-app notice of a new message on the home tab, and a tap opens the chat', async () => {
    const me = await newMember(suite.server, '收信人')
    const sender = await newMember(suite.server, '寄信人', {
      avatarSeed: 12,
      diamonds: 100,
    })
    const { context, page } = await phoneOf(me, { lyYin: false, lyZhen: true })
    // Has to be added before `goto`, because init scripts run ahead of the page's own scripts. The
    // property on `navigator` itself hides the inherited `vibrate` and counts calls instead.
    await context.addInitScript(() => {
      const w = window as unknown as { vibrations: number }
      w.vibrations = 0
      Object.defineProperty(navigator, 'vibrate', {
        configurable: true,
        value: () => {
          w.vibrations += 1
          return true
        },
      })
    })
    await page.goto('/')
    await expect.poll(() => routeOf(page), WAIT).toBe('pages/index/index')
    // The home feed signs the IM client in; the notice needs it ready.
    await page.waitForLoadState('networkidle')
    const client = await imSender(suite.server, sender)
    try {
      const banner = page.getByRole('button', { name: /寄信人发来新消息/ })
      await expect
        .poll(async () => {
          // Sending sits inside the poll because a text that arrives before the client is ready
          // may bring no notice. Each round without a banner sends another text; once one shows,
          // sending stops.
          if ((await banner.count()) === 0) await sendText(client, me, '今晚有空吗？')
          return banner.count()
        }, WAIT)
        .toBe(1)
      expect(await textOf(banner)).toContain('今晚有空吗？')
      // Not an exact number, since the poll above may have sent several texts.
      expect(
        await page.evaluate(() => (window as unknown as { vibrations: number }).vibrations),
      ).toBeGreaterThan(0)
      await page.screenshot({ path: artifactPath('settings-notice.png'), animations: 'disabled' })
      await banner.click()
      await expect.poll(() => routeOf(page), WAIT).toBe('pages/chat/main')
    } finally {
      // Runs even when an expectation fails, so the sender does not stay signed in after the test.
      await client.logout()
    }
  })

  it('sends feedback typed in Chinese through an input method, and closes once it is stored', async () => {
    const me = await newMember(suite.server, '建议者')
    const { page } = await phoneOf(me)
    await page.goto('/#/pages/user/set/form')
    const screen = topScreen(page)
    const field = screen.getByRole('textbox', { name: '有什么建议/想吐槽的么？' })
    await typeByIme(field, 'xiwang', '希望增加夜间模式')
    // Compares the whole value, so letters of the typed `xiwang` left beside the Chinese text
    // would fail it.
    await expect.poll(() => field.inputValue(), WAIT).toBe('希望增加夜间模式')
    await page.screenshot({ path: artifactPath('settings-feedback.png') })
    await screen.getByRole('button', { name: '提交' }).click()
    await expectToast(page, '提交成功！')
    await expect.poll(() => routeOf(page), WAIT).toBe('pages/index/index')
    const stored = await suite.server.ctx.q
      .selectFrom('feedback')
      .select('content')
      .where('user_id', '=', me.userId)
      .execute()
    // Exact equality also catches a second row, as a form submitted twice would leave.
    expect(stored).toEqual([{ content: '希望增加夜间模式' }])
  })

  it('shows both notification switches off on a fresh phone and stores each change at once', async () => {
    const me = await newMember(suite.server, '通知者')
    const { page } = await phoneOf(me)
    await page.goto('/#/pages/user/set/notify')
    const screen = topScreen(page)
    const vibration = screen.getByRole('switch', { name: '震动提醒' })
    const quiet = screen.getByRole('switch', { name: '消息免打扰' })
    // The first read is polled until the screen is drawn; the second switch can then be read
    // directly.
    await expect.poll(() => vibration.getAttribute('aria-checked'), WAIT).toBe('false')
    expect(await quiet.getAttribute('aria-checked')).toBe('false')
    await vibration.click()
    // Storage is read right after the tap, with no save button or leaving of the screen in
    // between.
    await expect.poll(() => storedValue(page, 'lyZhen'), WAIT).toBe(true)
    await quiet.click()
    await expect.poll(() => storedValue(page, 'lyYin'), WAIT).toBe(true)
    await page.screenshot({ path: artifactPath('settings-notify.png'), animations: 'disabled' })
  })
})
