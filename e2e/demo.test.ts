/*
 * Follows a new member through the seeded world: the greeting in the system notices, the helper's
 * home page, a first message, then the helper's receipt and answer. The steps form one story on a
 * single phone, and the closing balance check counts on exactly one message having been sent.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { findUserByPhone } from '../server/src/db/users'
import { balanceOf } from '../server/src/db/access/ledger'
import { DEMO_HELPER_PHONE } from '../server/src/db/seed/members'
import { newMember } from './members'
import { artifactPath, topScreen, useSuite, WAIT } from './harness'

const suite = useSuite({ settings: { seed: true, welcomeDiamonds: 50 }, copyClient: true })

const route = (page: Page) => topScreen(page).getAttribute('data-route')
const rows = (page: Page) => topScreen(page).locator('[data-testid="message"]')

describe('a newcomer alone in the demo world', () => {
  it('is greeted, and the helper reads and answers the first message', async () => {
    const helper = await findUserByPhone(suite.server.ctx.q, DEMO_HELPER_PHONE)
    // The address further down uses helper?.user_id, which would turn a missing helper into the
    // text "undefined".
    expect(helper).toBeDefined()
    const me = await newMember(suite.server, '新来的')
    const { page } = await suite.phone({ ...me.session })

    const notices = new URLSearchParams({
      toAccount: '系统通知',
      type: 'C2C',
      userid: 'MY_system_notice',
      avatar: '',
    })
    await page.goto(`/#/pages/chat/main?${notices}`)
    await expect.poll(() => rows(page).first().textContent(), WAIT).toContain('岚屿小助手')
    expect(await rows(page).first().textContent()).toContain('新人礼50钻石已到账')
    await page.screenshot({ path: artifactPath('demo-greeting.png') })

    // The added query makes this a new document load; a change after the # alone would stay in the
    // page already open.
    await page.goto(`/?helper=1#/pages/index/details?id=${helper?.user_id}`)
    await expect.poll(() => route(page), WAIT).toBe('pages/index/details')
    await page.screenshot({ path: artifactPath('demo-helper-page.png') })
    await topScreen(page).getByRole('button', { name: '发信息' }).click()
    await expect.poll(() => route(page), WAIT).toBe('pages/chat/main')
    const chat = topScreen(page)
    await chat.getByRole('textbox', { name: '消息' }).fill('你好')
    await chat.getByRole('button', { name: '发送', exact: true }).click()

    // A receipt marks the sender's own rows here, so the helper's answer stays out and the list
    // must hold exactly one text.
    const mine = rows(page).filter({ has: page.getByTestId('receipt') })
    await expect.poll(() => mine.allTextContents(), WAIT).toEqual([expect.stringContaining('你好')])
    await expect.poll(() => mine.getByTestId('receipt').textContent(), WAIT).toContain('已读')
    await expect.poll(() => rows(page).last().textContent(), WAIT).toContain('我是岚屿小助手')
    await page.screenshot({ path: artifactPath('demo-helper-answer.png') })
    // The welcome gift of 50 less 1 for the message sent leaves 49.
    expect(await balanceOf(suite.server.ctx.q, me.userId, 'gold')).toBe(49)
  })
})
