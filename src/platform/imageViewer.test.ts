/*
 * Checks the picture viewer from the outside, by what its overlay leaves in the document, and
 * checks its start position as a plain function. previewImage returns nothing to await, so a test
 * calls it, lets pending promises run with settle, and then looks at the page. Closing is tried by
 * Escape, by the close button and through the back layers. Those layers are module state shared
 * between tests, unlike the viewers, which a test builds for itself.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { createWebImageViewer, startIndex } from './imageViewer'
import ImageViewerOverlay from './ImageViewerOverlay.vue'
import { closeTopBackLayer } from './page/backLayers'

/**
 * Runs twenty microtask turns, enough for the resolved loadView promise and the rendering that
 * follows it. No timer is involved, so work put off by a timeout would not be seen.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve()
}

const viewer = () => document.querySelector('[data-testid="image-viewer"]')
const counter = () => viewer()?.querySelector('.viewer__count')?.textContent?.trim()

// Empties the page only; it does not call a viewer's close, so a back layer can outlive its test.
afterEach(() => document.body.replaceChildren())

describe('start position', () => {
  // With 3 pictures the valid positions are 0 to 2, so 3 is already one past the end and falls
  // back to 0, as do a negative and a fractional position.
  it.each([
    [undefined, 3, 0],
    [2, 3, 2],
    [3, 3, 0],
    [-1, 3, 0],
    [1.5, 3, 0],
  ])('current %s of %s pictures starts at %s', (current, length, expected) => {
    expect(startIndex(current, length)).toBe(expected)
  })
})

describe('the web viewer', () => {
  const build = () => createWebImageViewer({ loadView: async () => ImageViewerOverlay })
  const urls = ['http://x.test/a.png', 'http://x.test/b.png', 'http://x.test/c.png']

  it('shows the pictures over the page from the tapped one, and Escape closes it', async () => {
    build().previewImage({ urls, current: 1 })
    await settle()
    expect(viewer()).not.toBeNull()
    expect(counter()).toBe('2 / 3')
    expect(
      [...document.querySelectorAll('.viewer__img')].map((img) => img.getAttribute('src')),
    ).toEqual(urls)
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }))
    await settle()
    expect(viewer()).toBeNull()
  })

  it('opens nothing for an empty list, and skips empty entries without shifting the start', async () => {
    const images = build()
    images.previewImage({ urls: [] })
    await settle()
    expect(viewer()).toBeNull()
    // Position 2 names the second real address. One usable entry stands before it, so the start
    // becomes 1 of two pictures and the counter reads 2 / 2.
    images.previewImage({ urls: ['', urls[0] as string, urls[1] as string], current: 2 })
    await settle()
    expect(counter()).toBe('2 / 2')
  })

  it('two quick taps leave one viewer, showing the last request; the close button returns focus', async () => {
    const opener = document.createElement('button')
    document.body.appendChild(opener)
    opener.focus()
    const images = build()
    images.previewImage({ urls, current: 0 })
    // Raises the request number before the first load resolves, so the first callback finds its
    // own number outdated and returns without mounting.
    images.previewImage({ urls, current: 2 })
    await settle()
    expect(document.querySelectorAll('[data-testid="image-viewer"]')).toHaveLength(1)
    expect(counter()).toBe('3 / 3')
    ;(document.querySelector('button[aria-label="关闭图片"]') as HTMLButtonElement).click()
    await settle()
    expect(viewer()).toBeNull()
    // The viewer noted the focused element before mounting, and close() gives the focus back to
    // it.
    expect(document.activeElement).toBe(opener)
  })

  it('is the first thing the back button closes, and only while it shows', async () => {
    // Viewers the tests above left open.
    while (closeTopBackLayer()) await settle()
    const images = build()
    images.previewImage({ urls })
    await settle()
    expect(closeTopBackLayer()).toBe(true)
    await settle()
    expect(viewer()).toBeNull()
    expect(closeTopBackLayer()).toBe(false)
    images.previewImage({ urls })
    await settle()
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }))
    await settle()
    // Closing by Escape must drop the back layer too; a leftover one would make this call answer
    // true and swallow a later press of the back button.
    expect(closeTopBackLayer()).toBe(false)
  })
})
