/*
 * Follows one verification from the member's request to the badge others see. The member submits a
 * photo on a phone, an operator approves it in the console from a separate desktop context, and
 * the member then finds a notice among the messages. The badge on the member's own page goes from
 * 未认证 through 认证审核中 to 真人认证. The steps build on each other within a single test, so their order
 * matters.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { newMember } from './members'
import { bandedPng } from './photoFiles'
import { artifactPath, topScreen, useSuite, WAIT } from './harness'

const suite = useSuite({ copyClient: true })

const route = (page: Page) => topScreen(page).getAttribute('data-route')
const toast = (page: Page) => page.getByTestId('toast')
const badge = (page: Page) => topScreen(page).getByTestId('verification-badge')

describe('real-person verification', () => {
  it('is sent by the member, approved in the console, announced and shown as the badge', async () => {
    const me = await newMember(suite.server, '认证小岚', { avatarSeed: 61 })
    const { context, page } = await suite.phone({ ...me.session })
    await page.goto(`/#/pages/user/information/details?userId=${me.userId}`)
    await expect.poll(() => badge(page).textContent(), WAIT).toBe('未认证')
    await badge(page).click()
    await expect.poll(() => route(page), WAIT).toBe('pages/user/information/authenticationTips')
    await page.screenshot({ path: artifactPath('verification-tips.png') })
    await topScreen(page).getByRole('button', { name: '马上认证' }).click()
    await expect.poll(() => route(page), WAIT).toBe('pages/user/information/authentication')
    const screen = topScreen(page)
    await screen.getByTestId('verify-avatar').waitFor(WAIT)

    const submit = screen.getByRole('button', { name: '确认提交' })
    // Submitted without a photo first: the toast asks for one, and the same button is used again
    // once the photo is there.
    await submit.click()
    await expect.poll(() => toast(page).textContent(), WAIT).toBe('请拍照上传!')
    // The wait is set up before the click and awaited after it; started later, it could miss the
    // event.
    const chooser = page.waitForEvent('filechooser')
    await screen.getByRole('button', { name: '更换认证照片' }).click()
    await (
      await chooser
    ).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: bandedPng(210, 150, 120) })
    await screen.getByTestId('verify-photo').waitFor(WAIT)
    await page.screenshot({ path: artifactPath('verification-photo.png') })
    await submit.click()
    await expect.poll(() => toast(page).textContent(), WAIT).toBe('请等待审核！')
    // Back past the tips, to my home page, which shows the review.
    await expect.poll(() => route(page), WAIT).toBe('pages/user/information/details')
    await expect.poll(() => badge(page).textContent(), WAIT).toBe('认证审核中')

    // The operator works on a desktop browser of this machine.
    const desk = await suite.browser.newContext({
      baseURL: suite.server.url,
      viewport: { width: 1280, height: 800 },
    })
    try {
      // Shadows the global `console` until the end of this block.
      const console = await desk.newPage()
      await console.goto('/dev/console/verifications')
      const row = console.locator('tr', { hasText: `ID ${me.userId} ` })
      await row.waitFor(WAIT)
      // `naturalWidth` stays 0 while a picture is loading or when it is broken, so this waits
      // until the row's pictures have really been decoded.
      await expect
        .poll(
          () =>
            row
              .locator('img')
              .evaluateAll((imgs) => imgs.every((i) => (i as HTMLImageElement).naturalWidth > 0)),
          WAIT,
        )
        .toBe(true)
      await console.screenshot({ path: artifactPath('console-verification.png') })
      // `exact` keeps a button with a longer name containing 通过 from matching.
      await row.getByRole('button', { name: '通过', exact: true }).click()
      await expect
        .poll(() => console.getByRole('status').textContent(), WAIT)
        .toMatch(/已通过，已通知会员/)
      await console.screenshot({ path: artifactPath('console-verification-approved.png') })
    } finally {
      // This context was opened on the browser directly, not through `suite.phone`, so the test
      // closes it itself, also when a check above fails.
      await desk.close()
    }

    // The notice arrives in the messages tab, from the system notice account.
    await page.goto('/')
    await expect.poll(() => route(page), WAIT).toBe('pages/index/index')
    // `nth` counts from 0, so this is the second tab; the route check below confirms it is the
    // messages.
    await page.getByRole('navigation', { name: '主导航' }).locator('button').nth(1).click()
    await expect.poll(() => route(page), WAIT).toBe('pages/notice/notice')
    const noticeRow = topScreen(page).locator('[data-testid="conversation-list"] li', {
      hasText: '系统通知',
    })
    await expect.poll(() => noticeRow.textContent(), WAIT).toContain('真人认证已通过审核')
    await page.screenshot({ path: artifactPath('verification-notice.png') })

    // A second page in the same context shares the session and loads the app afresh, while a
    // change after the # in `page` would not reload it.
    const home = await context.newPage()
    await home.goto(`/#/pages/user/information/details?userId=${me.userId}`)
    await expect.poll(() => badge(home).textContent(), WAIT).toBe('真人认证')
    await home.screenshot({ path: artifactPath('verification-badge-home.png') })

    const viewer = await newMember(suite.server, '看客')
    const other = await suite.phone({ ...viewer.session })
    await other.page.goto('/')
    // Found by user id, so another member's card cannot be taken for this one.
    const card = topScreen(other.page).locator(
      `[data-testid="member-card"][data-user-id="${me.userId}"]`,
    )
    await expect
      .poll(async () => (await card.locator('.member-card__badge').textContent())?.trim(), WAIT)
      .toBe('真人')
    // Lets the pictures finish loading before the card is captured.
    await other.page.waitForLoadState('networkidle')
    await card.screenshot({ path: artifactPath('verification-badge-card.png') })
  })
})
