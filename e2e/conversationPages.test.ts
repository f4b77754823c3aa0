import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { changeBalance } from '../server/src/db/access/ledger'
import { addUser, type UserRow } from '../server/src/db/users'
import { sendMessage } from '../server/src/im/messageOps'
import { IM_TYPES } from '../shared/im/constants'
import { newMember, type TestMember } from './members'
import { artifactPath, topScreen, useSuite, WAIT } from './harness'

const suite = useSuite({ copyClient: true })

/** More than the first page of the list (50), so the tab must load another. */
const PEERS = 64
const ROW_HEIGHT = 76

const route = (page: Page) => topScreen(page).getAttribute('data-route')
const tabBadge = (page: Page) => page.getByTestId('tab-badge')
const messagesTab = (page: Page) =>
  page.getByRole('navigation', { name: '主导航' }).locator('button').nth(1)
const list = (page: Page) => topScreen(page).getByTestId('conversation-list')
const rowOf = (page: Page, name: string) => list(page).locator('li', { hasText: name })
/** The rows the list holds, drawn or not: each takes one row's height of the list. */
const listedRows = async (page: Page) =>
  (await list(page).evaluate((el) => (el.parentElement as HTMLElement).offsetHeight)) / ROW_HEIGHT

let sent = 0
/** A text from `from` to the member, through the IM service as a phone would send it. */
async function text(from: UserRow, to: TestMember, words: string): Promise<void> {
  sent += 1
  await sendMessage(
    suite.server.ctx.im,
    { account: from.account, userId: from.user_id, viewer: { account: from.account, origin: '' } },
    {
      clientMsgID: `pages${String(sent).padStart(8, '0')}`,
      conversationType: IM_TYPES.CONV_C2C,
      to: to.account,
      type: IM_TYPES.MSG_TEXT,
      payload: { text: words },
    },
  )
}

/** Swipes the list up by touch: a finger drawn from low on the screen to near its top. */
async function swipeUp(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page)
  const at = (y: number) => [{ x: 195, y }]
  try {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(700) })
    for (let y = 660; y >= 100; y -= 40) {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(y) })
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  } finally {
    await cdp.detach()
  }
}

describe('a long conversation list', () => {
  it('loads as the tab scrolls, counts every unread message, and moves a conversation not loaded yet to the top once', async () => {
    const { q } = suite.server.ctx
    const alice = await newMember(suite.server, '阿岚', { avatarSeed: 61 })
    const peers: UserRow[] = []
    for (let i = 0; i < PEERS; i++) {
      const peer = await addUser(q, { nickname: i === 0 ? '最早的朋友' : `会员${i}` })
      await changeBalance(q, peer.user_id, 'gold', 10, 'test')
      peers.push(peer)
      await text(peer, alice, `第${i}位的问候`)
    }

    const { page } = await suite.phone({ ...alice.session })
    await page.goto('/')
    await expect.poll(() => route(page), WAIT).toBe('pages/index/index')
    // Every unread message counts, loaded or not.
    await expect.poll(() => tabBadge(page).textContent(), WAIT).toBe(String(PEERS))
    await messagesTab(page).click()
    await expect.poll(() => route(page), WAIT).toBe('pages/notice/notice')
    await expect.poll(() => rowOf(page, `会员${PEERS - 1}`).count(), WAIT).toBe(1)
    expect(await listedRows(page)).toBeLessThan(PEERS)

    // One far down the list, not loaded yet, writes again: it comes to the top, once.
    const deep = peers[3] as UserRow
    await text(deep, alice, '又来找你啦')
    await expect
      .poll(() => list(page).locator('li').first().textContent(), WAIT)
      .toContain('又来找你啦')
    await expect.poll(() => tabBadge(page).textContent(), WAIT).toBe(String(PEERS + 1))

    // Swiping to the end brings the older pages, down to the very first conversation.
    await expect
      .poll(async () => {
        await swipeUp(page)
        return rowOf(page, '最早的朋友').count()
      }, WAIT)
      .toBe(1)
    await expect.poll(() => listedRows(page), WAIT).toBe(PEERS)
    expect(await rowOf(page, '最早的朋友').textContent()).toContain('第0位的问候')
    await page.screenshot({ path: artifactPath('conversation-pages-end.png') })

    // Reading the oldest one takes its message off the badge.
    await rowOf(page, '最早的朋友').getByRole('button').click()
    await expect.poll(() => route(page), WAIT).toBe('pages/chat/main')
    await page.goBack()
    await expect.poll(() => route(page), WAIT).toBe('pages/notice/notice')
    await expect.poll(() => tabBadge(page).textContent(), WAIT).toBe(String(PEERS))
  })
})
