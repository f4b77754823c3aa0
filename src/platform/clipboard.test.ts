import { describe, expect, it } from 'vitest'
import { createWebClipboard } from './clipboard'

function browserWith(readText: () => Promise<unknown>): Pick<Navigator, 'clipboard'> {
  return { clipboard: { readText } as unknown as Navigator['clipboard'] }
}

describe('web clipboard', () => {
  it('reads the clipboard text', async () => {
    await expect(createWebClipboard(browserWith(async () => 'THVtaXZv')).readText()).resolves.toBe(
      'THVtaXZv',
    )
  })

  it.each([
    [
      'a refused permission',
      browserWith(() => Promise.reject(new DOMException('denied', 'NotAllowedError'))),
    ],
    ['a browser without the clipboard API', {} as Pick<Navigator, 'clipboard'>],
    ['no browser at all', undefined],
    ['an answer that is no text', browserWith(async () => null)],
  ])('reads as empty on %s', async (_name, browser) => {
    await expect(createWebClipboard(browser).readText()).resolves.toBe('')
  })
})
