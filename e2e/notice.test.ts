import { describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { changeBalance } from '../server/src/db/access/ledger'
import { sendSystemNotice } from '../server/src/im/notices'
import { seedSlides } from '../server/src/db/seed/slides'
import { addIntimacy } from '../server/src/social/intimacy'
import { newMember, type TestMember } from './members'
import { artifactPath, topScreen, useSuite, WAIT } from './harness'

const suite = useSuite({ copyClient: true })

const route = (page: Page) => topScreen(page).getAttribute('data-route')
const tabBadge = (page: Page) => page.getByTestId('tab-badge')
const messagesTab = (page: Page) =>
  page.getByRole('navigation', { name: '主导航' }).locator('button').nth(1)
const rowOf = (page: Page, name: string) =>
  topScreen(page).locator('[data-testid="conversation-list"] li', { hasText: name })

async function phone(member: TestMember) {
  return suite.phone({ ...member.session })
}

/** Sends texts from the member's own chat with `other`, opened from their home page. */
async function sendTexts(page: Page, other: TestMember, texts: string[]): Promise<void> {
  await page.goto(`/#/pages/index/details?id=${other.userId}`)
  await expect.poll(() => route(page), WAIT).toBe('pages/index/details')
  const member = topScreen(page)
  await expect.poll(() => member.locator('.member__name').textContent(), WAIT).toBe(other.nickname)
  await member.getByRole('button', { name: '发信息' }).click()
  await expect.poll(() => route(page), WAIT).toBe('pages/chat/main')
  const chat = topScreen(page)
  const input = chat.getByRole('textbox', { name: '消息' })
  for (const text of texts) {
    await input.fill(text)
    await chat.getByRole('button', { name: '发送', exact: true }).click()
    await expect
      .poll(() => chat.locator('[data-testid="message"]').last().getAttribute('data-status'), WAIT)
      .toBe('success')
  }
}

/** A long press by touch at the middle of `target`: the finger rests, then lifts. */
async function touchLongPress(page: Page, target: Locator): Promise<void> {
  const box = await target.boundingBox()
  if (!box) throw new Error('nothing to press')
  const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 }
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] })
  await page.waitForTimeout(800)
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

describe('the messages tab between two members', () => {
  it('shows who wrote and who visited from any tab, opens them, and deletes a conversation for good', async () => {
    await seedSlides(suite.server.ctx)
    const alice = await newMember(suite.server, '阿岚', { avatarSeed: 51 })
    const bob = await newMember(suite.server, '小屿', { avatarSeed: 52 })
    expect(await changeBalance(suite.server.ctx.q, bob.userId, 'gold', 100, 'test')).toBe(true)

    const a = await phone(alice)
    await a.page.goto('/')
    await expect.poll(() => route(a.page), WAIT).toBe('pages/index/index')
    const b = await phone(bob)
    await sendTexts(b.page, alice, ['你好呀', '在吗？'])

    // On the home tab, the messages tab counts the two unread messages.
    await expect.poll(() => tabBadge(a.page).textContent(), WAIT).toBe('2')
    expect(await route(a.page)).toBe('pages/index/index')
    await a.page.screenshot({ path: artifactPath('notice-tab-badge.png') })

    // Their gifts made them intimate friends (the section is read when the tab opens).
    await addIntimacy(suite.server.ctx.q, alice.userId, bob.userId, 600)
    await messagesTab(a.page).click()
    await expect.poll(() => route(a.page), WAIT).toBe('pages/notice/notice')
    const row = rowOf(a.page, bob.nickname)
    await expect.poll(() => row.getByTestId('row-badge').textContent(), WAIT).toContain('2')
    expect(await row.textContent()).toContain('在吗？')
    await a.page.screenshot({ path: artifactPath('notice-conversations.png') })

    // A slide with its own text opens the activity screen with that text whole.
    const banner = topScreen(a.page).getByRole('button', { name: '亲密榜周赛：赢取专属头像框' })
    // The carousel moves by itself, so the slide is tapped wherever it stands.
    await banner.dispatchEvent('click')
    await expect.poll(() => route(a.page), WAIT).toBe('pages/notice/adv')
    await expect.poll(() => topScreen(a.page).locator('li').count(), WAIT).toBe(3)
    expect(await topScreen(a.page).textContent()).toContain('1314℃ 起：玫瑰头像框')
    await a.page.screenshot({ path: artifactPath('notice-activity.png') })
    await a.page.goBack()
    await expect.poll(() => route(a.page), WAIT).toBe('pages/notice/notice')

    // Bob is among the intimate friends, with his frame and the temperature.
    await topScreen(a.page).getByRole('tab', { name: '亲密好友' }).click()
    const friend = rowOf(a.page, bob.nickname)
    await expect.poll(() => friend.textContent(), WAIT).toContain('亲密度600℃')
    const frame = friend.locator('img.row__frame')
    await expect
      .poll(() => frame.evaluate((img: HTMLImageElement) => img.naturalWidth), WAIT)
      .toBeGreaterThan(0)
    await a.page.screenshot({ path: artifactPath('notice-friends.png') })
    await topScreen(a.page).getByRole('tab', { name: '聊天' }).click()

    // Opening it reads it: both badges go.
    await row.getByRole('button').click()
    await expect.poll(() => route(a.page), WAIT).toBe('pages/chat/main')
    await a.page.goBack()
    await expect.poll(() => route(a.page), WAIT).toBe('pages/notice/notice')
    await expect
      .poll(() => rowOf(a.page, bob.nickname).getByTestId('row-badge').count(), WAIT)
      .toBe(0)
    await expect.poll(() => tabBadge(a.page).count(), WAIT).toBe(0)

    // Bob looks at Alice's home page: he is her newest visitor, with the dot.
    // (A new page: the chat's own page would only change its address.)
    const bobAgain = await b.context.newPage()
    await bobAgain.goto(`/#/pages/index/details?id=${alice.userId}`)
    await expect
      .poll(() => topScreen(bobAgain).locator('.member__name').textContent(), WAIT)
      .toBe(alice.nickname)
    const notice = topScreen(a.page)
    await notice.getByRole('tab', { name: '谁看过我' }).click()
    const visitor = notice.getByTestId('visitor-list').locator('li', { hasText: bob.nickname })
    await expect.poll(() => visitor.getByTestId('visitor-dot').count(), WAIT).toBe(1)
    await a.page.screenshot({ path: artifactPath('notice-visitors.png') })
    await visitor.getByRole('button').click()
    await expect.poll(() => route(a.page), WAIT).toBe('pages/chat/main')
    await expect.poll(() => topScreen(a.page).getAttribute('aria-label'), WAIT).toBe(bob.nickname)
    await a.page.goBack()
    await expect.poll(() => route(a.page), WAIT).toBe('pages/notice/notice')

    // A long press by touch asks first; the lifting finger neither closes the question nor
    // opens the chat, and the deletion survives a reload.
    await sendSystemNotice(suite.server.ctx, alice.userId, '欢迎来到岚屿')
    await notice.getByRole('tab', { name: '聊天' }).click()
    const bobRow = rowOf(a.page, bob.nickname)
    await bobRow.waitFor(WAIT)
    await touchLongPress(a.page, bobRow)
    const modal = a.page.getByTestId('modal')
    await expect.poll(() => modal.textContent(), WAIT).toContain('是否删除该聊天！')
    await a.page.waitForTimeout(400)
    expect(await modal.count()).toBe(1)
    expect(await route(a.page)).toBe('pages/notice/notice')
    await a.page.screenshot({ path: artifactPath('notice-delete-question.png') })
    await modal.getByRole('button', { name: '确定' }).click()
    await expect.poll(() => rowOf(a.page, bob.nickname).count(), WAIT).toBe(0)

    await a.page.reload()
    await expect.poll(() => route(a.page), WAIT).not.toBe(null)
    await messagesTab(a.page).click()
    await expect.poll(() => rowOf(a.page, '系统通知').count(), WAIT).toBe(1)
    expect(await rowOf(a.page, bob.nickname).count()).toBe(0)
    await a.page.screenshot({ path: artifactPath('notice-after-delete.png') })
  })
})
