/*
 * Drives a browser against a seeded server to check a call that the operator console places in the
 * demo helper's name. The member's page must be signed in to IM before the console rings it. The
 * member then refuses, and the chat with the helper must show both the call and the refusal.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { findUserByPhone } from '../server/src/db/users'
import { DEMO_HELPER_PHONE } from '../server/src/db/seed/members'
import { isOnline } from '../server/src/im/index'
import { newMember } from './members'
import { artifactPath, topScreen, useSuite, WAIT } from './harness'

const suite = useSuite({ settings: { seed: true, welcomeDiamonds: 50 }, copyClient: true })

const route = (page: Page) => topScreen(page).getAttribute('data-route')

describe('a video-room call from the operator console', () => {
  it('rings a member in the demo helper’s name; the refusal is recorded in their chat', async () => {
    // The seeded world supplies the helper, whose nickname and user_id later steps read; a missing
    // one stops the test with a clear message.
    const helper = await findUserByPhone(suite.server.ctx.q, DEMO_HELPER_PHONE)
    if (!helper) throw new Error('the demo world has no helper')
    const me = await newMember(suite.server, '来电测试')
    const { page } = await suite.phone({ ...me.session })
    await page.goto('/')
    await expect.poll(() => isOnline(suite.server.ctx, me.account), WAIT).toBe(true)

    const desk = await suite.browser.newContext({
      baseURL: suite.server.url,
      viewport: { width: 1280, height: 800 },
    })
    try {
      const console = await desk.newPage()
      await console.goto('/dev/console/video-calls')
      await console.getByRole('textbox', { name: '会员ID' }).fill(String(me.userId))
      await console.getByRole('button', { name: '发起视频呼叫' }).click()
      await expect
        .poll(() => console.getByRole('status').textContent(), WAIT)
        .toMatch(new RegExp(`已呼叫会员 ${me.userId}`))
      await console.screenshot({ path: artifactPath('console-video-call.png') })
    } finally {
      // Closing the console does not end the call: the member's page is checked for the ringing
      // screen after this.
      await desk.close()
    }

    await expect.poll(() => route(page), WAIT).toBe('pages/video/video')
    const screen = topScreen(page).getByTestId('video-call')
    await expect
      .poll(() => screen.getByTestId('video-call-line').textContent(), WAIT)
      .toContain(`${helper.nickname}正在呼叫`)
    await screen.getByRole('button', { name: '拒绝' }).click()
    await expect.poll(() => route(page), WAIT).toBe('pages/index/index')

    // The changed query string forces a full page load, whereas a new hash alone would only move
    // the running app to another route.
    await page.goto(`/?again=1#/pages/index/details?id=${helper.user_id}`)
    await expect.poll(() => route(page), WAIT).toBe('pages/index/details')
    await topScreen(page).getByRole('button', { name: '发信息' }).click()
    await expect.poll(() => route(page), WAIT).toBe('pages/chat/main')
    const records = topScreen(page).getByTestId('call-record')
    // Exact and in order: the placed call comes first, then its refusal.
    await expect
      .poll(() => records.allTextContents(), WAIT)
      .toEqual(['发起了视频通话', '通话已拒绝'])
    await page.screenshot({ path: artifactPath('console-video-call-refused.png') })
  })
})
