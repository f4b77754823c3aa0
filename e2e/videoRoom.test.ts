import { describe, expect, it } from 'vitest'
import type { BrowserContext, Page } from 'playwright-core'
import { balanceOf, changeBalance } from '../server/src/db/access/ledger'
import { isOnline } from '../server/src/im/index'
import { newMember, type TestMember } from './members'
import { artifactPath, topScreen, useSuite, WAIT } from './harness'

const suite = useSuite({ copyClient: true })

const PRICE = 10

/** A phone with camera and microphone allowed (Chromium's fake devices stand in for both). */
async function openPhone(
  member: TestMember,
  hash = '',
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await suite.context({ ...member.session })
  await context.grantPermissions(['camera', 'microphone'], { origin: suite.server.url })
  const page = await context.newPage()
  page.setDefaultTimeout(WAIT.timeout)
  await page.goto(`/${hash}`)
  return { context, page }
}

const route = (page: Page) => topScreen(page).getAttribute('data-route')
const callScreen = (page: Page) => topScreen(page).getByTestId('video-call')

/** Width of the other side's picture in the room, 0 until its frames arrive. */
function remoteWidth(page: Page): Promise<number> {
  return page.evaluate(() => {
    const video = document.querySelector<HTMLVideoElement>('[data-testid="video-call-remote"]')
    return video?.videoWidth ?? 0
  })
}

/** A fresh page of the phone on the chat with `other`, opened from the other's home page. */
async function chatWith(phone: { context: BrowserContext; page: Page }, other: TestMember) {
  // One app per member at a time: a second IM sign-in would sign the first one out.
  await phone.page.close()
  const page = await phone.context.newPage()
  await page.goto(`/#/pages/index/details?id=${other.userId}`)
  await expect.poll(() => route(page), WAIT).toBe('pages/index/details')
  const home = topScreen(page)
  await expect.poll(() => home.locator('.member__name').textContent(), WAIT).toBe(other.nickname)
  await topScreen(page).getByRole('button', { name: '发信息' }).click()
  await expect.poll(() => route(page), WAIT).toBe('pages/chat/main')
  return page
}

describe('a video-room call placed by its address', () => {
  it('rings the callee, connects both pictures, bills the caller and leaves a record in both chats', async () => {
    const alice = await newMember(suite.server, '阿丽', { avatarSeed: 51 })
    const bob = await newMember(suite.server, '博文', { avatarSeed: 52 })
    const { q } = suite.server.ctx
    expect(await changeBalance(q, alice.userId, 'gold', 100, 'test', 'e2e')).toBe(true)
    // Bob opens the chat afterwards, which takes a balance that covers a message.
    expect(await changeBalance(q, bob.userId, 'gold', 20, 'test', 'e2e')).toBe(true)

    // Bob's home feed signs his IM client in: the invitation reaches him there.
    const b = await openPhone(bob)
    await expect.poll(() => isOnline(suite.server.ctx, bob.account), WAIT).toBe(true)
    const a = await openPhone(alice, `#/pages/dating/dating?to=${bob.account}`)
    await expect.poll(() => route(a.page), WAIT).toBe('pages/dating/dating')
    await expect
      .poll(() => callScreen(a.page).getByTestId('video-call-line').textContent(), WAIT)
      .toContain('呼叫博文中')

    await expect.poll(() => route(b.page), WAIT).toBe('pages/video/video')
    await expect
      .poll(() => callScreen(b.page).getByTestId('video-call-line').textContent(), WAIT)
      .toContain('阿丽正在呼叫')
    await a.page.screenshot({ path: artifactPath('video-room-caller-waiting.png') })
    await b.page.screenshot({ path: artifactPath('video-room-callee-ringing.png') })
    expect(await balanceOf(q, alice.userId, 'gold')).toBe(100)

    await callScreen(b.page).getByRole('button', { name: '接听' }).click()
    for (const page of [a.page, b.page]) {
      await expect.poll(() => callScreen(page).getAttribute('data-connected'), WAIT).toBe('true')
      await expect.poll(() => remoteWidth(page), WAIT).toBeGreaterThan(0)
    }
    // The first minute is charged as soon as both are in the room.
    expect(await balanceOf(q, alice.userId, 'gold')).toBe(100 - PRICE)
    await a.page.screenshot({ path: artifactPath('video-room-caller-talking.png') })
    await b.page.screenshot({ path: artifactPath('video-room-callee-talking.png') })

    await callScreen(a.page).getByRole('button', { name: '挂断' }).click()
    for (const page of [a.page, b.page]) {
      await expect.poll(() => route(page), WAIT).toBe('pages/index/index')
      await expect.poll(() => page.locator('video').count(), WAIT).toBe(0)
    }
    expect(await balanceOf(q, alice.userId, 'gold')).toBe(100 - PRICE)

    for (const [phone, other, name] of [
      [a, bob, 'caller'],
      [b, alice, 'callee'],
    ] as const) {
      const chat = await chatWith(phone, other)
      const records = topScreen(chat).getByTestId('call-record')
      await expect
        .poll(() => records.allTextContents(), WAIT)
        .toContainEqual(expect.stringMatching(/^通话时长 00:0\d$/))
      await chat.screenshot({ path: artifactPath(`video-room-${name}-record.png`) })
    }

    for (const { context } of [a, b]) await context.close()
  })
})
