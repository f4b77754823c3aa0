/*
 * Walks a member through the screens of their own account: daily check-in, profile editing, the
 * entries of "我的", and the way out when the session has ended. Each test makes its own member and
 * puts that session on a phone. `openAddress` starts the app afresh at a given screen, and
 * `openMyPage` builds on it to arrive through the tab bar. Results are checked on the screens and,
 * where something lasting changed, in the database or the phone's storage.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { balanceOf } from '../server/src/db/access/ledger'
import { sessionCacheOf } from '../server/src/auth/sessionCache'
import { newMember, type TestMember } from './members'
import { artifactPath, topScreen, useSuite, WAIT } from './harness'
import { typeByIme } from './ime'

const suite = useSuite()

const route = (page: Page) => topScreen(page).getAttribute('data-route')

/**
 * Shared by the tests of the module and never set back, so no two calls of `openAddress` use the
 * same address.
 */
let loads = 0
/** Opens a screen by its address as a fresh load of the app. */
async function openAddress(page: Page, target: string): Promise<void> {
  loads += 1
  // The number goes before the hash on purpose. A change after the `#` alone would not load the
  // document again, and the app would keep the state it holds in memory.
  await page.goto(`/?load=${loads}#/${target}`)
  // The screen's route carries no query: for `pages/index/details?id=7` the wait is for
  // `pages/index/details`. A target that redirects elsewhere would time out here.
  await expect.poll(() => route(page), WAIT).toBe(target.split('?')[0])
}

/** Opens the app and switches to "我的" through the tab bar. */
async function openMyPage(page: Page): Promise<void> {
  await openAddress(page, 'pages/index/index')
  await page
    .getByRole('navigation', { name: '主导航' })
    .getByRole('button', { name: '我的' })
    .click()
  await expect.poll(() => route(page), WAIT).toBe('pages/user/user')
}

/**
 * Found by its route, not by being on top, so one locator serves before and after other screens
 * are opened from this page.
 */
const myScreen = (page: Page) => page.locator('section.page-frame[data-route="pages/user/user"]')

/**
 * The `gold` balance is the one the screens show as 钻石.
 */
const goldOf = (member: TestMember): Promise<number> =>
  balanceOf(suite.server.ctx.q, member.userId, 'gold')

describe('my page in the browser', () => {
  it('checks in once a day: the success dialog, then the first day marked', async () => {
    // No diamonds are asked for, so the 5 found at the end come from the check-in alone.
    const member = await newMember(suite.server, '签到人')
    const { page } = await suite.phone({ ...member.session })
    await openMyPage(page)
    const screen = myScreen(page)
    await expect.poll(() => screen.locator('.mine__name').textContent(), WAIT).toBe('签到人')

    // Not signed today: the dialog opens by itself.
    const dialog = page.getByTestId('check-in-dialog')
    await dialog.waitFor(WAIT)
    await expect.poll(() => dialog.getByTestId('check-in-day').count(), WAIT).toBe(7)
    expect(await dialog.getByTestId('check-in-count').textContent()).toBe('0')
    await page.screenshot({ path: artifactPath('my-check-in.png') })

    // Names match by substring unless `exact` is set, and a longer label containing 签到 would then
    // match as well.
    await dialog.getByRole('button', { name: '签到', exact: true }).click()
    const success = page.getByTestId('check-in-success')
    await success.waitFor(WAIT)
    expect(await success.textContent()).toContain('签到成功，获得5钻石')
    await page.screenshot({ path: artifactPath('my-check-in-success.png') })
    await success.getByRole('button', { name: '确定' }).click()
    await success.waitFor({ ...WAIT, state: 'detached' })
    // Confirming the success closes the check-in dialog too. The count is read once, so that
    // dialog must be gone no later than the message.
    expect(await dialog.count()).toBe(0)

    // The balance and the calendar show it; a second check-in is not offered.
    await expect
      .poll(() => screen.getByTestId('recharge-entry').textContent(), WAIT)
      .toContain('5钻石')
    await screen.getByTestId('check-in-entry').click()
    await dialog.waitFor(WAIT)
    // The reopened dialog is polled until its count has moved from 0 to 1; the seven marks are
    // read only after that.
    await expect.poll(() => dialog.getByTestId('check-in-count').textContent(), WAIT).toBe('1')
    const marks = await dialog
      .getByTestId('check-in-day')
      .evaluateAll((days) => days.map((d) => d.getAttribute('data-signed')))
    // The marks are attribute strings in the order of the days, so a new member's first check-in
    // fills the first place, whatever the weekday.
    expect(marks).toEqual(['true', 'false', 'false', 'false', 'false', 'false', 'false'])
    await page.screenshot({ path: artifactPath('my-check-in-marked.png') })
    await dialog.getByRole('button', { name: '关闭', exact: true }).click()
    await dialog.waitFor({ ...WAIT, state: 'detached' })
    // Still 5 after the dialog was opened a second time: looking at the calendar credits nothing.
    expect(await goldOf(member)).toBe(5)

    // The phone's back button closes the dialog and leaves the page as it was.
    await screen.getByTestId('check-in-entry').click()
    await dialog.waitFor(WAIT)
    await page.goBack()
    await dialog.waitFor({ ...WAIT, state: 'detached' })
    // Read once the dialog is gone, so a back step that closed the dialog and also left the page
    // would be noticed.
    expect(await route(page)).toBe('pages/user/user')
  })

  it('edits nickname, status and signature, and sees them on the own home page and after a reload', async () => {
    const member = await newMember(suite.server, '旧名字')
    const { page } = await suite.phone({ ...member.session })
    await openAddress(page, 'pages/user/information/information')
    const editor = topScreen(page)
    const nickname = editor.getByPlaceholder('请输入昵称')
    // Waits for the stored name to arrive, so that typing starts on a form that is already filled.
    await expect.poll(() => nickname.inputValue(), WAIT).toBe('旧名字')
    await page.screenshot({ path: artifactPath('my-editor-top.png') })

    await nickname.fill('')
    await typeByIme(nickname, 'xiaolanlan', '小岚岚')
    // Only the Chinese text may remain, with neither the old name nor the Latin letters in the
    // field.
    await expect.poll(() => nickname.inputValue(), WAIT).toBe('小岚岚')

    // Relationship status through its list picker.
    await editor.getByTestId('editor-emotion_status').click()
    // `:visible` leaves out popups that are in the document but closed.
    const picker = page.locator('.editor-popup:visible')
    const taken = picker.locator('.van-picker-column__item', { hasText: '恋爱中' })
    await taken.click()
    // The choice has to be marked as selected before it is confirmed; a confirmation that came too
    // early could hand back the item selected before.
    await expect
      .poll(() => taken.getAttribute('class'), WAIT)
      .toContain('van-picker-column__item--selected')
    await picker.getByRole('button', { name: '确认' }).click()
    await expect
      .poll(() => editor.getByTestId('editor-emotion_status').textContent(), WAIT)
      .toBe('恋爱中')

    // The signature on its own screen, handed back with "保存".
    await editor.getByTestId('editor-slogan').click()
    await expect.poll(() => route(page), WAIT).toBe('pages/user/information/input')
    const signature = topScreen(page).getByPlaceholder('这家伙很懒，什么都没留下')
    await typeByIme(signature, 'jintianyeyaokaixin', '今天也要开心')
    await expect.poll(() => signature.inputValue(), WAIT).toBe('今天也要开心')
    await page.screenshot({ path: artifactPath('my-signature.png') })
    await page.getByRole('button', { name: '保存' }).click()
    await expect.poll(() => route(page), WAIT).toBe('pages/user/information/information')
    await expect
      .poll(() => editor.getByTestId('editor-slogan').textContent(), WAIT)
      .toBe('今天也要开心')
    await page.screenshot({ path: artifactPath('my-editor.png') })

    await editor.getByRole('button', { name: '提交' }).click()
    // The message marks the end of saving, so the row is read only after it.
    await expect.poll(() => page.getByText('编辑成功！').count(), WAIT).toBe(1)
    const saved = await suite.server.ctx.q
      .selectFrom('users')
      .select(['nickname', 'emotion_status', 'slogan'])
      .where('user_id', '=', member.userId)
      .executeTakeFirst()
    // The status is stored as the key `dating`, while the screens show its label 恋爱中.
    expect(saved).toEqual({ nickname: '小岚岚', emotion_status: 'dating', slogan: '今天也要开心' })

    // The own home page shows the new values.
    await openAddress(page, `pages/index/details?id=${member.userId}`)
    const home = topScreen(page)
    await expect.poll(() => home.locator('.member__name').textContent(), WAIT).toBe('小岚岚')
    expect(await home.locator('.member__slogan').textContent()).toBe('今天也要开心')
    // `toContain` on a list of texts asks for one entry equal to 恋爱中, so a longer text with these
    // words inside would not do.
    await expect
      .poll(() => home.locator('.member__fact').allTextContents(), WAIT)
      .toContain('恋爱中')
    await page.screenshot({ path: artifactPath('my-home-page.png') })

    // After a reload the editor preselects what is stored, the status included.
    await openAddress(page, 'pages/user/information/information')
    await page.reload()
    await expect.poll(() => route(page), WAIT).toBe('pages/user/information/information')
    const reloaded = topScreen(page)
    await expect
      .poll(() => reloaded.getByPlaceholder('请输入昵称').inputValue(), WAIT)
      .toBe('小岚岚')
    await expect
      .poll(() => reloaded.getByTestId('editor-emotion_status').textContent(), WAIT)
      .toBe('恋爱中')
    expect(await reloaded.getByTestId('editor-slogan').textContent()).toBe('今天也要开心')

    // And "我的" shows the new name.
    await openMyPage(page)
    // This member has not checked in today, so the dialog may lie over the page. Reading the text
    // works all the same, where a tap would be held up.
    await expect
      .poll(() => myScreen(page).locator('.mine__name').textContent(), WAIT)
      .toBe('小岚岚')
  })

  it('reaches the moments list, publishing and beauty settings from "我的"', async () => {
    const member = await newMember(suite.server, '逛逛')
    // Signed in already today, so no dialog lies over the menu.
    await fetch(`${suite.server.url}/api/sign/store`, {
      method: 'POST',
      headers: { authorization: `Bearer${member.token}` },
    })
    const { page } = await suite.phone({ ...member.session })
    await openMyPage(page)
    const screen = myScreen(page)
    await expect.poll(() => screen.locator('.mine__name').textContent(), WAIT).toBe('逛逛')
    await page.screenshot({ path: artifactPath('my-page.png') })

    await screen.getByTestId('moments-entry').click()
    await expect.poll(() => route(page), WAIT).toBe('pages/user/dynamic/dynamic')
    // The query is part of the hash, and it must name the member's own id for the list to be
    // theirs.
    expect(new URL(page.url()).hash).toContain(`userId=${member.userId}`)
    await page.goBack()
    // Each visit returns here before the next entry is tapped, since the entries belong to this
    // page.
    await expect.poll(() => route(page), WAIT).toBe('pages/user/user')

    await screen.getByRole('button', { name: '发布新动态' }).click()
    await expect.poll(() => route(page), WAIT).toBe('pages/user/dynamic/add')
    await page.goBack()
    await expect.poll(() => route(page), WAIT).toBe('pages/user/user')

    await screen.getByRole('button', { name: '美颜设置' }).click()
    await expect.poll(() => route(page), WAIT).toBe('pages/user/set/LiveAnchor')
  })

  it('leads a member whose session expired back to sign-in, with the session removed', async () => {
    const member = await newMember(suite.server, '过期了')
    // The row goes first and the cache is told second, so the cache has no stored session left to
    // read again.
    await suite.server.ctx.q.deleteFrom('sessions').where('user_id', '=', member.userId).execute()
    // As the server itself does when it ends sessions: the requests of sign-up kept this one.
    await sessionCacheOf(suite.server.ctx).ended(member.userId)
    const { page } = await suite.phone({ ...member.session })
    // The home screen still has to open with the ended session, because this call waits for its
    // route; it is the step to "我的" that leads to sign-in.
    await openAddress(page, 'pages/index/index')
    // `openMyPage` does not fit here: it would wait for `pages/user/user`, and this member must
    // end up at sign-in.
    await page
      .getByRole('navigation', { name: '主导航' })
      .getByRole('button', { name: '我的' })
      .click()
    await expect.poll(() => route(page), WAIT).toBe('pages/login/login')
    // `getItem` answers null only for a key that is absent, so an emptied value would not pass.
    // The first key is polled and the second read once, so both must be gone together.
    await expect.poll(() => page.evaluate(() => localStorage.getItem('lyToken')), WAIT).toBeNull()
    expect(await page.evaluate(() => localStorage.getItem('lyUsersig'))).toBeNull()
    await page.screenshot({ path: artifactPath('my-expired.png') })
  })
})
