import { describe, expect, it } from 'vitest'
import type { BrowserContext, Locator, Page } from 'playwright-core'
import { encodePng } from '../server/src/files/png'
import { balanceOf, changeBalance } from '../server/src/db/access/ledger'
import { sendSystemNotice } from '../server/src/im/notices'
import { newMember as signUp, type TestMember } from './members'
import { artifactPath, topScreen, useSuite, WAIT } from './harness'

const suite = useSuite({
  // The demo world brings the gift catalogue with its pictures.
  settings: { seed: true },
  copyClient: true,
})

type Member = TestMember

/** A member of this test alone, with an uploaded avatar and a complete profile. */
const newMember = (nickname: string, seed: number): Promise<Member> =>
  signUp(suite.server, nickname, { avatarSeed: seed, birthday: '1996-06-06' })

const gold = (member: Member): Promise<number> =>
  balanceOf(suite.server.ctx.q, member.userId, 'gold')

async function setGold(member: Member, amount: number): Promise<void> {
  const delta = amount - (await gold(member))
  if (delta !== 0)
    expect(await changeBalance(suite.server.ctx.q, member.userId, 'gold', delta, 'test')).toBe(true)
}

/** A photo as a phone would hand it over: a picture of one colour with a lighter band. */
function photoPng(): Buffer {
  const size = 320
  const rgb = new Uint8Array(size * size * 3)
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const light = y > size / 3 && y < (size * 2) / 3 ? 60 : 0
      rgb.set([90 + light, 140 + light, 190 + light], (y * size + x) * 3)
    }
  }
  return encodePng(size, size, rgb)
}

const route = (page: Page) => topScreen(page).getAttribute('data-route')
const toast = (page: Page) => page.getByTestId('toast')
const rows = (page: Page) => topScreen(page).locator('[data-testid="message"]')
const lastRow = (page: Page) => rows(page).last()

/** Waits until the chat shows its end, as a screenshot should catch it. */
async function settledAtEnd(page: Page): Promise<void> {
  const gap = () =>
    topScreen(page)
      .locator('.page-frame__scroll')
      .evaluate((el) => el.scrollHeight - el.clientHeight - el.scrollTop)
  await expect.poll(gap, WAIT).toBeLessThan(2)
  await page.waitForLoadState('networkidle')
}

async function phone(member: Member): Promise<{ context: BrowserContext; page: Page }> {
  const { context, page } = await suite.phone({ ...member.session })
  return { context, page }
}

/** Opens the chat with `other` from their home page, as "发信息" does. */
async function openChatWith(page: Page, other: Member, again = false): Promise<Locator> {
  if (!again) await page.goto(`/#/pages/index/details?id=${other.userId}`)
  await expect.poll(() => route(page), WAIT).toBe('pages/index/details')
  const member = topScreen(page)
  await expect.poll(() => member.locator('.member__name').textContent(), WAIT).toBe(other.nickname)
  await member.getByRole('button', { name: '发信息' }).click()
  await expect.poll(() => route(page), WAIT).toBe('pages/chat/main')
  const chat = topScreen(page)
  await chat.getByRole('textbox', { name: '消息' }).waitFor(WAIT)
  return chat
}

async function type(chat: Locator, text: string): Promise<void> {
  const input = chat.getByRole('textbox', { name: '消息' })
  await input.fill(text)
  await chat.getByRole('button', { name: '发送', exact: true }).click()
}

describe('the paid chat between two members', () => {
  it('texts, a picture, read receipts, revoking, a gift, a balance that runs out and a report', async () => {
    const alice = await newMember('阿岚', 41)
    const bob = await newMember('小屿', 42)
    await setGold(alice, 100)
    await setGold(bob, 100)

    const a = await phone(alice)
    const b = await phone(bob)
    const chatA = await openChatWith(a.page, bob)
    const chatB = await openChatWith(b.page, alice)

    // The profile strip introduces the peer; the banner leads to reporting.
    const strip = chatA.getByTestId('profile-strip')
    await expect.poll(() => strip.locator('h2').textContent(), WAIT).toBe(bob.nickname)
    expect(await chatA.getByRole('button', { name: '举报TA' }).count()).toBe(1)

    // A text with an emoji: shown at once, charged once, received live on the other side.
    // A text with an emoji from the panel.
    const input = chatA.getByRole('textbox', { name: '消息' })
    await input.fill('你好呀')
    await chatA.getByRole('button', { name: '表情' }).click()
    await chatA.getByRole('button', { name: '微笑', exact: true }).click()
    expect(await input.inputValue()).toBe('你好呀[微笑]')
    await a.page.screenshot({ path: artifactPath('chat-emoji-panel.png') })
    await chatA.getByRole('button', { name: '发送', exact: true }).click()
    // The panel closes once the Balance check has answered and the text goes out.
    await expect
      .poll(() => chatA.getByRole('button', { name: '微笑', exact: true }).count(), WAIT)
      .toBe(0)
    await expect.poll(() => lastRow(a.page).getAttribute('data-status'), WAIT).toBe('success')
    expect(await gold(alice)).toBe(99)
    await expect.poll(() => lastRow(b.page).textContent(), WAIT).toContain('你好呀')
    expect(await lastRow(b.page).locator('img[alt="[微笑]"]').count()).toBe(1)
    // Bob has the chat open: the message is read as it arrives, and Alice's receipt says so.
    await expect
      .poll(() => lastRow(a.page).getByTestId('receipt').textContent(), WAIT)
      .toContain('已读')

    // A picture from the album.
    await chatA.getByRole('button', { name: '更多' }).click()
    await a.page.screenshot({ path: artifactPath('chat-more-panel.png') })
    const chooser = a.page.waitForEvent('filechooser')
    await chatA.getByRole('button', { name: '图片' }).click()
    await (await chooser).setFiles({ name: 'photo.png', mimeType: 'image/png', buffer: photoPng() })
    await expect.poll(() => rows(a.page).count(), WAIT).toBe(2)
    await expect.poll(() => lastRow(a.page).getAttribute('data-status'), WAIT).toBe('success')
    const picture = lastRow(b.page).getByRole('img', { name: '图片消息' })
    await expect.poll(() => rows(b.page).count(), WAIT).toBe(2)
    await expect
      .poll(() => picture.evaluate((img) => (img as HTMLImageElement).naturalWidth), WAIT)
      .toBeGreaterThan(0)
    expect(await gold(alice)).toBe(98)
    await settledAtEnd(a.page)
    await a.page.screenshot({ path: artifactPath('chat-sent.png') })
    await settledAtEnd(b.page)
    await b.page.screenshot({ path: artifactPath('chat-received.png') })

    // The picture opens full screen.
    await lastRow(b.page).getByRole('button', { name: '查看大图' }).click()
    await b.page.getByTestId('image-viewer').waitFor(WAIT)
    await b.page.getByRole('button', { name: '关闭图片' }).click()

    // Bob leaves the chat, which marks it read: Alice's messages now read "已读".
    await b.page.goBack()
    await expect.poll(() => route(b.page), WAIT).toBe('pages/index/details')
    await expect
      .poll(() => chatA.getByTestId('receipt').allTextContents(), WAIT)
      .toEqual(['已读', '已读'])
    const chatB2 = await openChatWith(b.page, alice, true)
    await expect.poll(() => rows(b.page).count(), WAIT).toBe(2)
    void chatB

    // Revoking an own message: a long press offers "撤回"; both sides see who revoked it.
    await type(chatA, '这句发错了')
    await expect.poll(() => lastRow(a.page).getAttribute('data-status'), WAIT).toBe('success')
    await expect.poll(() => lastRow(b.page).textContent(), WAIT).toContain('这句发错了')
    await lastRow(a.page).locator('.row__content').click({ button: 'right' })
    await a.page.getByRole('button', { name: '撤回' }).waitFor(WAIT)
    await a.page.screenshot({ path: artifactPath('chat-revoke-sheet.png'), animations: 'disabled' })
    await a.page.getByRole('button', { name: '撤回' }).click()
    await expect.poll(() => toast(a.page).textContent(), WAIT).toBe('撤回成功')
    const revokedA = chatA.getByTestId('message-revoked')
    await expect.poll(() => revokedA.textContent(), WAIT).toContain('你撤回了一条消息')
    await expect
      .poll(() => chatB2.getByTestId('message-revoked').textContent(), WAIT)
      .toContain('对方撤回了一条消息')
    await revokedA.getByRole('button', { name: '重新编辑' }).click()
    expect(await chatA.getByRole('textbox', { name: '消息' }).inputValue()).toBe('这句发错了')
    await chatA.getByRole('textbox', { name: '消息' }).fill('')

    // A gift: three of the first gift, charged by the gift request; both sides see its card.
    const before = await gold(alice)
    await chatA.getByRole('button', { name: '送礼物' }).click()
    const panel = a.page.getByTestId('gift-panel')
    await panel.waitFor(WAIT)
    const first = panel.getByTestId('gift-item').first()
    await first.click()
    const giftName = (await first.locator('.gift__name').textContent())?.trim() ?? ''
    const gift = await suite.server.ctx.q
      .selectFrom('gifts')
      .select(['price', 'intimacy'])
      .where('name', '=', giftName)
      .executeTakeFirstOrThrow()
    await expect
      .poll(() => panel.locator('.gift__hot').textContent(), WAIT)
      .toBe(`亲密度+${gift.intimacy}℃`)
    await panel.getByRole('button', { name: /^数量/ }).click()
    await panel.getByRole('option', { name: 'x3' }).click()
    // The balance is read afresh as the panel opens (the messages were paid for), and after a gift.
    await expect
      .poll(() => panel.locator('.gift__balance').textContent(), WAIT)
      .toContain(String(before))
    await a.page.screenshot({ path: artifactPath('chat-gift-panel.png'), animations: 'disabled' })
    await panel.getByRole('button', { name: '赠送' }).click()
    await expect.poll(() => toast(a.page).textContent(), WAIT).toBe('赠送成功！')
    expect(await panel.count()).toBe(0)
    expect(await gold(alice)).toBe(before - gift.price * 3)
    await chatA.getByRole('button', { name: '送礼物' }).click()
    await expect
      .poll(() => panel.locator('.gift__balance').textContent(), WAIT)
      .toContain(String(before - gift.price * 3))
    await panel.getByRole('button', { name: '关闭礼物面板' }).click()
    const cardA = chatA.getByTestId('gift-card').last()
    await expect.poll(() => cardA.textContent(), WAIT).toContain(`赠送礼物【${giftName}】*3`)
    await expect
      .poll(() => chatB2.getByTestId('gift-card').last().textContent(), WAIT)
      .toContain(`【${giftName}】*3`)
    await settledAtEnd(a.page)
    await a.page.screenshot({ path: artifactPath('chat-gift-card.png'), animations: 'disabled' })
    await settledAtEnd(b.page)
    await b.page.screenshot({ path: artifactPath('chat-gift-received.png') })

    // The balance runs out between the check and the sending: the message stays, marked failed,
    // with the service's reason; once topped up, a tap on its indicator sends it.
    await a.page.route('**/api/checkBalance*', async (request) => {
      const answer = await request.fetch()
      await setGold(alice, 0)
      await request.fulfill({ response: answer })
    })
    await type(chatA, '在吗？')
    await expect.poll(() => lastRow(a.page).getAttribute('data-status'), WAIT).toBe('fail')
    await expect.poll(() => toast(a.page).textContent(), WAIT).toBe('钻石余额不足，请先充值')
    await a.page.unroute('**/api/checkBalance*')
    await settledAtEnd(a.page)
    await a.page.screenshot({ path: artifactPath('chat-failed.png') })

    // With nothing left the Balance check itself refuses: the text stays in the input.
    await type(chatA, '还在吗')
    await expect.poll(() => toast(a.page).textContent(), WAIT).toBe('钻石余额不足，请先充值')
    expect(await chatA.getByRole('textbox', { name: '消息' }).inputValue()).toBe('还在吗')
    expect(await rows(a.page).last().textContent()).toContain('在吗？')

    await setGold(alice, 5)
    await lastRow(a.page).getByTestId('send-failed').click()
    await expect.poll(() => lastRow(a.page).getAttribute('data-status'), WAIT).toBe('success')
    await expect.poll(() => lastRow(b.page).textContent(), WAIT).toContain('在吗？')
    expect(await gold(alice)).toBe(4)

    // Reporting with a reason of one's own.
    await chatA.getByRole('button', { name: '举报TA' }).click()
    await a.page.getByTestId('report-menu').waitFor(WAIT)
    await a.page.screenshot({ path: artifactPath('chat-report-menu.png'), animations: 'disabled' })
    await a.page.getByTestId('report-menu').getByRole('button', { name: '其他' }).click()
    const box = a.page.getByTestId('report-box')
    await box.getByRole('textbox').fill('对方发送骚扰信息')
    expect(await box.locator('#report-count').textContent()).toContain('8/100')
    await a.page.screenshot({ path: artifactPath('chat-report.png'), animations: 'disabled' })
    await box.getByRole('button', { name: '确定' }).click()
    await expect.poll(() => toast(a.page).textContent(), WAIT).toBe('举报成功')
    await expect
      .poll(
        () =>
          suite.server.ctx.q
            .selectFrom('user_reports')
            .selectAll()
            .where('reporter_id', '=', alice.userId)
            .execute(),
        WAIT,
      )
      .toEqual([expect.objectContaining({ reported_id: bob.userId, content: '对方发送骚扰信息' })])

    await a.context.close()
    await b.context.close()
  })

  it('shows the system notices read-only, also when opened straight from its address', async () => {
    const reader = await newMember('阿屿', 43)
    await sendSystemNotice(suite.server.ctx, reader.userId, '欢迎来到岚屿，祝你遇见有趣的人')
    const { context, page } = await phone(reader)
    const address = new URLSearchParams({
      toAccount: '系统通知',
      type: 'C2C',
      userid: 'MY_system_notice',
      avatar: '',
    })
    await page.goto(`/#/pages/chat/main?${address}`)
    await expect.poll(() => route(page), WAIT).toBe('pages/chat/main')
    await expect.poll(() => rows(page).first().textContent(), WAIT).toContain('欢迎来到岚屿')
    const chat = topScreen(page)
    expect(await chat.getByRole('textbox').count()).toBe(0)
    expect(await chat.getByRole('button', { name: '举报TA' }).count()).toBe(0)
    expect(await chat.getByRole('button', { name: '送礼物' }).count()).toBe(0)
    expect(await chat.getByTestId('profile-strip').count()).toBe(0)
    await page.screenshot({ path: artifactPath('chat-system-notice.png') })

    // A long stream of notices while the reader is at the end: followed, with a bounded page.
    for (let i = 1; i <= 150; i++) {
      await sendSystemNotice(suite.server.ctx, reader.userId, `第${i}条通知`)
    }
    await expect.poll(() => rows(page).last().textContent(), WAIT).toContain('第150条通知')
    await settledAtEnd(page)
    expect(await rows(page).count()).toBeLessThanOrEqual(40)

    // Scrolling up brings the older ones back, and what the reader looks at stays put.
    const scroller = chat.locator('.page-frame__scroll')
    const firstShown = await rows(page).first().textContent()
    // Late effects of the stream (pictures finishing while the reader is at the end) follow the
    // end; the reader scrolls up once they are over.
    await page.waitForTimeout(1000)
    await scroller.evaluate((el) => el.scrollTo({ top: 0 }))
    await expect.poll(() => rows(page).count(), WAIT).toBeGreaterThan(40)
    const anchor = chat.locator('[data-testid="message"]', { hasText: firstShown ?? '' })
    await expect
      .poll(() => anchor.evaluate((el) => el.getBoundingClientRect().top), WAIT)
      .toBeGreaterThan(0)
    expect(await scroller.evaluate((el) => el.scrollTop)).toBeGreaterThan(0)
    await context.close()
  })
})
