/** The phone's clipboard, as far as the app reads and writes it. */
export interface Clipboard {
  /** The clipboard's text; '' when it is empty, holds no text or may not be read. */
  readText(): Promise<string>
  /** Puts `text` on the clipboard; answers false when the phone would not take it. */
  setText(text: string): Promise<boolean>
}

/** The parts of the page the copy fallback needs (a page served without a secure origin). */
type CopyDocument = Pick<Document, 'createElement' | 'body' | 'execCommand'>

/** Copies through a hidden text area, for browsers that offer no clipboard API here. */
function copyWithSelection(doc: CopyDocument | undefined, text: string): boolean {
  if (!doc?.body) return false
  const area = doc.createElement('textarea')
  area.value = text
  area.setAttribute('readonly', '')
  area.style.position = 'fixed'
  area.style.opacity = '0'
  doc.body.appendChild(area)
  try {
    area.select()
    return doc.execCommand('copy')
  } catch {
    return false
  } finally {
    area.remove()
  }
}

/** The browser's clipboard; a refused permission or a missing API reads as an empty clipboard. */
export function createWebClipboard(
  browser: Pick<Navigator, 'clipboard'> | undefined = globalThis.navigator,
  doc: CopyDocument | undefined = globalThis.document,
): Clipboard {
  return {
    async readText() {
      try {
        const text: unknown = await browser?.clipboard?.readText()
        return typeof text === 'string' ? text : ''
      } catch {
        return ''
      }
    },
    async setText(text) {
      try {
        if (browser?.clipboard?.writeText) {
          await browser.clipboard.writeText(text)
          return true
        }
      } catch {
        // refused (no focus or permission): the selection copy may still be allowed
      }
      return copyWithSelection(doc, text)
    },
  }
}
