/*
 * Runs two members' phones against two server processes that share a database and Redis, once for
 * each engine. The chat test puts Alice behind a FrontDoor, so that her connection can be cut and
 * moved to the other process while Bob stays on the second; the call test connects each phone
 * directly to its own process. Messages, receipts, gifts and call states therefore have to cross
 * from one process to the other to be seen. Both tests drive the pages as a user would and poll
 * for what the other side shows.
 */
import { describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { redisMissing } from '../server/src/testing/redisServer'
import { ENGINES } from '../server/src/testing/dataStores'
import { artifactPath, topScreen, WAIT } from './harness'
import { FrontDoor, useTwoProcesses } from './twoProcesses'
import { signUpMember, uniquePhone, type TestMember } from './members'

const callView = (page: Page) => page.getByTestId('call-view')
const status = (page: Page) => callView(page).getByTestId('call-status')

/** Size of the other side's picture, 0 until frames arrive. */
function remoteWidth(page: Page): Promise<number> {
  // A page without the video element gives 0 as well, so a poll on this keeps waiting instead of
  // failing.
  return page.evaluate(() => {
    const video = document.querySelector<HTMLVideoElement>('[data-testid="call-remote-video"]')
    return video?.videoWidth ?? 0
  })
}

const route = (page: Page) => topScreen(page).getAttribute('data-route')
const rows = (page: Page) => topScreen(page).locator('[data-testid="message"]')
/**
 * The locator is resolved again at each use, so it follows whichever row is last at that moment.
 * The tests therefore wait for a message's text before they read its receipt.
 */
const lastRow = (page: Page) => rows(page).last()

/** Opens the chat with `other` from their home page, as "发信息" does. */
async function openChatWith(page: Page, other: TestMember): Promise<Locator> {
  // Each step waits for the new route before it looks inside the top screen; otherwise a query
  // could land on the screen being left.
  await page.goto(`/#/pages/index/details?id=${other.userId}`)
  await expect.poll(() => route(page), WAIT).toBe('pages/index/details')
  const member = topScreen(page)
  // The nickname shows that the member's data has loaded before the button is pressed.
  await expect.poll(() => member.locator('.member__name').textContent(), WAIT).toBe(other.nickname)
  await member.getByRole('button', { name: '发信息' }).click()
  await expect.poll(() => route(page), WAIT).toBe('pages/chat/main')
  const chat = topScreen(page)
  await chat.getByRole('textbox', { name: '消息' }).waitFor(WAIT)
  return chat
}

/**
 * `exact` matters because Playwright otherwise matches a button whose name merely contains the
 * given text.
 */
async function type(chat: Locator, text: string): Promise<void> {
  await chat.getByRole('textbox', { name: '消息' }).fill(text)
  await chat.getByRole('button', { name: '发送', exact: true }).click()
}

/** How many of the chat's rows show `text`. */
const shown = (page: Page, text: string) => rows(page).filter({ hasText: text }).count()

describe.skipIf(redisMissing).each(ENGINES)(
  'two server processes behind one address on %s',
  (engine) => {
    // The servers start in a `beforeAll`, and the getters of `processes` throw until then. Read
    // them inside the tests only; destructuring the object here would fail.
    const processes = useTwoProcesses(engine)

    it('chats both ways with read receipts and a gift, and a reconnect to the other process catches up once', async () => {
      const alice = await signUpMember(processes.one, uniquePhone(), '阿岚', { avatarSeed: 53 })
      const bob = await signUpMember(processes.two, uniquePhone(), '小屿', { avatarSeed: 54 })
      // Alice reaches the service through one address, first served by the first process.
      const door = await FrontDoor.open(processes.one)
      try {
        // `phone` needs only a `url`, so the door can take a server's place. Alice's page keeps
        // the door's address when the process behind it changes.
        const a = await processes.phone(door, alice)
        const b = await processes.phone(processes.two, bob)
        const chatA = await openChatWith(a.page, bob)
        const chatB = await openChatWith(b.page, alice)

        await type(chatA, '你好，我在一号')
        await expect.poll(() => lastRow(b.page).textContent(), WAIT).toContain('你好，我在一号')
        // Bob has the chat open: it is read as it arrives, and Alice's receipt says so.
        await expect
          .poll(() => lastRow(a.page).getByTestId('receipt').textContent(), WAIT)
          .toContain('已读')
        await type(chatB, '收到，我在二号')
        await expect.poll(() => lastRow(a.page).textContent(), WAIT).toContain('收到，我在二号')
        await expect
          .poll(() => lastRow(b.page).getByTestId('receipt').textContent(), WAIT)
          .toContain('已读')

        // A gift from the first process reaches the second as its card.
        await chatA.getByRole('button', { name: '送礼物' }).click()
        const panel = a.page.getByTestId('gift-panel')
        await panel.waitFor(WAIT)
        const first = panel.getByTestId('gift-item').first()
        await first.click()
        // Read from the panel, so the check on Bob's card holds for whichever gift comes first in
        // the catalogue.
        const giftName = (await first.locator('.gift__name').textContent())?.trim() ?? ''
        await panel.getByRole('button', { name: '赠送' }).click()
        await expect.poll(() => a.page.getByTestId('toast').textContent(), WAIT).toBe('赠送成功！')
        await expect
          .poll(() => chatB.getByTestId('gift-card').last().textContent(), WAIT)
          .toContain(`【${giftName}】`)
        await b.page.screenshot({ path: artifactPath(`two-processes-${engine}-chat-bob.png`) })

        // Alice's connection drops; Bob writes meanwhile; she comes back through the same address,
        // now served by the second process, and gets each message once.
        door.pause()
        // The door refuses connections until `pointTo`, so neither of these two messages can reach
        // Alice live; she gets them only by catching up.
        await type(chatB, '你不在时一')
        await type(chatB, '你不在时二')
        // Waits until Bob's last message is marked as sent before the door opens again, so that
        // the catch-up has both to find.
        await expect.poll(() => lastRow(b.page).getAttribute('data-status'), WAIT).toBe('success')
        door.pointTo(processes.two)
        for (const text of ['你不在时一', '你不在时二']) {
          await expect.poll(() => shown(a.page, text), WAIT).toBe(1)
        }
        await type(chatA, '回来了')
        await expect.poll(() => lastRow(b.page).textContent(), WAIT).toContain('回来了')
        // The polls above stop as soon as a count is 1 and would miss a second copy that comes
        // later. The pause gives such a copy time to show, and the counts are then read once,
        // without polling.
        await a.page.waitForTimeout(500)
        for (const text of ['你好，我在一号', '收到，我在二号', '你不在时一', '你不在时二']) {
          expect(await shown(a.page, text)).toBe(1)
        }
        await a.page.screenshot({ path: artifactPath(`two-processes-${engine}-chat-alice.png`) })
      } finally {
        // Alice's page is still open here, as phones are closed in `afterEach`. The door destroys
        // the sockets it carries first, because a net server's close waits for open connections to
        // end.
        await door.close()
      }
    })

    it('connects a video call between a member on each process', async () => {
      const alice = await signUpMember(processes.one, uniquePhone(), '阿丽', { avatarSeed: 51 })
      const bob = await signUpMember(processes.two, uniquePhone(), '博文', { avatarSeed: 52 })

      const b = await processes.phone(processes.two, bob)
      await b.page.goto('/')
      // Any route will do: it shows that Bob's app is up before Alice calls, since the invitation
      // is awaited on this page.
      await expect.poll(() => topScreen(b.page).getAttribute('data-route'), WAIT).toBeTruthy()
      const a = await processes.phone(processes.one, alice)
      await a.page.goto(`/#/pages/index/details?id=${bob.userId}`)
      await expect
        .poll(() => topScreen(a.page).getAttribute('data-route'), WAIT)
        .toBe('pages/index/details')

      await topScreen(a.page).getByRole('button', { name: '视频通话' }).click()
      await expect.poll(() => status(b.page).textContent(), WAIT).toBe('对方邀请你通话')
      await a.page.screenshot({
        path: artifactPath(`two-processes-${engine}-call-ringing-caller.png`),
      })
      await expect
        .poll(() => callView(b.page).getByRole('heading').textContent(), WAIT)
        .toBe('阿丽')
      await callView(b.page).getByRole('button', { name: '接听' }).click()
      for (const page of [a.page, b.page]) {
        await expect.poll(() => callView(page).getAttribute('data-phase'), WAIT).toBe('talking')
        // The phase alone says nothing about the media. A width above 0 on both pages shows that
        // video arrives in each direction.
        await expect.poll(() => remoteWidth(page), WAIT).toBeGreaterThan(0)
      }
      await a.page.screenshot({ path: artifactPath(`two-processes-${engine}-call-caller.png`) })
      await b.page.screenshot({ path: artifactPath(`two-processes-${engine}-call-callee.png`) })

      // Bob hangs up on the second process: Alice's view on the first closes.
      await callView(b.page).getByRole('button', { name: '挂断' }).click()
      await expect.poll(() => callView(b.page).count(), WAIT).toBe(0)
      await expect.poll(() => callView(a.page).count(), WAIT).toBe(0)
    })
  },
)
