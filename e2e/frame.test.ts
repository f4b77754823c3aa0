/*
 * Drives the built app in a phone-sized Chromium and checks its stack of screens against the
 * address in the URL hash. Each test opens its own context, empty or with a stored token, loads an
 * address, then reads the top frame's data-route. Polling covers the time the app needs to route
 * and draw.
 */
import { describe, expect, it } from 'vitest'
import { artifactPath, topScreen, useSuite } from './harness'

const suite = useSuite()

describe('app frame in the browser', () => {
  it('a fresh browser lands on the sign-in screen with nothing beneath it', async () => {
    const { context, page } = await suite.phone()
    await page.goto('/')
    await expect.poll(() => page.url()).toContain('#/pages/login/login')
    await expect.poll(() => page.locator('section.page-frame').count()).toBe(1)
    expect(await topScreen(page).getAttribute('data-route')).toBe('pages/login/login')
    // Back on the only screen changes nothing.
    await page.goBack()
    // A fixed wait, because a poll would pass at once on the unchanged address and miss a
    // navigation that came late.
    await page.waitForTimeout(300)
    expect(page.url()).toContain('#/pages/login/login')
    expect(await topScreen(page).getAttribute('data-route')).toBe('pages/login/login')
    await page.screenshot({ path: artifactPath('frame-login.png') })
    await context.close()
  })

  it('with a token stored, a deep link opens its screen with its title and back pops one screen', async () => {
    // The token is written by an init script before the app's own code runs, so the first routing
    // decision already sees it.
    const { context, page } = await suite.phone({ lyToken: 'some-token' })
    await page.goto('/#/pages/user/set/set')
    await expect.poll(() => topScreen(page).getAttribute('data-route')).toBe('pages/user/set/set')
    await expect.poll(() => topScreen(page).locator('h1').textContent()).toBe('设置')
    await expect.poll(() => page.title()).toBe('设置')
    await page.screenshot({ path: artifactPath('frame-deeplink.png') })
    await page.goBack()
    // The deep link was this page's first load, so the home screen reached here was never visited:
    // the app itself has to supply it beneath the opened screen.
    await expect.poll(() => topScreen(page).getAttribute('data-route')).toBe('pages/index/index')
    await expect.poll(() => page.url()).toContain('#/pages/index/index')
    await expect.poll(() => page.locator('nav[aria-label="主导航"]').isVisible()).toBe(true)
    await context.close()
  })

  it('a reload keeps the user on the screen they were on', async () => {
    const { context, page } = await suite.phone({ lyToken: 'some-token' })
    await page.goto('/#/pages/index/details?id=3')
    await expect.poll(() => topScreen(page).getAttribute('data-route')).toBe('pages/index/details')
    await page.reload()
    await expect.poll(() => topScreen(page).getAttribute('data-route')).toBe('pages/index/details')
    await expect.poll(() => page.url()).toContain('#/pages/index/details?id=3')
    await context.close()
  })
})
