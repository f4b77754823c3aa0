/*
 * Opens a member's page by its address inside the app, then goes back twice: first to the tab
 * beneath it, then out of the app.
 */
import { describe, expect, it } from 'vitest'
import { newMember } from './members'
import { topScreen, useSuite, WAIT } from './harness'

const suite = useSuite()

describe("the browser's back button", () => {
  it('on a tab alone leaves the app; above a tab it pops the screen', async () => {
    const member = await newMember(suite.server, '回退')
    const { page } = await suite.phone({ ...member.session })
    // A plain address on the same server, visited first so that the history holds a known entry
    // before the app's.
    const before = `${suite.server.url}/settings.json`
    await page.goto(before)
    await page.goto(`/#/pages/index/details?id=${member.userId}`)
    await expect
      .poll(() => topScreen(page).getAttribute('data-route'), WAIT)
      .toBe('pages/index/details')
    await page.goBack()
    await expect
      .poll(() => topScreen(page).getAttribute('data-route'), WAIT)
      .toBe('pages/index/index')
    await page.goBack()
    await expect.poll(() => page.url(), WAIT).toBe(before)
  })
})
