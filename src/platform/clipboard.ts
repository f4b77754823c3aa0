/** The phone's clipboard, as far as the app reads it. */
export interface Clipboard {
  /** The clipboard's text; '' when it is empty, holds no text or may not be read. */
  readText(): Promise<string>
}

/** The browser's clipboard; a refused permission or a missing API reads as an empty clipboard. */
export function createWebClipboard(
  browser: Pick<Navigator, 'clipboard'> | undefined = globalThis.navigator,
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
  }
}
