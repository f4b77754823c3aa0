import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { launchBrowser } from '../e2e/harness'
import { installProbe, type ProbeMarks } from './pageProbe'

let browser: Browser
beforeAll(async () => {
  browser = await launchBrowser()
})
afterAll(async () => {
  await browser?.close()
})

/**
 * A page that, 100 ms after it starts, keeps the main thread busy for `busyMs`, then adds the
 * awaited element (under a cover that goes `uncoverMs` later, when given) and notes the time it
 * was added and the time the cover went.
 */
const page = (busyMs: number, uncoverMs?: number) => `<!doctype html><body><script>
  setTimeout(() => {
    const until = performance.now() + ${busyMs}
    while (performance.now() < until) {}
    const el = document.createElement('p')
    el.className = 'awaited'
    el.textContent = '岚屿'
    document.body.append(el)
    window.__added = performance.now()
    ${
      uncoverMs === undefined
        ? ''
        : `const cover = document.createElement('div')
    cover.style.cssText = 'position:fixed;inset:0;background:#fff'
    document.body.append(cover)
    setTimeout(() => { cover.remove(); window.__uncovered = performance.now() }, ${uncoverMs})`
    }
  }, 100)
</script></body>`

describe('the page probe', () => {
  it.each([
    ['after a long task, not at the frame time the task held up', 400, undefined],
    ['once nothing covers it any more', 0, 300],
  ])('notes an element as shown %s', async (_case, busyMs, uncoverMs) => {
    const context = await browser.newContext()
    try {
      await context.addInitScript({
        content: `var __name = (f) => f; (${installProbe.toString()})({ selector: '.awaited' })`,
      })
      const tab = await context.newPage()
      await tab.setContent(page(busyMs, uncoverMs))
      await tab.waitForFunction(() => window.__benchMarks?.ready !== undefined, undefined, {
        polling: 50,
      })
      const seen = await tab.evaluate(`({
        marks: window.__benchMarks, added: window.__added, uncovered: window.__uncovered
      })`)
      const { marks, added, uncovered } = seen as {
        marks: ProbeMarks
        added: number
        uncovered?: number
      }
      expect(marks.ready).toBeGreaterThanOrEqual(uncovered ?? added)
      // Within a few frames of it (generous, for a loaded machine), not long after.
      expect(marks.ready).toBeLessThan((uncovered ?? added) + 1000)
    } finally {
      await context.close()
    }
  })
})
