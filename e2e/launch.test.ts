/*
 * Checks that the launch element is part of the served HTML, stays visible while scripts are held
 * back, and is gone once the sign-in screen stands.
 */
import { describe, expect, it } from 'vitest'
import { artifactPath, topScreen, useSuite, WAIT } from './harness'

const suite = useSuite()

describe('the launch screen', () => {
  it('shows the brand from the first byte until the first screen has drawn', async () => {
    const html = await (await fetch(`${suite.server.url}/`)).text()
    // A missing id gives -1, which would pass the order check below on its own.
    expect(html.indexOf('id="launch"')).toBeGreaterThan(-1)
    expect(html.indexOf('id="launch"')).toBeLessThan(html.indexOf('id="app"'))

    const { page } = await suite.phone()
    // A slow network: the app's code arrives late, the page's own markup at once.
    await page.route('**/*.js', async (route) => {
      await new Promise((resolve) => setTimeout(resolve, 700))
      await route.continue()
    })
    // Waiting for the full load event could return after the launch element has gone.
    await page.goto('/', { waitUntil: 'domcontentloaded' })
    const launch = page.locator('#launch')
    await expect.poll(() => launch.isVisible(), WAIT).toBe(true)
    expect(await launch.getAttribute('aria-label')).toBe('岚屿')
    await page.screenshot({ path: artifactPath('launch-screen.png') })
    // Zero means removed from the document, not merely hidden. The route is then read without
    // polling.
    await expect.poll(() => launch.count(), WAIT).toBe(0)
    expect(await topScreen(page).getAttribute('data-route')).toBe('pages/login/login')
  })
})
