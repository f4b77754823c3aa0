/*
 * Drives a conversation between two new members in a real browser: revoking a message from the
 * sheet of a long press, moving between the input and its panels, and sending a picture and
 * viewing it full screen. The tests enter through chatWith, which goes by the other member's home
 * page, so that page lies under the chat in the history; the last test relies on this when it goes
 * back. Checks poll where the app needs time and read once where a state must already hold.
 */
import { describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { encodePng } from '../server/src/files/png'
import { newMember, type TestMember } from './members'
import { artifactPath, topScreen, useSuite, WAIT } from './harness'
import { longPress } from './touch'

const suite = useSuite({
  // The demo world brings the gift catalogue.
  settings: { seed: true },
  copyClient: true,
})

const route = (page: Page) => topScreen(page).getAttribute('data-route')
const toast = (page: Page) => page.getByTestId('toast')
const rows = (page: Page) => topScreen(page).locator('[data-testid="message"]')

/** A phone of `member` on the chat with `other`, opened from the other's home page. */
async function chatWith(
  member: TestMember,
  other: TestMember,
): Promise<{ page: Page; chat: Locator }> {
  const { page } = await suite.phone({ ...member.session })
  await page.goto(`/#/pages/index/details?id=${other.userId}`)
  await expect.poll(() => route(page), WAIT).toBe('pages/index/details')
  // The route can change before the member's data is in, so the name is awaited too before the
  // button is pressed.
  const home = topScreen(page)
  await expect.poll(() => home.locator('.member__name').textContent(), WAIT).toBe(other.nickname)
  await home.getByRole('button', { name: '发信息' }).click()
  await expect.poll(() => route(page), WAIT).toBe('pages/chat/main')
  const chat = topScreen(page)
  await chat.getByRole('textbox', { name: '消息' }).waitFor(WAIT)
  return { page, chat }
}

/** An 800x600 photo: blue above, orange below. */
function landscapePng(): Buffer {
  const [width, height] = [800, 600]
  // Three bytes a pixel, row by row: pixel (x, y) starts at (y * 800 + x) * 3, so the first orange
  // one, (0, 300), starts at byte 720000.
  const rgb = new Uint8Array(width * height * 3)
  for (let y = 0; y < height; y++) {
    const colour = y < height / 2 ? [60, 110, 200] : [230, 140, 60]
    for (let x = 0; x < width; x++) rgb.set(colour, (y * width + x) * 3)
  }
  return encodePng(width, height, rgb)
}

/**
 * Returns once the last row reports success, so a caller can act on that row next. The exact name
 * keeps the button apart from others whose names merely contain the same word.
 */
async function send(chat: Locator, text: string): Promise<void> {
  await chat.getByRole('textbox', { name: '消息' }).fill(text)
  await chat.getByRole('button', { name: '发送', exact: true }).click()
  await expect
    .poll(() => chat.locator('[data-testid="message"]').last().getAttribute('data-status'), WAIT)
    .toBe('success')
}

describe('the chat on a touch screen', () => {
  it('a long press on an own message opens "撤回/取消", which stays open when the finger lifts', async () => {
    const alice = await newMember(suite.server, '阿岚', { diamonds: 50 })
    const bob = await newMember(suite.server, '小屿')
    const { page, chat } = await chatWith(alice, bob)
    await send(chat, '这句要撤回')

    await longPress(rows(page).last().locator('.row__content'))
    const sheet = page.getByRole('dialog', { name: '消息操作' })
    await sheet.getByRole('button', { name: '撤回' }).waitFor(WAIT)
    // Whatever the lift set off has happened by the next frames; the sheet is still there.
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 300))))
    // Read once on purpose: a poll could not tell a sheet that stayed from one that closed and
    // came back.
    expect(await sheet.count()).toBe(1)
    await page.screenshot({ path: artifactPath('touch-revoke-sheet.png'), animations: 'disabled' })
    await sheet.getByRole('button', { name: '撤回' }).tap()
    await expect.poll(() => toast(page).textContent(), WAIT).toBe('撤回成功')
    await expect
      .poll(() => chat.getByTestId('message-revoked').textContent(), WAIT)
      .toContain('你撤回了一条消息')
  })

  it('the emoji and more buttons keep their panel open when the input had the focus', async () => {
    const alice = await newMember(suite.server, '阿岚', { diamonds: 10 })
    const bob = await newMember(suite.server, '小屿')
    const { chat } = await chatWith(alice, bob)
    const input = chat.getByRole('textbox', { name: '消息' })
    const focused = () => input.evaluate((el) => el === document.activeElement)
    // A panel's button changes its name while the panel is open, so finding it by the second name
    // also shows the panel is open. The inside locator is a control that appears with the panel.
    const panels = [
      {
        button: '表情',
        open: '收起表情',
        inside: chat.getByRole('button', { name: '微笑', exact: true }),
      },
      { button: '更多', open: '收起更多', inside: chat.getByRole('button', { name: '图片' }) },
    ]
    // The first panel is still open when the second round starts, so the second button is also
    // tried as a switch from one panel to the other.
    for (const { button, open, inside } of panels) {
      await input.tap()
      await expect.poll(focused, WAIT).toBe(true)
      await chat.getByRole('button', { name: button, exact: true }).tap()
      await inside.waitFor(WAIT)
      await expect.poll(focused, WAIT).toBe(false)
      // Focusing the input leaves the panel open; its button then only takes the focus away.
      await input.tap()
      await expect.poll(focused, WAIT).toBe(true)
      await chat.getByRole('button', { name: open, exact: true }).tap()
      await expect.poll(focused, WAIT).toBe(false)
      expect(await inside.count()).toBe(1)
    }
  })

  it('a picture keeps its shape; back closes its full-screen view before the chat', async () => {
    const alice = await newMember(suite.server, '阿岚', { diamonds: 10 })
    const bob = await newMember(suite.server, '小屿')
    const { page, chat } = await chatWith(alice, bob)
    await chat.getByRole('button', { name: '更多' }).click()
    // The wait is set up before the click and awaited after it; otherwise the chooser could open
    // with nothing listening.
    const chooser = page.waitForEvent('filechooser')
    await chat.getByRole('button', { name: '图片' }).click()
    await (
      await chooser
    ).setFiles({ name: 'wide.png', mimeType: 'image/png', buffer: landscapePng() })
    await expect.poll(() => rows(page).last().getAttribute('data-status'), WAIT).toBe('success')
    const picture = rows(page).last().getByRole('img', { name: '图片消息' })
    // Compares the proportions of the decoded file with those of the box on screen. Until the
    // image has loaded its natural size is 0 by 0 and the ratio is NaN, which is why the first
    // check polls.
    const shapes = () =>
      picture.evaluate((img) => {
        const el = img as HTMLImageElement
        const box = el.getBoundingClientRect()
        return { file: el.naturalWidth / el.naturalHeight, drawn: box.width / box.height }
      })
    await expect.poll(async () => (await shapes()).file, WAIT).toBeCloseTo(4 / 3, 2)
    // One digit allows a difference under 0.05 from 1.333, which leaves room for rounding in the
    // layout; the file's own ratio is held to 0.005.
    expect((await shapes()).drawn).toBeCloseTo(4 / 3, 1)
    await page.screenshot({ path: artifactPath('chat-picture-shape.png') })

    await rows(page).last().getByRole('button', { name: '查看大图' }).click()
    const viewer = page.getByTestId('image-viewer')
    await viewer.waitFor(WAIT)
    // The first step back must be used up by the viewer and leave the route alone; the second one
    // leaves the chat.
    await page.goBack()
    await expect.poll(() => viewer.count(), WAIT).toBe(0)
    expect(await route(page)).toBe('pages/chat/main')
    await page.goBack()
    await expect.poll(() => route(page), WAIT).toBe('pages/index/details')
  })
})
