import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { newMember } from './members'
import { topScreen, useSuite, WAIT } from './harness'

const suite = useSuite()

/** Everything the page logs as a warning or an error, and every file it fetches. */
function watch(page: Page): { logged: string[]; fetched: string[] } {
  const seen = { logged: [] as string[], fetched: [] as string[] }
  page.on('console', (message) => {
    if (message.type() === 'warning' || message.type() === 'error')
      seen.logged.push(`${message.type()}: ${message.text()}`)
  })
  page.on('pageerror', (error) => seen.logged.push(`pageerror: ${error.message}`))
  page.on('request', (request) => seen.fetched.push(request.url()))
  return seen
}

/** Chromium reports a preload left unused three seconds after the load event. */
const UNUSED_PRELOAD_REPORT_MS = 3000

describe('a cold load', () => {
  it.each([
    ['the sign-in screen', false, false, 'pages/login/login'],
    ['the home feed of a signed-in member', true, false, 'pages/index/index'],
    ['a chat opened by its address', true, true, 'pages/chat/main'],
  ])('of %s logs no warning and fetches each file once', async (_case, signedIn, chat, screen) => {
    const member = signedIn ? await newMember(suite.server, '冷启动') : undefined
    // Someone for the feed to show (the first cards' photos are fetched early) and to chat with.
    const peer = signedIn ? await newMember(suite.server, '冷启动的朋友') : undefined
    const { page } = await suite.phone(member && { ...member.session })
    const seen = watch(page)
    const address =
      chat && peer
        ? `/#/pages/chat/main?${new URLSearchParams({ toAccount: peer.nickname, type: 'C2C', userid: peer.account })}`
        : '/'
    await page.goto(address, { waitUntil: 'load' })
    await expect.poll(() => topScreen(page).getAttribute('data-route'), WAIT).toBe(screen)
    await page.waitForTimeout(UNUSED_PRELOAD_REPORT_MS + 1000)
    expect(seen.logged).toEqual([])
    const assets = seen.fetched.filter((url) => new URL(url).pathname.includes('/assets/'))
    expect(assets.length).toBeGreaterThan(0)
    expect(assets.filter((url, i) => assets.indexOf(url) !== i)).toEqual([])
    const photos = seen.fetched.filter((url) => new URL(url).pathname.startsWith('/files/'))
    expect(photos.filter((url, i) => photos.indexOf(url) !== i)).toEqual([])
  })
})
