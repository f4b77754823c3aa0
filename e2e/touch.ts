import type { Locator } from 'playwright-core'

/**
 * Holds a finger on the middle of `target` for `ms`, then lifts it, through the browser's touch
 * input: touch events, the pointer events made of them and whatever the lift then clicks.
 */
export async function longPress(target: Locator, ms = 800): Promise<void> {
  const box = await target.boundingBox()
  if (!box) throw new Error('nothing to press: the target is not on screen')
  const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 }
  const page = target.page()
  const cdp = await page.context().newCDPSession(page)
  try {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] })
    await page.waitForTimeout(ms)
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  } finally {
    await cdp.detach()
  }
}
