import type { Locator } from 'playwright-core'

/**
 * Types into `field` as a pinyin keyboard does: the letters of `pinyin` go in one by one as a
 * composition (shown in the field, not yet committed), then `chosen` commits it, as picking a
 * candidate does.
 */
export async function typeByIme(field: Locator, pinyin: string, chosen: string): Promise<void> {
  const page = field.page()
  await field.focus()
  const cdp = await page.context().newCDPSession(page)
  try {
    let composed = ''
    for (const letter of pinyin) {
      composed += letter
      await cdp.send('Input.imeSetComposition', {
        text: composed,
        selectionStart: composed.length,
        selectionEnd: composed.length,
      })
    }
    await cdp.send('Input.insertText', { text: chosen })
  } finally {
    await cdp.detach()
  }
}
