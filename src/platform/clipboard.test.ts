/*
 * Exercises clipboard reads and writes through stub objects handed to `createWebClipboard`. A read
 * that fails or yields no text must resolve to an empty string rather than reject. A write tries
 * the clipboard API first and then a selection copy through a text area, which `docCopying` lets
 * succeed, be refused or throw.
 */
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

describe('web clipboard writes', () => {
  const writer = (writeText: (t: string) => Promise<void>) =>
    ({ clipboard: { writeText } as unknown as Navigator['clipboard'] }) as Pick<
      Navigator,
      'clipboard'
    >
  const docCopying = (result: boolean | 'throws') => {
    const copied: string[] = []
    // The text area is created in and attached to the test's real document; only the copy command
    // is faked, so leftovers can be looked for afterwards.
    const doc = {
      body: document.body,
      createElement: (tag: string) => document.createElement(tag),
      execCommand: () => {
        if (result === 'throws') throw new Error('no')
        // The helper area is appended to the end of the body, so during the copy it is the last
        // element and holds the text.
        copied.push((document.body.lastElementChild as HTMLTextAreaElement).value)
        return result
      },
    } as unknown as Document
    return { doc, copied }
  }

  it('writes through the clipboard API', async () => {
    const written: string[] = []
    // The selection copy is set to fail here, so an answer of true can only come from the
    // clipboard API.
    const ok = await createWebClipboard(
      writer(async (t) => void written.push(t)),
      docCopying(false).doc,
    ).setText('http://x/#/a')
    expect([ok, written]).toEqual([true, ['http://x/#/a']])
  })

  // A rejected `writeText` is caught and falls through to the same copy as a missing API. An
  // exception from the copy command is caught too and answers false.
  it.each([
    [
      'a refused write, the selection copy working',
      writer(() => Promise.reject(new Error('x'))),
      true,
      true,
    ],
    [
      'no clipboard API, the selection copy working',
      {} as Pick<Navigator, 'clipboard'>,
      true,
      true,
    ],
    [
      'no clipboard API and a refused selection copy',
      {} as Pick<Navigator, 'clipboard'>,
      false,
      false,
    ],
    [
      'no clipboard API and a failing selection copy',
      {} as Pick<Navigator, 'clipboard'>,
      'throws',
      false,
    ],
  ] as const)('falls back on %s', async (_name, browser, copy, expected) => {
    const { doc } = docCopying(copy)
    await expect(createWebClipboard(browser, doc).setText('链接')).resolves.toBe(expected)
    // The helper area never stays on the page.
    expect(document.querySelectorAll('textarea')).toHaveLength(0)
  })
})
