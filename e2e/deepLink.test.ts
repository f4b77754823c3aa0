/*
 * Opens the system notice chat straight from its address and records the paths the browser
 * requests. The chat must show its message with no feed call, photo request or member card so far;
 * going back must then load the feed with a single list request. The recording spans both halves,
 * so its listener has to be in place before the first navigation.
 */
import { describe, expect, it } from 'vitest'
import { sendSystemNotice } from '../server/src/im/notices'
import { newMember } from './members'
import { artifactPath, topScreen, useSuite, WAIT } from './harness'

const suite = useSuite()

/**
 * Tested against bare path names and open at the end, so /api/ranking and a path below it both
 * match.
 */
const FEED_REQUESTS = /\/api\/(index_lst|gift_tips|ranking|system\/check_version)/

describe('a chat opened by its address', () => {
  it('signs in to IM at once and leaves the feed beneath unloaded until the reader goes back', async () => {
    const reader = await newMember(suite.server, '直达')
    // Someone for the feed to show once it loads.
    await newMember(suite.server, '直达的邻居', { avatarSeed: 44 })
    await sendSystemNotice(suite.server.ctx, reader.userId, '你有一条新的通知')
    const { page } = await suite.phone({ ...reader.session })
    const fetched: string[] = []
    page.on('request', (request) => fetched.push(new URL(request.url()).pathname))
    const address = new URLSearchParams({
      toAccount: '系统通知',
      type: 'C2C',
      userid: 'MY_system_notice',
      avatar: '',
    })
    await page.goto(`/#/pages/chat/main?${address}`)
    // The history comes through the IM service, so the client signed in without the feed.
    const rows = topScreen(page).locator('[data-testid="message"]')
    await expect.poll(() => rows.first().textContent(), WAIT).toContain('你有一条新的通知')
    // The empty lists below mean little until late requests have had time to go out.
    await page.waitForLoadState('networkidle')
    expect(fetched.filter((path) => FEED_REQUESTS.test(path))).toEqual([])
    expect(fetched.filter((path) => path.startsWith('/files/'))).toEqual([])
    // Counted over the whole page, because the feed would lie beneath the top screen.
    expect(await page.locator('[data-testid="member-card"]').count()).toBe(0)

    await topScreen(page).getByRole('button', { name: '返回' }).click()
    await expect
      .poll(() => topScreen(page).getAttribute('data-route'), WAIT)
      .toBe('pages/index/index')
    await expect
      .poll(() => topScreen(page).locator('[data-testid="member-card"]').count(), WAIT)
      .toBeGreaterThan(0)
    expect(fetched.filter((path) => path === '/api/index_lst')).toHaveLength(1)
    await page.screenshot({ path: artifactPath('deep-link-back-to-feed.png') })
  })
})
